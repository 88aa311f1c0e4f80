/*
 * Opens island windows one at a time through `open` and checks bounds, flags, reports and saved
 * positions against numbers worked out from two fixed displays. The window's timers run on a fake
 * clock that moves only when a test advances it, while the page, its messages and the probe's
 * answer arrive in real time, so `until` waits for those. One running app is shared: its logs pile
 * up across tests, its displays are set anew by each test, and its page messages reach whichever
 * handle `open` stored last in `island`. Each test therefore destroys its island before the next
 * one opens.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { parseIslandRegions } from "@vorle/contracts/island-hit";
import type { IslandSize } from "@vorle/contracts/island-size";
import type { Display } from "@vorle/shell/services/screen";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { createRequire } from "node:module";
import { ensureHelpersInstalled, installedPath } from "../../../../helpers/scripts/install-helpers.ts";
import { fakeTimers, type FakeTimers } from "../../base/index.ts";
import { noActivate } from "../companion/no-activate.ts";
import type { ProgramResult, RunProgram } from "../../base/index.ts";
import { appBridgeScript } from "../../windows/index.ts";
import { createAppLockGate, type AppLockGateWriter } from "../../windows/index.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import type { SavedPosition } from "./island-geometry.ts";
import { openIslandWindow, READY_FALLBACK_MS, type IslandHandle, type IslandWindowOptions } from "./island-window.ts";
import { OSASCRIPT } from "./notch-probe.ts";
import { until } from "../../../test-support/wait.ts";

// The island window over the shell layer's windows and displays, with the stand-in "/island" page in a real
// headless Chromium: where it sits, what takes the pointer, when it shows, and how a drag lands.

const laptop: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, scaleFactor: 2, internal: true, label: "Built-in" };
/**
 * Sits directly right of the laptop, so docked here the 1040 wide window starts at 1512 + (1920 -
 * 1040) / 2 = 1952, the x that many checks below expect.
 */
const external: Display = { id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 25, width: 1920, height: 1055 }, scaleFactor: 1, internal: false, label: "External" };
/**
 * The notch is what the left and right parts leave free: 1512 - 660 - 660 = 192 wide and 32 high
 * on display 1. Display 2 answers zeros and counts as having none.
 */
const PROBE_ANSWER = JSON.stringify([
  { id: 1, width: 1512, top: 32, left: 660, right: 660 },
  { id: 2, width: 1920, top: 0, left: 0, right: 0 },
]);

let app: AppWindows;
/**
 * The handle the channel handlers below talk to. It keeps pointing at a destroyed island until the
 * next `open`, which is harmless there because `owns` is false once the window is gone.
 */
let island: IslandHandle | null = null;

// The helpers go first because the first test loads the installed addon. The channel handlers are
// registered once for the shared app and look up `island` at call time, so they serve each island
// opened later.
before(async () => {
  await ensureHelpersInstalled();
  app = await startAppWindows();
  // The app stays up between islands, as it does while its main window is closed.
  app.shell.app.events.on("window-all-closed", () => undefined);
  // The island family as the companion host serves it: only the island's own page is heard.
  const own = (viewId: number) => island?.owns(viewId) === true;
  app.channels.on("islandReady", (sender) => void (own(sender.viewId) && island?.ready()));
  // Regions that do not parse are dropped here, before they reach the window; the regions already
  // set stay in force.
  app.channels.on("islandRegions", (sender, value) => {
    const regions = parseIslandRegions(value);
    if (own(sender.viewId) && regions) island?.setRegions(regions);
  });
  app.channels.handle("islandGeometry", (sender) => (own(sender.viewId) ? (island?.geometry() ?? null) : null));
});

// The optional calls matter when `before` failed halfway: there may be no island or no app to
// close. Destroying an island a second time does nothing.
after(async () => {
  island?.destroy();
  await app?.close();
});

type Opened = {
  handle: IslandHandle;
  window: ShellWindow;
  timers: FakeTimers;
  gate: AppLockGateWriter;
  reports: string[];
  saved: SavedPosition[];
  probes: () => number;
  gone: () => number;
};

/**
 * Opens an island with defaults for a docked, unpackaged macOS run and records what it reports,
 * saves and probes. `overrides` is spread last, so a test can replace any window option; `probe`
 * replaces only the probe's answer.
 */
