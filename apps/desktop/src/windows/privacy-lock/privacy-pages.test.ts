/*
 * Drives the lock through the bridge that pages see and through the process-wide gate, then checks
 * both the answers and what the windows show. The tests share one app environment, one saved lock
 * record, one fake clock and one current host, so they run in order. Each test starts its own
 * host, which begins locked because the record is saved as enabled. Page scripts go through one
 * helper, and effects that reach a page by message are polled for rather than read once.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { CHANNELS } from "../../platform/index.ts";
import { fakeTimers } from "../../base/index.ts";
import { apiPageTrust } from "../../platform/index.ts";
import { setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { appBridgeScript } from "../page-bridge/page-script-files.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import { hideWhileLocked } from "./hide-while-locked.ts";
import { hashCode } from "./lock-code.ts";
import { appLockGate } from "./lock-gate.ts";
import { appLockFile, DEFAULT_APP_LOCK_SETTINGS } from "./lock-record.ts";
import type { AppLockStatus } from "./lock-state.ts";
import { saveAppLockRecord } from "./lock-store.ts";
import { startPrivacy, type PrivacyHost, type PrivacyOptions } from "./privacy-host.ts";
import { until } from "../../../test-support/wait.ts";

// The privacy lock end to end: the stand-in API's app pages in real headless Chromium windows, the host started
// the way start-up starts it (in the same turn as the app page's load), the process-wide gate, and an auxiliary
// window that hides while locked.

const CODE = "314159";
let app: AppWindows;
let outside: FixtureServer;
/**
 * Starts at the real time and then moves only when a test advances it, so the lock's periodic
 * checks never fire by themselves.
 */
const timers = fakeTimers(Date.now());
let privacy: PrivacyHost | undefined;

/**
 * Starts the host that the tests talk to. The overrides are spread last and replace whole values,
 * so a test that passes a layout has to give both of its paths.
 */
function startHost(over: Partial<PrivacyOptions> = {}): PrivacyHost {
  // The old host goes first, since both would answer the same channels on the one shared bridge.
  privacy?.dispose();
  privacy = startPrivacy({
    trusted: apiPageTrust({ origin: () => app.api.origin, isViewer: app.guards.isViewer }),
    userData: app.folder,
    log: (line) => void app.logs.push(line),
    shell: app.shell,
    layout: { noActivateAddon: join(app.folder, "no-activate.node"), winHelperBin: join(app.folder, "none.exe") },
    platform: "linux",
    timers,
    now: timers.now,
    monotonic: timers.now,
    ...over,
  });
  return privacy;
}

/** A window of the app with its bridge, loading an address; `then` runs in the same turn as the load's start. */
async function openApp(url: string, then?: () => void): Promise<ShellWindow> {
  const window = await app.guards.openWindow({ config: CHANNELS.dev, bridgeScriptPath: appBridgeScript(), theme: null });
  // Not awaited yet: awaiting here would let the page ask its first question before the callback
  // had registered the answers.
  const loading = window.view.loadURL(url);
  then?.();
  const loaded = await loading;
  assert.equal(loaded.ok, true, JSON.stringify(loaded));
  // Covers both cases: a page already complete resolves at once, any other resolves on its load
  // event.
  await run(window, `new Promise((done) => document.readyState === "complete" ? done() : addEventListener("load", () => done()))`);
  return window;
}

/**
 * The result type is the caller's claim and is not checked at run time.
 */
const run = <T>(window: ShellWindow, code: string) => window.view.executeJavaScript(code, { timeoutMs: 15_000 }) as Promise<T>;
const lockText = (window: ShellWindow) => run<string>(window, `document.getElementById("lock").textContent`);
/**
 * Polls because a lock change reaches the page some time after the gate has moved. An empty text
 * means unlocked.
 */
const shows = async (window: ShellWindow, text: string) => until(async () => (await lockText(window)) === text, `the page to show "${text}"`);

before(async () => {
  app = await startAppWindows();
  // As in the app: closing every window leaves it running.
  app.shell.app.events.on("window-all-closed", () => undefined);
  outside = await startFixtureServer({
    "/": (_request, response) => void response.writeHead(200, { "content-type": "text/html" }).end("<title>Elsewhere</title><p>A page of another origin.</p>"),
  });
  app.reach(outside.port);
  // Must be saved before the first host starts, in the folder that startHost passes as userData.
  // Only the hash of the code is stored, so the tests unlock with CODE itself.
  await saveAppLockRecord(appLockFile(app.folder), { settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true, idleMinutes: 5 }, code: await hashCode(CODE) });
});

