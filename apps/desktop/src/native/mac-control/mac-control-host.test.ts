/*
 * Plays one long scenario in which each step starts from the state the step before it left, so the
 * steps cannot be reordered freely. Requests enter through a worker bridge, as from a server
 * process, and answers are found by their id. The page channels are asked from inside real pages:
 * the panel's own, the main one and one of another origin. Between them the test checks the
 * panel's visibility, the shortcut's registration and the log lines, which must all follow the
 * control's state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { macBridgeRequestFixtures } from "@vorle/contracts/fixtures/mac-control-bridge";
import { startWebEngine } from "@vorle/shell/web-engine";
import { startScreen } from "@vorle/shell/services/screen";
import { startShortcuts } from "@vorle/shell/services/shortcuts";
import { startClipboard, startOpening } from "@vorle/shell/services/desktop-links";
import { startDialogs } from "@vorle/shell/services/dialogs";
import { startMenus } from "@vorle/shell/services/menus";
import { html, startFixtureServer } from "@vorle/shell/test-fixtures";
import type { PageView } from "@vorle/shell/page-view";
import { keptLog, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { startWindowGuards } from "../../windows/index.ts";
import { MAC_STOP_SHORTCUT, startMacControlHost } from "./mac-control-host.ts";
import { until } from "../../../test-support/wait.ts";

// The host on a real headless Chromium: the indicator panel and its page, the pages' requests, the stop shortcut,
// over the stand-in helper.

const CHROMIUM = process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium";
/**
 * A loose view of an answer: code is there on a failure, result on a success.
 */
type Posted = { kind: string; id: string; ok: boolean; code?: string; result?: unknown };