function open(overrides: Partial<IslandWindowOptions> & { probe?: ProgramResult } = {}): Opened {
  const timers = fakeTimers();
  const gate = createAppLockGate({ reportError: () => undefined });
  const reports: string[] = [];
  const saved: SavedPosition[] = [];
  let probes = 0;
  let gone = 0;
  let window: ShellWindow | undefined;
  const answer = overrides.probe ?? { status: 0, stdout: PROBE_ANSWER, timedOut: false };
  // Stands in for running the probe's program. The count goes up before the answer is delivered,
  // so a test that waits on `probes()` may still see the geometry from before that answer.
  const run: RunProgram = async (program) => {
    assert.equal(program, OSASCRIPT);
    probes += 1;
    return answer;
  };
  const handle = openIslandWindow({
    origin: app.api.origin,
    bridgeScriptPath: appBridgeScript(),
    position: { docked: true },
    size: "full",
    hideInShare: true,
    savePosition: (position) => void saved.push(position),
    onGone: () => void (gone += 1),
    log: (line) => void app.logs.push(line),
    shell: {
      web: { createWindow: (options) => (window = app.shell.web.createWindow(options)) },
      screen: app.shell.screen,
      shortcuts: app.shell.shortcuts,
    },
    guards: app.guards,
    packaged: false,
    platform: "darwin",
    gate,
    timers,
    run,
    env: {},
    out: { write: (text: string) => void reports.push(text.trim()) },
    ...overrides,
  });
  // Set in the same turn as the opening, so the handlers know this island before its page can send
  // a message.
  island = handle;
  // The window is certain to be set here: `openIslandWindow` creates it synchronously through the
  // `createWindow` above.
  return { handle, window: window!, timers, gate, reports, saved, probes: () => probes, gone: () => gone };
}

/**
 * Reads what the page noted on its body as JSON text. A key that is not there yet gives null, so
 * callers can poll it with `until`.
 */
const pageData = (window: ShellWindow, key: string) =>
  window.view.executeJavaScript(`document.body.dataset[${JSON.stringify(key)}] ?? null`, { timeoutMs: 5000 }).then((text) => (typeof text === "string" ? JSON.parse(text) : null));

test("placed at the notch, measured by the probe, and moved to the display left when its own goes", async () => {
  app.shell.screen.control.setDisplays([laptop, external], 1);
  const addon = installedPath({ tool: "no-activate", name: "no-activate.node" });
  // Changed later in the test without reopening, which works because the option is a function that
  // is read at each placement.
  let size: IslandSize = "full";
  const { handle, window, probes } = open({ size: () => size, preventActivation: noActivate(addon, (line) => void app.logs.push(line), { platform: "darwin" }) });
  const asked = (createRequire(import.meta.url)(addon) as { calls: () => { call: string; handle?: string }[] }).calls();
  assert.equal(asked.at(-1)?.handle, window.getNativeWindowHandle().toString("hex"), "the stand-in addon was asked for this window");
  // Centred on the laptop: (1512 - 1040) / 2 = 236. This first place is known before the probe has
  // answered, as centring does not depend on the notch.
  assert.deepEqual(window.getBounds(), { x: 236, y: 0, width: 1040, height: 600 });
  const flags = window.flags();
  assert.equal(flags.alwaysOnTopLevel, "status");
  assert.equal(flags.visibleOnAllWorkspaces && flags.visibleOnFullScreen, true);
  assert.equal(flags.ignoreMouseEvents && flags.forwardMouseEvents, true);
  assert.equal(flags.contentProtection, true);
  assert.equal(flags.focusable, false);
  assert.deepEqual([flags.resizable, flags.movable, flags.minimizable, flags.maximizable, flags.fullscreenable, flags.closable], [false, false, false, false, false, false]);
  assert.equal(window.isVisible(), false);
  // The probe answers asynchronously and then places again, so the measured notch is found through
  // the new log line and not right after opening.
  await until(() => app.logs.some((line) => line.includes("notch 192x32;")), "the measured placement", { timeoutMs: 5000 });
  assert.equal(probes(), 1);
  assert.deepEqual(handle.geometry(), { notch: true, top: 38, notchWidth: 192, notchHeight: 32, docked: true, menuBar: 38, windowTop: 0 });
  size = "xlarge";
  // A new size setting changes nothing until this call. The placement line is logged only when it
  // differs from the last one, so the blob's new numbers must produce a fresh line.
  handle.sizeChanged();
  assert.match(app.logs.filter((line) => line.startsWith("Island placed")).at(-1) ?? "", /; docked, blob 116 tucked 61 at rest, /);

  app.shell.screen.control.removeDisplay(1);
  // The event handler places synchronously, so the new bounds hold at once. The second probe is
  // started after that and has to be waited for.
  assert.deepEqual(window.getBounds(), { x: 1952, y: 0, width: 1040, height: 600 });
  await until(() => probes() === 2, "the second probe", { timeoutMs: 5000 });
  assert.equal(handle.geometry().notch, false);
  assert.match(app.logs.filter((line) => line.startsWith("Island placed")).at(-1) ?? "", /^Island placed: display 1920x1080 at 1512,0; work area 1920x1055 at 1512,25; notch none; docked/);
  handle.destroy();
});