// The optional calls cover a before() that failed halfway and left some of these unassigned.
after(async () => {
  privacy?.dispose();
  await outside?.close();
  await app?.close();
});

test("a locked app's page knows it on its first question, and every window follows lock and unlock from the page, the menu and idle time", async () => {
  // Start-up's order: the app page's load is started, and the host comes right after, in the same turn.
  const main = await openApp(`${app.api.origin}/`, () => startHost());
  assert.equal(await run(main, "vorleDesktop.lock.initiallyLocked"), true);
  assert.equal(await lockText(main), "Locked");
  // Ends in true so that the script's value is a plain boolean and not whatever onChange returns.
  await run(main, "window.statuses = []; vorleDesktop.lock.onChange((status) => window.statuses.push(status)); true");

  // An auxiliary window (the island's kind) is hidden while locked and comes back at unlock.
  const island = app.shell.web.createWindow({ width: 300, height: 80, show: true });
  hideWhileLocked({
    isDestroyed: () => island.isDestroyed(),
    isVisible: () => island.isVisible(),
    hide: () => island.hide(),
    showInactive: () => island.showInactive(),
    on: (event, listener) => void island.events.on(event, listener),
  });
  // The window was created visible, so this shows that a lock already in force hides it at once,
  // without waiting for a change.
  assert.equal(island.isVisible(), false);

  // A second window opened while locked learns it at once, before any change is announced.
  const second = await openApp(`${app.api.origin}/settings`);
  assert.equal(await run(second, "vorleDesktop.lock.initiallyLocked"), true);

  // One wrong code sets no waiting time (retryAt stays null), which is why the right code is
  // accepted straight after it.
  assert.deepEqual(await run(main, `vorleDesktop.lock.unlockWithCode("000000")`), { ok: false, retryAt: null });
  assert.deepEqual(await run(main, `vorleDesktop.lock.unlockWithCode(${JSON.stringify(CODE)})`), { ok: true, retryAt: null });
  await shows(main, "");
  await shows(second, "");
  assert.equal(appLockGate.locked(), false);
  assert.equal(island.isVisible(), true);
  const unlocked = await run<AppLockStatus[]>(main, "window.statuses");
  // Only the last status is compared, so the number of announcements does not matter. The idle
  // time comes from the defaults here, so the default has to equal the five minutes saved in
  // before().
  assert.deepEqual(unlocked.at(-1), { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true, locked: false, hasCode: true, touchIdAvailable: false, recoveryAvailable: false, retryAt: null });

  // The menu's lock item is the gate's lock.
  appLockGate.lockNow();
  await shows(main, "Locked");
  await shows(second, "Locked");
  assert.equal(island.isVisible(), false);

  // Unlocks from the second window and then looks at the first: the lock belongs to the app, not
  // to a window.
  assert.deepEqual(await run(second, `vorleDesktop.lock.unlockWithCode(${JSON.stringify(CODE)})`), { ok: true, retryAt: null });
  await shows(main, "");
  assert.equal(await run(main, "vorleDesktop.lock.lockNow().then(() => true)"), true);
  await shows(main, "Locked");
  await run(main, `vorleDesktop.lock.unlockWithCode(${JSON.stringify(CODE)})`);
  await shows(main, "");

  // Five minutes without input anywhere on the computer, seen by the ten-second check.
  app.shell.power.control.setIdleSeconds(300);
  // The idle time is 300 seconds, exactly the saved 5 minutes, so a single check after 10,000 ms
  // of fake time is enough to lock.
  await timers.advance(10_000);
  await shows(main, "Locked");
  await shows(second, "Locked");
  // The shell outlives this test, so the idle time is put back before another host reads it.
  app.shell.power.control.setIdleSeconds(0);
  second.destroy();
  island.destroy();
  main.destroy();
});

