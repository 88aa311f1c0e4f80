/*
 * Starts the privacy host on a temporary folder and drives it as pages, the menu and the system
 * would. startHost writes a lock record first if one is wanted, then joins shell, fake clock, gate
 * and log. Requests go through the shell's bridge by channel key with a chosen sender address, and
 * results are read from the answers, the gate, the log lines and the record on disk. The fake
 * clock moves only when a test advances it, so pauses and idle checks can be hit to the
 * millisecond.
 */
import { test } from "node:test";
import { execFileSync } from "node:child_process";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PageBridgeRegistry } from "@vorle/shell/page-bridge";
import { startShell, type Shell } from "@vorle/shell/shell";
import { FULL_DISK_ACCESS_SYSTEM_SETTINGS_URL } from "@vorle/contracts/privacy";
import { fakeTimers, type FakeTimers } from "../../base/index.ts";
import { IPC, type ChannelKey } from "../../platform/index.ts";
import { keptLog, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { hashCode } from "./lock-code.ts";
import { createAppLockGate, type AppLockGateWriter } from "./lock-gate.ts";
import { appLockFile, DEFAULT_APP_LOCK_SETTINGS, type AppLockSettings } from "./lock-record.ts";
import type { AppLockStatus } from "./lock-state.ts";
import { readAppLockRecord, saveAppLockRecord } from "./lock-store.ts";
import { HELLO_RECOVERY, HELLO_UNLOCK, RECOVERY_REASON, TOUCH_ID_REASON } from "./lock-host.ts";
import { startPrivacy, type PrivacyOptions } from "./privacy-host.ts";
import { until } from "../../../test-support/wait.ts";

// The privacy host over a real shell's system services and its page bridge registry, with senders as the browser
// names them: the trust rule at the table, the idle poll on a fake clock, sleep, the platform's unlock on each
// platform (the stand-in Windows helper on Windows, an injected addon for the macOS owner check) and disposal.

const API = "http://127.0.0.1:45678";
const CODE = "123456";

/**
 * gate, timers, shell and folder outlive a restart; only the privacy host behind them is replaced.
 */
type Host = {
  shell: Shell;
  folder: string;
  timers: FakeTimers;
  gate: AppLockGateWriter;
  lines: string[];
  ask: (key: ChannelKey, args?: unknown[], from?: string) => Promise<unknown>;
  askSync: (from?: string) => Promise<unknown>;
  restart: () => void;
  dispose: () => void;
};

/**
 * Must run before the host starts for the lock to be on from the beginning. The hash is a real
 * one, so the tests can unlock with CODE.
 */
async function lockOn(folder: string, settings: Partial<AppLockSettings> = {}): Promise<void> {
  await saveAppLockRecord(appLockFile(folder), { settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true, ...settings }, code: await hashCode(CODE) });
}

/**
 * settings null writes no record at all, like a fresh installation; leaving it out gives the
 * defaults with the lock turned on and CODE as the code.
 */