test("the page's regions take the pointer and the rest clicks through; the page learns its geometry", async () => {
  app.shell.screen.control.setDisplays([external], 2);
  const { handle, window, timers } = open();
  // The page says it is ready: the gate reveals the window without waiting for the fallback.
  await until(() => window.isVisible(), "the reveal on the page's ready", { timeoutMs: 15_000 });
  // No fake time has passed, so the 8000 ms fallback cannot be what revealed the window. Something
  // is still waiting on the clock.
  assert.equal(timers.pending() > 0, true);
  await until(async () => (await pageData(window, "geometry"))?.docked === true, "the geometry in the page");
  // The page reports its blob at its top centre: 491..549 across, 0..58 down, in window pixels.
  const { x } = window.getBounds();
  // The page reports its regions in real time while the pointer polls run on the fake clock, so
  // each try moves the cursor and advances 120 ms, the far poll delay. 520 lies within 491..549
  // and 20 within 0..58.
  await until(async () => {
    app.shell.screen.control.moveCursor({ x: x + 520, y: 20 });
    await timers.advance(120);
    return !window.flags().ignoreMouseEvents;
  }, "the blob taking the pointer");
  assert.equal(handle.center()?.x, x + 520);
  app.shell.screen.control.moveCursor({ x: x + 100, y: 20 });
  // 100 is well left of the blob's edge at 491. 200 ms is the longest poll delay, so at least one
  // poll has seen the new place whatever rate was in use.
  await timers.advance(200);
  assert.deepEqual([window.flags().ignoreMouseEvents, window.flags().forwardMouseEvents], [true, true]);
  // Regions far outside the window, or in a broken shape, never make the window take the pointer.
  handle.setRegions({ width: 1040, boxes: [{ x: -1e5, y: -1e5, width: 1e5, height: 2e4 }], scout: null });
  // That box ends at x 0 and at y -80000, so the cursor at y 20 is outside it.
  await timers.advance(120);
  assert.equal(window.flags().ignoreMouseEvents, true);
  // Holding the pointer works without a poll: no time is advanced between the call and the check.
  handle.setInteractive(true);
  assert.equal(window.flags().ignoreMouseEvents, false);
  handle.setInteractive(false);
  handle.destroy();
});

test("visibility follows the app's focus, the lock and the shortcuts; the fallback reveals a silent page", async () => {
  app.shell.screen.control.setDisplays([external], 2);
  // No island page is served from this origin, so `ready` does not come and the reveal is left to
  // the fallback.
  const { handle, window, timers, gate, reports } = open({ origin: "http://127.0.0.1:9" });
  assert.equal(window.isVisible(), false);
  handle.vorleFocus(true);
  // One advance covers two timers in order: at 180 ms the focus settles and the island counts as
  // hidden, at 8000 ms the fallback reveals it but finds it hidden and shows nothing.
  await timers.advance(READY_FALLBACK_MS);
  assert.equal(window.isVisible(), false, "revealed while the app has focus: stays hidden");
  handle.vorleFocus(false);
  await timers.advance(180);
  assert.equal(window.isVisible(), true);
  // There is no plain "shown" line, since the reveal fell in the hidden time. "hidden" is reported
  // although the window had not been visible yet.
  assert.deepEqual(reports.map((line) => line.split(":")[0]), ["[island] hidden", "[island] shown again"]);

  gate.publish({ locked: true, available: true, hideNotifications: false });
  assert.equal(window.isVisible(), false);
  // While locked the command returns before it summons, and the wish for focus is turned into
  // false, so neither the window nor the Escape shortcut comes back.
  handle.command("quick");
  handle.setFocusable(true);
  assert.equal(window.isVisible(), false);
  assert.equal(window.flags().focusable, false);
  assert.equal(app.shell.shortcuts.isRegistered("Escape"), false);
  gate.publish({ locked: false, available: true, hideNotifications: false });
  assert.equal(window.isVisible(), true);
  assert.equal(reports.at(-1)?.startsWith("[island] shown after unlock: "), true);

  // A shortcut shows the island at once even while the app has focus; Escape belongs to it only while focusable.
  handle.vorleFocus(true);
  await timers.advance(180);
  assert.equal(window.isVisible(), false);
  // No time is advanced here: the summon skips the 180 ms settle delay that hiding and showing by
  // focus wait for.
  handle.command("sessions");
  assert.equal(window.isVisible(), true);
  handle.setFocusable(true);
  assert.equal(window.isFocused(), true);
  assert.equal(app.shell.shortcuts.isRegistered("Escape"), true);
  handle.setFocusable(false);
  assert.equal(app.shell.shortcuts.isRegistered("Escape"), false);
  handle.destroy();
});

