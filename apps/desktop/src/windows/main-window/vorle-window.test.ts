import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { PageView } from "@vorle/shell/page-view";
import { WEB_DIST } from "../../../../web/scripts/build.ts";
import { channelConfig } from "../../platform/index.ts";
import { fakeTimers, type FakeTimers } from "../../base/index.ts";
import { appBridgeScript, bootBridgeScript } from "../page-bridge/page-script-files.ts";
import { until } from "../../../test-support/runtime-fixture.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import { startLoopbackServer, type LoopbackServer } from "../../../test-support/loopback-server.ts";
import { BOOT_STATUS, LEAVE_MS, MIN_BOOT_MS, PAINT_FALLBACK_MS, RENDER_FALLBACK_MS } from "./boot-status.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { APP_DREW, APP_LATE, bootPageTrust, openVorleWindow, type VorleWindow } from "./vorle-window.ts";

// The main window and its boot screen over a real headless Chromium, the stand-in API and its pages; the boot
// screen's timing rules run on a fake clock while the pages run for real.

let app: AppWindows;
/**
 * Serves an app page that never reports first content, so only the render fallback can end the
 * boot screen.
 */
let silent: LoopbackServer;
let folder: string;
/**
 * A boot page without any script: it never reports painting, which leaves the reveal to the paint
 * fallback or to the app's own arrival.
 */
let quietBootPage: string;

before(async () => {
  app = await startAppWindows();
  // As in the app: closing the main window leaves the app running.
  app.shell.app.events.on("window-all-closed", () => undefined);
  silent = await startLoopbackServer(() => ({ text: "<!doctype html><title>Quiet</title><p>No first-content report.</p>", headers: { "content-type": "text/html" } }));
  app.reach(Number(new URL(silent.origin).port));
  folder = await mkdtemp(join(tmpdir(), "vk-boot-"));
  quietBootPage = join(folder, "quiet-boot.html");
  await writeFile(quietBootPage, "<!doctype html><title>Boot</title><p>Never reports painting.</p>");
});