test("the indicator shows while an agent controls an app, serves its page, and the stop shortcut stops control", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-indicator-"));
  const web = startWebEngine({ profilesDir: join(dir, "profiles"), chromium: CHROMIUM });
  // The page keeps each pushed state in window.seen, so the test can look at a push after it has
  // happened.
  const page = `<script>window.seen = []; window.bridge.on("mac-control:indicator-changed", (state) => window.seen.push(state));</script>`;
  const server = await startFixtureServer({ "/mac-indicator": html(page), "/": html("<p>main</p>"), "/other": html("<p>other</p>") });
  const bridgeScript = join(dir, "bridge.js");
  // Gives the pages window.bridge, which both the indicator page's script and the ask helper below
  // rely on.
  await writeFile(bridgeScript, `pageShell.expose("bridge", { invoke: (...args) => pageShell.invoke(...args), on: (channel, fn) => pageShell.on(channel, fn) });`);
  const shortcuts = startShortcuts(() => undefined);
  const opening = startOpening(() => undefined);
  const screen = startScreen(() => undefined);
  const { log, lines } = keptLog();
  // Host and guards read this through a function, so assigning it later is enough to let the panel
  // open.
  let origin: string | null = null;
  let registerThrows = false;
  const guards = startWindowGuards({
    web,
    opening,
    dialogs: startDialogs(() => undefined),
    menus: startMenus(() => undefined),
    clipboard: startClipboard(),
    origin: () => origin,
    packaged: false,
    env: {},
    log,
  });
  const host = startMacControlHost({
    helperPath: await standInHelper(dir, "mac-control", "vorle-mac-control"),
    origin: () => origin,
    bridgeScript,
    // Only the main window's page here, so that the panel's page is served as the panel's own.
    trusted: (sender) => sender.frameUrl === `${server.origin}/`,
    guardNavigation: guards.guardNavigation,
    log,
    platform: "darwin",
    shell: {
      createWindow: (options) => web.createWindow(options),
      primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
      bridge: web.bridge,
      shortcuts: {
        register: (accelerator, callback) => {
          // Switched on near the end to take the path where the registration throws instead of
          // returning false.
          if (registerThrows) throw new Error("The system refused the shortcut.");
          return shortcuts.register(accelerator, callback);
        },
        unregister: (accelerator) => shortcuts.unregister(accelerator),
      },
      opening,
      processIds: () => web.chromiumPids(),
    },
  });
  t.after(async () => {
    // Disposing twice checks that the second call does nothing.
    host.dispose();
    host.dispose();
    guards.dispose();
    await web.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const posted: Posted[] = [];
  const bridge = host.connectWorker({ post: (message) => void posted.push(message as Posted) });
  // Takes the first answer with this id, so every request needs an id of its own; a reused one
  // would find the old answer.
  const answer = (id: string) => until(async () => posted.find((message) => message.id === id), `the answer to ${id}`, { timeoutMs: 15_000 });
  const request = (op: keyof typeof macBridgeRequestFixtures, id: string) => {
    bridge.receive({ ...macBridgeRequestFixtures[op], id });
    return answer(id);
  };
  // Runs inside the page, so the host sees the page itself as the sender and judges it by its
  // frame address or view.
  const ask = (view: PageView, channel: string) => view.executeJavaScript(`window.bridge.invoke(${JSON.stringify(channel)})`, { timeoutMs: 10_000 });

  // The operation succeeds even though no panel can be shown yet; the indicator is not a condition
  // for control.
  assert.equal((await request("read", "r1")).ok, true);
  assert.equal(web.allWindows().length, 0, "no panel while the API origin is unknown");
  origin = server.origin;
  assert.equal((await request("read", "r2")).ok, true);
  const [panel] = web.allWindows();
  assert.ok(panel && panel.isVisible());
  // The corner works out to x 1548 and y 37, which leaves a gap of 12 to the right edge of a 1920
  // wide area.
  assert.deepEqual(panel.getBounds(), { x: 1920 - 360 - 12, y: 25 + 12, width: 360, height: 64 });
  assert.equal(panel.getTitle(), "Vorle is controlling an app");
  const flags = panel.flags();
  // A panel that cannot take focus leaves the keyboard with the app being controlled, and the
  // floating level keeps it above ordinary windows.
  assert.deepEqual(
    [flags.focusable, flags.contentProtection, flags.alwaysOnTopLevel, flags.visibleOnAllWorkspaces, flags.fullscreenable],
    [false, true, "floating", true, false],
  );
  const state = { app: "TextEdit", did: 'Read window "Untitled"', paused: false };
  // The page may still be loading when first asked: until its script ran there is nothing seen.
  assert.deepEqual(await until(async () => panel.view.executeJavaScript("(window.seen || []).at(-1) || null", { timeoutMs: 10_000 }), "the condition"), state);
  // The same state is there on request, for a page that loaded too late to hear the push.
  assert.deepEqual(await ask(panel.view, "mac-control:indicator"), state);
  assert.ok(shortcuts.isRegistered(MAC_STOP_SHORTCUT), "the stop shortcut is held while an app is controlled");

  // The panel has the app windows' guard: its page stays on the API origin, and an outside link opens as a link.
  const outside = `${server.otherOrigin}/other`;
  // The trailing 1 makes the script return a plain number at once instead of the value of the
  // assignment.
  await panel.view.executeJavaScript(`location.href = ${JSON.stringify(outside)}; 1`, { timeoutMs: 10_000 });
  await until(async () => opening.control.opened().some((opened) => JSON.stringify(opened).includes(outside)), "the link opened outside");
  assert.equal(panel.view.getURL(), `${server.origin}/mac-indicator`);

  // This address is the only one the trusted callback accepts, so this view stands for the main
  // window.
  const main = web.createView({ bridgeScriptPath: bridgeScript });
  await main.loadURL(`${server.origin}/`);
  assert.deepEqual(await ask(main, "mac-control:status"), { supported: true, trusted: true, helper: "ready" });
  const stranger = web.createView({ bridgeScriptPath: bridgeScript });
  await stranger.loadURL(`${server.otherOrigin}/other`);
  assert.equal(await ask(stranger, "mac-control:indicator"), null);
  assert.equal(await ask(stranger, "mac-control:status"), null);
  // The call resolves like a permitted one, so only the panel still being visible shows that it
  // had no effect.
  await ask(stranger, "mac-control:stop");
  assert.ok(panel.isVisible(), "a page of another origin stops nothing");

  // The panel's page is not accepted by the trusted callback; the stop works because the host
  // recognises the panel's own view.
  await ask(panel.view, "mac-control:stop");
  assert.equal(panel.isVisible(), false);
  assert.equal(shortcuts.isRegistered(MAC_STOP_SHORTCUT), false, "free again once no app is controlled");
  // Stop outlasts the hidden panel: the run is refused until its end_run clears the mark, after
  // which r5 may read again.
  assert.equal((await request("read", "r3")).code, "stopped");

  assert.equal((await request("end_run", "r4")).ok, true);
  assert.equal((await request("read", "r5")).ok, true);
  assert.ok(panel.isVisible() && web.allWindows().length === 1, "the panel is reused");
  // Pressing goes through the registered callback, so this also shows that the shortcut was taken
  // again for the second round of control.
  assert.ok(shortcuts.control.press(MAC_STOP_SHORTCUT));
  assert.equal(panel.isVisible(), false);
  assert.equal((await request("act", "r6")).code, "stopped");

  // From here the registration is refused by returning false. The end_run clears the stop from the
  // key press, and the read shows the panel, which triggers the attempt.
  shortcuts.control.takenElsewhere(MAC_STOP_SHORTCUT);
  await request("end_run", "r7");
  await request("read", "r8");
  const refused = "Could not register Control+Alt+Command+. to stop Mac control.";
  // One showing of the panel makes one attempt and so one line.
  assert.equal(lines.filter((line) => line === refused).length, 1);

  // A registration that throws is refused the same way, and the control goes on without the shortcut.
  shortcuts.control.takenElsewhere(MAC_STOP_SHORTCUT, false);
  // The end_run hides the panel, and the next read tries to register again, this time through the
  // throwing path. That adds the second line.
  registerThrows = true;
  await request("end_run", "r9");
  assert.equal((await request("read", "r10")).ok, true);
  assert.ok(panel.isVisible());
  assert.equal(lines.filter((line) => line === refused).length, 2);
});