test("a drag lifts the blob, a drop near another display's dock docks there, and a restart docks there again", async () => {
  app.shell.screen.control.setDisplays([laptop, external], 1);
  // The first test already logged a line with this notch. Searching from this index on keeps that
  // old line from ending the wait too early.
  const logged = app.logs.length;
  const first = open();
  await until(() => app.logs.slice(logged).some((line) => line.includes("notch 192x32;")), "the placement on the measured notch", { timeoutMs: 5000 });
  first.handle.drag("start", { x: 756, y: 20 });
  // The lift centres the window under the pointer, 756 - 520 = 236. Its height would be 31, which
  // is clamped to 32, the notch's height.
  first.handle.drag("lift", { x: 756, y: 60 });
  assert.deepEqual(first.window.getBounds(), { x: 236, y: 32, width: 1040, height: 600 }, "lifted clear of the notch");
  // A display change during the drag does not move the window.
  app.shell.screen.control.changeDisplay(2, { workArea: { x: 1512, y: 30, width: 1920, height: 1050 } });
  // Without the early return during a drag, the display event would have placed the window by its
  // saved position again and pulled it from under the pointer.
  assert.equal(first.window.getBounds().y, 32);
  first.handle.drag("move", { x: 2000, y: 300 });
  // Moves count from the lift's unclamped origin at 236,31: 236 + 2000 - 756 = 1480 and 31 + 300 -
  // 60 = 271. From the clamped 32 it would be 272.
  assert.deepEqual(first.window.getBounds(), { x: 1480, y: 271, width: 1040, height: 600 });
  // The drop works out at 236 + 2530 - 756 = 2010 across and 31 down, which is 58 and 31 pixels
  // from the dock at 1952,0 and near enough to snap.
  first.handle.drag("end", { x: 2530, y: 60 });
  // Saved as not docked although it snapped. The coordinates carry the display, and the reopening
  // below turns them back into a dock there.
  assert.deepEqual(first.saved, [{ docked: false, x: 1952, y: 0 }]);
  assert.deepEqual(first.window.getBounds(), { x: 1952, y: 0, width: 1040, height: 600 });
  assert.equal(first.handle.geometry().docked, true);
  first.handle.destroy();
  assert.equal(first.gone(), 1);

  const again = open({ position: first.saved[0]! });
  assert.deepEqual(again.window.getBounds(), { x: 1952, y: 0, width: 1040, height: 600 });
  // A drop far from the dock floats where it fell, kept on its display.
  again.handle.drag("start", { x: 2472, y: 20 });
  // No move is needed between start and end. The drop falls at 1952 + 700 = 2652 and 0 + 1980 =
  // 1980, then is clamped to 2552 and to 480, where the 600 high window meets the display's bottom
  // at 1080.
  again.handle.drag("end", { x: 2472 + 700, y: 2000 });
  assert.deepEqual(again.saved, [{ docked: false, x: 2552, y: 480 }]);
  assert.equal(again.handle.geometry().docked, false);
  again.handle.destroy();
});