test("a page of another origin with the bridge can neither read the lock nor unlock it", async () => {
  startHost();
  assert.equal(appLockGate.locked(), true);
  const hostile = await openApp(`${outside.origin}/`);
  const seen = await run<Record<string, unknown>>(
    hostile,
    `(async () => ({
      initiallyLocked: vorleDesktop.lock.initiallyLocked,
      status: await vorleDesktop.lock.status(),
      code: await vorleDesktop.lock.unlockWithCode(${JSON.stringify(CODE)}),
      touch: await vorleDesktop.lock.unlockWithTouchId(),
      recover: await vorleDesktop.lock.recover(),
      set: await vorleDesktop.lock.set({ enabled: false }),
      setCode: await vorleDesktop.lock.setCode({ current: ${JSON.stringify(CODE)}, next: "111111" }),
    }))()`,
  );
  // Each refusal has the shape of an ordinary failure, even for the correct code, and
  // initiallyLocked is false although the gate is locked.
  assert.deepEqual(seen, {
    initiallyLocked: false,
    status: null,
    code: { ok: false, retryAt: null },
    touch: false,
    recover: { ok: false, reason: "failed" },
    set: null,
    setCode: { ok: false },
  });
  // The answers alone would not prove that the calls had no effect; the gate does.
  assert.equal(appLockGate.locked(), true);

  // Nor does it hear the changes that the app's own pages hear.
  const main = await openApp(`${app.api.origin}/`);
  await run(hostile, "window.statuses = []; vorleDesktop.lock.onChange((status) => window.statuses.push(status)); true");
  await run(main, "window.statuses = []; vorleDesktop.lock.onChange((status) => window.statuses.push(status)); true");
  await run(main, `vorleDesktop.lock.unlockWithCode(${JSON.stringify(CODE)})`);
  appLockGate.lockNow();
  // Waits for the unlock and the lock to arrive at the app's page first. Checked earlier, the
  // other page's empty list could merely mean that nothing had been delivered yet.
  await until(async () => (await run<unknown[]>(main, "window.statuses")).length === 2, "the app page to hear both changes");
  assert.deepEqual(await run(hostile, "window.statuses"), []);
  hostile.destroy();
  main.destroy();
});

test("on Windows the prompt is placed over the asking window, and a Hello that went away reaches the lock screen", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-pages-hello-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const binary = await standInHelper(dir, "win-helper", "vorle-win-helper.exe");
  // Set before the host starts, so the helper's answers are already decided when it is first
  // asked.
  await setControl(binary, { verify: "verified" });
  const main = await openApp(`${app.api.origin}/`, () =>
    startHost({ platform: "win32", layout: { noActivateAddon: "/nowhere.node", winHelperBin: binary } }),
  );
  await run(main, "window.statuses = []; vorleDesktop.lock.onChange((status) => window.statuses.push(status)); true");
  // The lock screen asks for the status, which also asks Windows Hello again in the background.
  await until(async () => (await run<AppLockStatus>(main, "vorleDesktop.lock.status()")).touchIdAvailable, "Windows Hello offered");
  // Needs the wait above: until an availability answer has come back positive, verify returns
  // "unavailable" without asking the helper.
  assert.equal(await run(main, "vorleDesktop.lock.unlockWithTouchId()"), true);
  await shows(main, "");
  const verifies = (await readFile(`${binary}.seen.jsonl`, "utf8"))
    .trim()
    .split("\n")
    .map((line) => (JSON.parse(line) as { request: { op: string; window?: string } }).request)
    .filter((request) => request.op === "hello.verify");
  // Exactly one verification, carrying the asking window's handle as a decimal string; the filter
  // has dropped the status and availability requests.
  assert.deepEqual(verifies.map((request) => request.window), [String(main.id)]);

  appLockGate.lockNow();
  await shows(main, "Locked");
  // Changed while the host still remembers Hello as available, so the next attempt does reach the
  // helper and learns there that it is gone.
  await setControl(binary, { verify: "unavailable", available: false });
  assert.equal(await run(main, "vorleDesktop.lock.unlockWithTouchId()"), false);
  // A null keeps the polling going; the first status that is both locked and without Hello ends it
  // and is returned.
  const last = await until(async () => {
    const statuses = await run<AppLockStatus[]>(main, "window.statuses");
    const latest = statuses.at(-1);
    return latest && !latest.touchIdAvailable && latest.locked ? latest : null;
  }, "the lock screen to learn that Windows Hello is gone");
  assert.equal(last.recoveryAvailable, false);
  // Done here and not left to after(), because this test's own cleanup deletes the folder that
  // holds the helper.
  privacy?.dispose();
  main.destroy();
});