async function startHost(
  t: { after: (fn: () => unknown) => void },
  options: { platform?: NodeJS.Platform; settings?: Partial<AppLockSettings> | null; over?: Partial<PrivacyOptions> } = {},
): Promise<Host> {
  const folder = await mkdtemp(join(tmpdir(), "vk-privacy-"));
  if (options.settings !== null) await lockOn(folder, options.settings);
  const { log, lines } = keptLog();
  const shell = startShell({ name: "Vorle Keldran Dev", version: "0.1.0", userDataDir: folder, exitProcess: () => undefined, log: () => undefined });
  const timers = fakeTimers(1_000_000);
  const gate = createAppLockGate();
  // Kept as a function so that restart can build a second host over the same folder, shell, clock
  // and gate. The overrides are spread last and win over the values above them; an overriding
  // layout replaces the whole layout object.
  const start = () =>
    startPrivacy({
      // The slash after the port matters: without it an address whose port merely begins with the
      // same digits would match as well.
      trusted: (sender) => sender.frameUrl.startsWith(`${API}/`),
      userData: folder,
      log,
      shell,
      layout: { noActivateAddon: join(folder, "no-activate.node"), winHelperBin: join(folder, "missing.exe") },
      platform: options.platform ?? "linux",
      timers,
      now: timers.now,
      monotonic: timers.now,
      gate,
      ...options.over,
    });
  // restart and dispose read this variable when they are called, so they act on the current host
  // and not on the first.
  let privacy = start();
  const bridge = shell.web.bridge as PageBridgeRegistry;
  const host: Host = {
    shell,
    folder,
    timers,
    gate,
    lines,
    // A refused request is turned into a thrown error, which lets tests use assert.rejects. A
    // refusal by the trust rule is an ordinary answer and comes back as a value.
    async ask(key, args = [], from = `${API}/`) {
      const answer = await bridge.answerRequest(senderAt(from), IPC[key], args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    // Unlike ask, this returns the error instead of throwing it, so a test comparing the result
    // sees either one.
    async askSync(from = `${API}/`) {
      const answer = await bridge.answerSync(senderAt(from), IPC.lockInitiallyLocked, []);
      return answer.ok ? answer.value : answer.error;
    },
    // The old host goes first, which takes its handlers off the bridge that both hosts use.
    restart() {
      privacy.dispose();
      privacy = start();
    },
    dispose: () => privacy.dispose(),
  };
  // The folder is removed last because the shell was started on it as its data folder. A test may
  // already have disposed the host, so dispose has to bear a repeated call.
  t.after(async () => {
    privacy.dispose();
    await shell.dispose();
    await rm(folder, { recursive: true, force: true });
  });
  return host;
}

const status = (host: Host) => host.ask("lockStatus") as Promise<AppLockStatus>;

test("an untrusted page gets each channel's refusal and changes nothing; a trusted one is served", async (t) => {
  const host = await startHost(t);
  const hostile = "https://evil.example/";
  // Each refusal has the shape its channel normally answers with. The unlock row sends the right
  // code, so it can only fail because of the sender.
  const refusals: [ChannelKey, unknown[], unknown][] = [
    ["lockStatus", [], null],
    ["lockNow", [], null],
    ["lockUnlockTouchId", [], false],
    ["lockUnlockCode", [CODE], { ok: false, retryAt: null }],
    ["lockSetCode", [{ current: CODE, next: "654321", enable: true }], { ok: false }],
    ["lockSet", [{ enabled: false }], null],
    ["lockRecover", [], { ok: false, reason: "failed" }],
    ["privacyOpenFullDiskAccess", [], null],
  ];
  for (const [key, args, refusal] of refusals) assert.deepEqual(await host.ask(key, args, hostile), refusal, key);
  assert.equal(await host.askSync(hostile), false, "a foreign page never learns that the app is locked");
  assert.deepEqual(host.shell.opening.control.opened(), [], "nothing opened for a foreign page");

  // Still locked, with the stored code: nothing of the above reached the lock.
  assert.equal(await host.askSync(), true);
  // lockNow would not show here, since the app was locked already; the unlock, new code, settings
  // change and recovery would each have altered one of these three values.
  const locked = await status(host);
  assert.deepEqual([locked.locked, locked.enabled, locked.hasCode], [true, true, true]);
  assert.equal(host.gate.locked(), true);
  assert.equal(readAppLockRecord(appLockFile(host.folder)).settings.enabled, true);

  // Malformed requests are refused at the edge.
  await assert.rejects(host.ask("lockUnlockCode", [CODE, "extra"]), /refused/);
  await assert.rejects(host.ask("lockStatus", ["x"]), /refused/);

  assert.deepEqual(await host.ask("lockUnlockCode", ["12345"]), { ok: false, retryAt: null });
  assert.deepEqual(await host.ask("lockUnlockCode", [CODE]), { ok: true, retryAt: null });
  assert.equal(host.gate.locked(), false);
  assert.equal(await host.askSync(), false);
  assert.equal(await host.ask("privacyOpenFullDiskAccess"), null);
  // The opening is looked up one event loop turn after the answer, which leaves time for work the
  // request has started.
  await new Promise((resolve) => setImmediate(resolve));
  // The address is normalised through URL before comparing, so a difference in spelling alone does
  // not fail the test.
  assert.deepEqual(host.shell.opening.control.opened(), [{ kind: "external", url: new URL(FULL_DISK_ACCESS_SYSTEM_SETTINGS_URL).href }]);
  assert.ok(host.lines.every((line) => !line.includes(CODE)), "the code is never logged");
});

test("wrong codes are refused, the fifth pauses entry for a minute, and the right code unlocks after it", async (t) => {
  const host = await startHost(t);
  for (let attempt = 1; attempt <= 4; attempt++) assert.deepEqual(await host.ask("lockUnlockCode", ["000000"]), { ok: false, retryAt: null });
  // Taken before the fifth attempt, yet exact, because the fake clock stands still during the
  // request.
  const retryAt = host.timers.now() + 60_000;
  assert.deepEqual(await host.ask("lockUnlockCode", ["000000"]), { ok: false, retryAt });
  // The answer repeats the same retryAt, so trying during the pause does not lengthen it either.
  assert.deepEqual(await host.ask("lockUnlockCode", [CODE]), { ok: false, retryAt }, "the right code waits out the pause too");
  assert.equal((await status(host)).retryAt, retryAt);
  // This lands exactly on retryAt. codeRefused tests now < retryAt, so the pause is over at that
  // very millisecond.
  await host.timers.advance(60_000);
  assert.equal((await status(host)).retryAt, null);
  assert.deepEqual(await host.ask("lockUnlockCode", [CODE]), { ok: true, retryAt: null });
  assert.ok(host.lines.includes("Too many wrong codes; code entry paused."));
});

test("the idle check runs every ten seconds only while the lock could lock, and sleep locks only when asked to", async (t) => {
  // One idle minute sets the threshold at 60 seconds, and with onSleep off the idle check is the
  // first thing able to lock.
  const host = await startHost(t, { settings: { idleMinutes: 1, onSleep: false } });
  assert.equal(host.timers.pending(), 0, "no idle check while locked");
  await host.ask("lockUnlockCode", [CODE]);
  assert.equal(host.timers.pending(), 1, "the check runs once unlocked");

  host.shell.power.control.setIdleSeconds(50);
  await host.timers.advance(10_000);
  assert.equal(host.gate.locked(), false, "50 seconds are not a minute");
  host.shell.power.control.setIdleSeconds(60);
  // The idle time already suffices, but it is read only when the check runs. 9,999 ms leave the
  // second check one millisecond away, and the next advance triggers it.
  await host.timers.advance(9_999);
  assert.equal(host.gate.locked(), false, "the check is every ten seconds");
  await host.timers.advance(1);
  assert.equal(host.gate.locked(), true);
  assert.equal(host.timers.pending(), 0, "the check stops once locked");
  assert.ok(host.lines.includes("Locked after idle time."));

  await host.ask("lockUnlockCode", [CODE]);
  // Idle time is cleared so that the sleep events alone are in question from here on.
  host.shell.power.control.setIdleSeconds(0);
  host.shell.power.control.fire("lock-screen");
  host.shell.power.control.fire("suspend");
  assert.equal(host.gate.locked(), false, "sleep does not lock with the setting off");
  // The change is accepted because the app is unlocked; patchedSettings returns the old settings
  // while it is locked. The answer is the new status, so the setting can be read straight from it.
  assert.equal((await host.ask("lockSet", [{ onSleep: true }]) as AppLockStatus).onSleep, true);
  host.shell.power.control.fire("suspend");
  assert.equal(host.gate.locked(), true);

  // The menu's lock item goes through the gate.
  await host.ask("lockUnlockCode", [CODE]);
  assert.equal(host.gate.available(), true);
  // The gate belongs to the test and is filled by the host, so this call has to travel back into
  // the host to lock.
  host.gate.lockNow();
  assert.equal(host.gate.locked(), true);
  assert.ok(host.lines.includes("Locked by the user."));
});

test("the record survives a restart, which always starts locked; a first code set from a page turns the lock on", async (t) => {
  const host = await startHost(t, { settings: null });
  assert.equal(await host.askSync(), false);
  assert.equal(host.gate.available(), false);
  // Calling it is harmless without a code: canLock is false and lockedState returns the state it
  // was given.
  host.gate.lockNow();
  assert.equal(host.gate.locked(), false, "nothing to lock without a code");
  // No current code is sent because none exists yet. The leading zero shows that codes are handled
  // as text, since the same string must unlock after the restart.
  assert.deepEqual(await host.ask("lockSetCode", [{ next: "024680", enable: true }]), { ok: true });
  // lockSet is awaited before status is asked, so this compares its answer with a fresh status;
  // the literal 15 then pins the value that both must carry.
  assert.deepEqual(await host.ask("lockSet", [{ idleMinutes: 15, hideNotifications: false }]), { ...(await status(host)), idleMinutes: 15 });
  assert.equal(host.gate.available(), true);
  // Turning the lock on does not lock the app in front of the user; that waits for an event or the
  // next start.
  assert.equal(host.gate.locked(), false);
  const text = await readFile(appLockFile(host.folder), "utf8");
  assert.ok(!text.includes("024680"), "only the hash is stored");

  // Memory of the first host is gone, so the values below can only have come from the record file.
  host.restart();
  assert.equal(await host.askSync(), true, "an app whose lock is on starts locked");
  const after = await status(host);
  assert.deepEqual([after.locked, after.idleMinutes, after.hideNotifications], [true, 15, false]);
  // The gate is the same object as before the restart, and the new host has set it from the stored
  // settings.
  assert.equal(host.gate.hidesNotices(), false);
  assert.deepEqual(await host.ask("lockUnlockCode", ["024680"]), { ok: true, retryAt: null });
});

test("on macOS Touch ID unlocks through the shell and the owner check through the addon", async (t) => {
  const reasons: string[] = [];
  // Read when the callback fires, so changing it later changes the next prompt's outcome.
  let ownerAnswer = "cancelled";
  const addon = {
    ownerAuthAvailable: () => true,
    // The outcome comes a turn after "started", as with a prompt that stays up for a while.
    authenticateOwner: (reason: string, done: (outcome: string) => void) => {
      reasons.push(reason);
      setImmediate(() => done(ownerAnswer));
      return "started";
    },
  };
  const host = await startHost(t, { platform: "darwin", over: { loadAddon: () => addon } });
  const prefs = host.shell.systemPreferences.control;
  // The two means are independent on macOS: Touch ID comes from the system preferences, recovery
  // from the addon.
  assert.deepEqual([(await status(host)).touchIdAvailable, (await status(host)).recoveryAvailable], [false, true]);
  assert.equal(await host.ask("lockUnlockTouchId"), false, "no Touch ID to offer");
  prefs.setTouchID(true, "fail");
  assert.equal((await status(host)).touchIdAvailable, true);
  assert.equal(await host.ask("lockUnlockTouchId"), false, "a refused prompt");
  prefs.setTouchID(true, "pass");
  assert.equal(await host.ask("lockUnlockTouchId"), true);
  assert.equal(host.gate.locked(), false);
  // Three unlock requests led to two prompts, so the first, made with no Touch ID available, never
  // reached the system.
  assert.deepEqual(prefs.touchIDPrompts(), [TOUCH_ID_REASON, TOUCH_ID_REASON]);
  assert.ok(host.lines.includes("Unlocked with Touch ID."));

  assert.deepEqual(await host.ask("lockRecover"), { ok: false, reason: "cancelled" });
  ownerAnswer = "ok";
  assert.deepEqual(await host.ask("lockRecover"), { ok: true });
  assert.deepEqual(reasons, [RECOVERY_REASON, RECOVERY_REASON]);
  // Recovery is checked on disk: the code is removed and the lock turned off, so a restart would
  // not lock either.
  const record = readAppLockRecord(appLockFile(host.folder));
  assert.deepEqual([record.code, record.settings.enabled], [null, false]);
  assert.equal(host.gate.available(), false);
});

/**
 * unlocks is the answer to the unlock request, and availableAfter is what the status must settle
 * on once the prompt has ended.
 */
type HelloCase = { name: string; control: Record<string, unknown>; unlocks: boolean; availableAfter: boolean; logged?: RegExp };

/**
 * A cancelled, failing or dying prompt leaves Windows Hello available for another try; only the
 * cases whose control says it is not available end without it.
 */
const HELLO_CASES: HelloCase[] = [
  { name: "available and confirmed", control: { verify: "verified" }, unlocks: true, availableAfter: true },
  { name: "not set up", control: { available: false }, unlocks: false, availableAfter: false },
  { name: "cancelled", control: { verify: "cancelled" }, unlocks: false, availableAfter: true },
  { name: "failing", control: { verify: "error" }, unlocks: false, availableAfter: true, logged: /^Windows Hello could not verify the user\.$/ },
  { name: "gone since the last question", control: { verify: "unavailable", available: false }, unlocks: false, availableAfter: false },
  { name: "the helper dying", control: { faults: { "hello.verify": { kind: "exit", code: 9 } } }, unlocks: false, availableAfter: true, logged: /^Windows Hello failed: The Windows helper exited \(9\)\.$/ },
];

test("on Windows, Windows Hello unlocks and confirms the owner through the stand-in helper, whatever it answers", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-privacy-hello-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const [index, entry] of HELLO_CASES.entries()) {
    await t.test(entry.name, async (t2) => {
      const binary = await standInHelper(join(dir, String(index)), "win-helper", "vorle-win-helper.exe");
      // This case has to start with a helper that offers Windows Hello, otherwise no prompt would
      // be sent at all. The others use one control from start to end.
      const before = entry.name === "gone since the last question" ? {} : entry.control;
      await setControl(binary, before);
      const host = await startHost(t2, { platform: "win32", over: { layout: { noActivateAddon: "/nowhere.node", winHelperBin: binary } } });
      // The availability is asked as the host starts; the lock screen learns it from a status.
      await until(async () => (await status(host)).touchIdAvailable === (before.available !== false), "Touch ID availability as before");
      // Switched only after the first availability answer has arrived, so the start cannot pick up
      // the later behaviour.
      await setControl(binary, entry.control);
      assert.equal(await host.ask("lockUnlockTouchId"), entry.unlocks);
      assert.equal(host.gate.locked(), !entry.unlocks);
      // Polled because the status can change after the unlock request has been answered: in the
      // case that goes away it falls from true to false.
      await until(async () => (await status(host)).touchIdAvailable === entry.availableAfter, "Touch ID availability as after");
      const recovery = await status(host);
      assert.equal(recovery.recoveryAvailable, entry.availableAfter, "the forgotten-code path follows Windows Hello");
      if (entry.unlocks) {
        assert.ok(host.lines.includes("Unlocked with Windows Hello."));
        // A confirmed user is asked a second time for recovery; the unlock just before does not
        // stand in for it, as the two messages below show.
        assert.deepEqual(await host.ask("lockRecover"), { ok: true });
      }
      const prompts = (await readFile(`${binary}.seen.jsonl`, "utf8").catch(() => "")).trim().split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { request: { op: string; message?: string } }).request);
      const messages = prompts.filter((request) => request.op === "hello.verify").map((request) => request.message);
      // No message when Windows Hello is not set up, the unlock message alone when the prompt
      // fails, and both messages when it succeeds and recovery follows.
      assert.deepEqual(messages, entry.name === "not set up" ? [] : entry.unlocks ? [HELLO_UNLOCK, HELLO_RECOVERY] : [HELLO_UNLOCK]);
      if (entry.logged) assert.ok(host.lines.some((line) => entry.logged!.test(line)), host.lines.join("\n"));
      assert.ok(!host.lines.some((line) => line.startsWith("Forgot code is unavailable")), "the addon is not looked for on Windows");
    });
  }
});