after(async () => {
  // The optional calls matter when `before` failed halfway: whatever was not started yet is still
  // undefined here.
  await silent?.close();
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Opens a window with one fake clock behind both `timers` and `now`, so measured times and delays
 * agree. The boot view is looked up at once, while `bootViewId` still gives an id; after the boot
 * screen has left it gives null, so tests keep this reference.
 */
async function open(timers: FakeTimers, bootPage = join(WEB_DIST, "boot.html"), theme: string | null = "dark"): Promise<{ vorle: VorleWindow; logs: string[]; boot: PageView }> {
  const logs: string[] = [];
  const vorle = await openVorleWindow({
    config: channelConfig("dev"),
    appBridgeScript: appBridgeScript(),
    bootBridgeScript: bootBridgeScript(),
    bootPage,
    theme,
    log: (line) => logs.push(line),
    web: app.shell.web,
    guards: app.guards,
    timers,
    now: timers.now,
  });
  const boot = app.shell.web.viewById(vorle.bootViewId()!)!;
  return { vorle, logs, boot };
}

const read = (view: PageView, code: string) => view.executeJavaScript(code, { timeoutMs: 5000 });

test("the boot screen: hidden until painted, status lines, the app's first content, three seconds shown, then removed", async () => {
  // The clock starts at 10,000 rather than 0, so a log line that printed the clock instead of the
  // time since opening would show up as a wrong number.
  const timers = fakeTimers(10_000);
  const { vorle, logs, boot } = await open(timers);
  const { window } = vorle;
  assert.equal(window.isVisible(), false);
  assert.deepEqual(window.views(), [boot]);
  assert.deepEqual(boot.getBounds(), { x: 0, y: 0, width: 1440, height: 920 });
  const bootFile = `file://${join(WEB_DIST, "boot.html")}`;
  // `trusted` asks for the current window on each call, so this one function can accept the boot
  // page now and refuse the same sender after the view has gone.
  const trusted = bootPageTrust(() => vorle);
  assert.equal(trusted(senderAt(bootFile, { viewId: boot.id })), true, "the boot page may ask for teasers");
  assert.equal(trusted(senderAt(bootFile, { viewId: window.view.id })), false, "no other page may");
  assert.equal(bootPageTrust(() => null)(senderAt(bootFile, { viewId: boot.id })), false);

  await until(() => window.isVisible(), "the window shown once the boot page painted", 20_000);
  await until(async () => (await read(boot, `document.getElementById("status")?.textContent ?? null`)) === BOOT_STATUS.waking, "the first status");
  assert.equal(await read(boot, "document.documentElement.dataset.theme"), "dark", "the saved theme reaches the boot page");
  vorle.status("database");
  await until(async () => (await read(boot, `document.getElementById("status")?.textContent ?? null`)) === BOOT_STATUS.database, "the database status");
  vorle.focus();
  assert.equal(window.isFocused(), true, "a revealed window can be brought forward");

  window.setContentSize(1200, 800);
  assert.deepEqual(boot.getBounds(), { x: 0, y: 0, width: 1200, height: 800 }, "the boot view follows the window");

  vorle.loadApp(app.api.origin);
  await until(() => logs.some((line) => line.includes(APP_DREW)), "the app's first content", 20_000);
  // The reason comes with 0 ms because the fake clock has not moved since opening, however long
  // the real pages took to load.
  assert.deepEqual(logs, [`Leaving the boot screen after 0 ms: ${APP_DREW}.`]);
  assert.equal(await read(boot, `document.getElementById("status")?.textContent ?? null`), BOOT_STATUS.vorle);

  // Both the reveal and the leave happened at 10,000, so the whole 3000 ms are still owed: at
  // 12,999 the page has heard nothing, at 13,000 the leave signal goes out.
  await timers.advance(MIN_BOOT_MS - 1);
  assert.equal(await read(boot, "document.body.dataset.left ?? null"), null, "the boot screen stays three seconds after showing");
  await timers.advance(1);
  await until(async () => (await read(boot, "document.body.dataset.left ?? null")) === "true", "the boot page leaving");
  assert.deepEqual(window.views(), [boot]);
  // Far more than the 400 ms the view needs to go. It also passes the time at which the render
  // fallback would have run, which shows that leaving cleared it: the log still has one line
  // further down.
  await timers.advance(RENDER_FALLBACK_MS);
  assert.deepEqual(window.views(), [], "the view goes 0.4 s after the leave signal");
  await vorle.finished;
  assert.equal(vorle.bootViewId(), null);
  assert.equal(trusted(senderAt(bootFile, { viewId: boot.id })), false, "a boot page that has left is no longer heard");
  await until(() => boot.isDestroyed(), "the boot page closed");

  // Reloading makes the app page report its first content again, at a time when the window has
  // stopped listening for it.
  await window.view.reload();
  // The page reports its first content two frames after it loads; a request it sends a frame later is answered
  // only once that report was taken.
  await read(window.view, `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => vorleDesktop.settingsWindow.take().then(done, done)))))`);
  assert.equal(logs.length, 1, "a second first-content report changes nothing");
  window.destroy();
});

test("a boot page that never paints: shown at 1.5 s; leaving while hidden shows the window and still waits three seconds", async () => {
  const timers = fakeTimers(0);
  const { vorle, logs, boot } = await open(timers, quietBootPage, null);
  await until(() => boot.getURL().endsWith("quiet-boot.html"), "the boot page loaded without a query");
  vorle.focus();
  assert.equal(vorle.window.isVisible(), false, "focus before the reveal does nothing");
  await timers.advance(PAINT_FALLBACK_MS - 1);
  assert.equal(vorle.window.isVisible(), false);
  await timers.advance(1);
  assert.equal(vorle.window.isVisible(), true);
  vorle.window.destroy();

  // This clock is never advanced, so the paint fallback cannot be what shows the window: only the
  // leave can. The 3000 ms wait then starts at that moment and never runs out, which is why the
  // boot view is still in place below.
  const late = await open(fakeTimers(0), quietBootPage, null);
  late.vorle.loadApp(app.api.origin);
  await until(() => late.logs.length === 1, "the app's first content", 20_000);
  assert.equal(late.vorle.window.isVisible(), true, "leaving shows a hidden window at once");
  assert.deepEqual(late.vorle.window.views(), [late.boot]);
  late.vorle.window.destroy();
  assert.deepEqual(logs, []);
});

test("an app page that never reports first content: the boot screen leaves after 15 s; closing mid-boot fires finished", async () => {
  const timers = fakeTimers(0);
  const { vorle, logs } = await open(timers);
  vorle.loadApp(silent.origin);
  await until(() => vorle.window.view.getURL().startsWith(silent.origin), "the quiet app page");
  // The app page is loaded at time 0, so the fallback is due at 15,000: one millisecond earlier
  // nothing may be logged.
  await timers.advance(RENDER_FALLBACK_MS - 1);
  assert.deepEqual(logs, []);
  await timers.advance(1);
  assert.deepEqual(logs, [`Leaving the boot screen after ${RENDER_FALLBACK_MS} ms: ${APP_LATE}.`]);
  // By now the boot screen has been up for at least 13,500 ms, since it is shown at 1500 at the
  // latest. The remaining stay is therefore 0, and this step leaves ample room for the 400 ms
  // after the signal.
  await timers.advance(MIN_BOOT_MS + LEAVE_MS);
  await vorle.finished;
  vorle.window.destroy();

  const closing = await open(fakeTimers(0));
  closing.vorle.window.close();
  await closing.vorle.finished;
  assert.equal(closing.boot.isDestroyed(), true);
  // Callers may still hold the object after the window has closed; these three calls must return
  // quietly instead of touching a destroyed window.
  closing.vorle.status("vorle");
  closing.vorle.loadApp(app.api.origin);
  closing.vorle.focus();
});