test("at rest the window shrinks to the page's size and forwards the pointer; bad sizes are clamped or dropped", async () => {
  // A display without a notch, since the window does not shrink around one. At origin 0 the docked
  // window starts at (1920 - 1040) / 2 = 440.
  const bare: Display = { ...external, id: 3, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
  app.shell.screen.control.setDisplays([bare], 3);
  const { handle, window, timers, reports } = open();
  await until(() => window.isVisible(), "the reveal", { timeoutMs: 15_000 });
  handle.setRestSize({ width: 41.2, height: 19 });
  // 41.2 by 19 becomes 42 by 20, and the centre stays: 440 + (1040 - 42) / 2 = 939.
  assert.deepEqual(window.getBounds(), { x: 440 + 499, y: 0, width: 42, height: 20 });
  const count = reports.length;
  handle.setRestSize({ width: 41.2, height: 19 });
  assert.equal(reports.length, count, "the same rest size again neither moves nor reports");
  assert.equal(reports.at(-1)?.startsWith("[island] resting: "), true);
  handle.setRestSize({ width: Number.NaN, height: 19 });
  // A huge but finite size is accepted and cut to the full 1040 by 600. Had it been refused, the
  // window would still be 42 wide.
  handle.setRestSize({ width: 1e12, height: 1e12 } as never);
  assert.deepEqual(window.getBounds(), { x: 440, y: 0, width: 1040, height: 600 });
  handle.setRestSize({ width: 41.2, height: 19 });
  // The resting window starts at 939, so the page should hear 945 - 939 = 6 across and 5 down.
  // Empty regions keep the window click-through, and only then is the pointer forwarded.
  app.shell.screen.control.moveCursor({ x: 945, y: 5 });
  handle.setRegions({ width: 0, boxes: [], scout: null });
  await timers.advance(16);
  await until(async () => JSON.stringify(await pageData(window, "pointer")) === JSON.stringify({ x: 6, y: 5 }), "the forwarded pointer");
  handle.setRestSize(null);
  assert.equal(reports.at(-1)?.startsWith("[island] expanded: "), true);
  handle.destroy();
});

test("without displays the window waits at 0,0; Windows keeps to the work area; a development notch skips the probe", async () => {
  app.shell.screen.control.setDisplays([], 1);
  const none = open();
  // With nowhere to place it the window is still created, and its geometry is the fixed unplaced
  // one. The first display to arrive places it through the same event as any later change.
  assert.deepEqual(none.window.getBounds(), { x: 0, y: 0, width: 1040, height: 600 });
  assert.deepEqual(none.handle.geometry(), { notch: false, top: 32, notchWidth: 0, notchHeight: 0, docked: true, menuBar: 0, windowTop: 0 });
  app.shell.screen.control.addDisplay(external);
  assert.deepEqual(none.window.getBounds(), { x: 1952, y: 0, width: 1040, height: 600 });
  none.handle.destroy();

  const taskbarOnTop: Display = { ...external, workArea: { x: 1512, y: 40, width: 1920, height: 1040 } };
  app.shell.screen.control.setDisplays([taskbarOnTop], 2);
  const windows = open({ platform: "win32" });
  // On Windows the top is the work area's 40 and not the display's 0, so the island stays below a
  // taskbar at the top.
  assert.deepEqual(windows.window.getBounds(), { x: 1952, y: 40, width: 1040, height: 600 });
  assert.equal(windows.window.flags().alwaysOnTopLevel, "screen-saver");
  assert.equal(windows.handle.geometry().notch, false);
  // The page's ready comes after all that opening starts, a probe included.
  await until(() => windows.window.isVisible(), "the reveal", { timeoutMs: 15_000 });
  assert.equal(windows.probes(), 0);
  windows.handle.destroy();

  app.shell.screen.control.setDisplays([external], 2);
  const emulated = open({ env: { VORLE_ISLAND_NOTCH: "200x32" } });
  await until(() => emulated.window.isVisible(), "the reveal", { timeoutMs: 15_000 });
  assert.equal(emulated.probes(), 0);
  assert.equal(emulated.handle.geometry().notchWidth, 200);
  emulated.handle.destroy();
  // The same variable in a packaged build is ignored, so the probe does run. Its failing status
  // leaves the island without a notch instead of raising an error.
  const packaged = open({ env: { VORLE_ISLAND_NOTCH: "200x32" }, packaged: true, probe: { status: 1, stdout: "", timedOut: false } });
  await until(() => packaged.probes() === 1, "the probe of a packaged build", { timeoutMs: 5000 });
  assert.equal(packaged.handle.geometry().notch, false);
  packaged.handle.destroy();
  // A handle outlives its window, so late calls must still get an answer: no centre, and no page
  // that belongs to it.
  assert.equal(packaged.handle.center(), null);
  assert.equal(packaged.handle.owns(packaged.window.view.id), false);
});