test("after dispose nothing answers, the gate's lock does nothing, and the Windows helper is stopped", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-privacy-end-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const binary = await standInHelper(dir, "win-helper", "vorle-win-helper.exe");
  const host = await startHost(t, { platform: "win32", over: { layout: { noActivateAddon: "/nowhere.node", winHelperBin: binary } } });
  await until(async () => (await status(host)).touchIdAvailable, "Touch ID available");
  // Unlocking starts the idle check, which gives dispose a running timer to stop.
  await host.ask("lockUnlockCode", [CODE]);
  assert.equal(host.timers.pending(), 1);
  host.dispose();
  // The second call must do nothing, and the cleanup in startHost makes yet another.
  host.dispose();
  assert.equal(host.timers.pending(), 0, "the idle check is stopped");
  // The gate outlives the host. The record still has the lock on, so the app staying unlocked
  // shows that the gate no longer reaches the host.
  host.gate.lockNow();
  assert.equal(host.gate.locked(), false);
  // The rejection comes from the bridge itself because the handlers are gone, unlike the refusals
  // a running host gives to untrusted pages.
  for (const key of ["lockStatus", "lockNow", "lockUnlockCode", "lockSet", "lockSetCode", "lockRecover", "lockUnlockTouchId", "privacyOpenFullDiskAccess"] as const) {
    await assert.rejects(host.ask(key, key === "lockUnlockCode" ? [CODE] : []), /No handler registered/, key);
  }
  assert.equal(await host.askSync(), null, "no synchronous answer either");
  // onSleep is on by default, so this event would have locked a running host; the listener must
  // have gone with it.
  host.shell.power.control.fire("suspend");
  assert.equal(host.gate.locked(), false);
  // The binary's path lies in this test's own temporary folder, so finding it among the command
  // lines means this helper is still alive. It is polled because a process needs a moment to exit.
  await until(() => !execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).includes(binary), `no process running ${binary}`);
});

