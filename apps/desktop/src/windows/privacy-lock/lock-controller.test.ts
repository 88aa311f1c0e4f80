/*
 * Drives the lock through its public methods and checks four things: the answers, the announced
 * statuses, the log lines and the record on disk. setUp joins real parts (the scrypt hash and a
 * record file in a temporary folder) with fake clocks, timers and owner prompts. Time stands still
 * until a test moves it, so exact pause ends can be asserted. A lock that has a code and is
 * switched on starts locked, so tests that need it open unlock it first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { codeMatches, hashCode } from "./lock-code.ts";
import { createAppLock, type AppLockEffects, type OwnerCheckOutcome } from "./lock-controller.ts";
import { appLockFile, DEFAULT_APP_LOCK_SETTINGS, type AppLockCode, type AppLockRecord } from "./lock-record.ts";
import { readAppLockRecord, saveAppLockRecord } from "./lock-store.ts";
import type { AppLockStatus } from "./lock-state.ts";

const T0 = 1_700_000_000_000;

/**
 * Builds one lock with its own folder and clocks, so a test can call this several times without
 * the locks affecting each other. A null code means none is set, and leaving it out gives
 * "123456".
 */
async function setUp(t: { after: (fn: () => void) => void }, options: { on?: boolean; code?: string | null } = {}) {
  const root = mkdtempSync(join(tmpdir(), "vorle-lock-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const file = appLockFile(root);
  const code: AppLockCode | null = options.code === null ? null : await hashCode(options.code ?? "123456");
  // The lock is never switched on without a code here, even if the test leaves "on" at its
  // default.
  const record: AppLockRecord = { settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: (options.on ?? true) && code !== null }, code };
  let now = T0;
  // The monotonic clock starts elsewhere than the wall clock, as a real one does.
  let mono = 5_000;
  // Timers stay in this list after they run or are cancelled; the flag alone tells which ones are
  // still waiting.
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  const logs: string[] = [];
  const announced: AppLockStatus[] = [];
  const prompts: (string | null)[] = [];
  // The effects read these values at each call, so a test can change them after the lock has been
  // created.
  const fakes = {
    saveFails: undefined as string | undefined,
    touchId: true,
    ownerAuth: true,
    owner: "ok" as OwnerCheckOutcome,
    promptFails: false,
    gateOwner: undefined as Promise<void> | undefined,
  };
  const effects: AppLockEffects = {
    save: async (next) => {
      // Failing before the write leaves the previous record in the file, which the failed-save
      // test relies on.
      if (fakes.saveFails) throw new Error(fakes.saveFails);
      await saveAppLockRecord(file, next);
    },
    hash: hashCode,
    matches: codeMatches,
    unlockName: "Touch ID",
    touchIdAvailable: () => fakes.touchId,
    promptTouchId: async (window) => {
      prompts.push(window);
      if (fakes.promptFails) throw new Error("User cancelled.");
    },
    ownerAuthAvailable: () => fakes.ownerAuth,
    authenticateOwner: async (window) => {
      prompts.push(window);
      // Awaiting undefined passes straight through; a test that sets a promise here keeps the
      // owner prompt open until it resolves it.
      await fakes.gateOwner;
      return fakes.owner;
    },
    now: () => now,
    monotonic: () => mono,
    later: (run, ms) => {
      // Due times are on the monotonic clock, so setWallClock alone never makes a timer due.
      const timer = { at: mono + ms, run, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
    changed: (status) => void announced.push(status),
    log: (line) => void logs.push(line),
  };
  // Both clocks reach the end of the step before a timer runs, so callbacks see the final time.
  // The due timers are picked once: one that a callback arms waits for the next call. Each is
  // marked before it runs, because it may fire only once.
  const advance = (ms: number) => {
    now += ms;
    mono += ms;
    for (const timer of timers.filter((x) => !x.cancelled && x.at <= mono)) {
      timer.cancelled = true;
      timer.run();
    }
  };
  const liveTimers = () => timers.filter((x) => !x.cancelled).length;
  /** Moves only the wall clock, as a user setting the system time would. */
  const setWallClock = (ms: number) => void (now = ms);
  /** A new run of the app: the record is read back from the file and the monotonic clock starts over. */
  const restart = () => {
    // Timers of the ended run must not fire into the new one. The wall clock is left alone, since
    // it is the only clock a stored pause end can be compared with after a restart.
    for (const timer of timers) timer.cancelled = true;
    mono = 1_000;
    return createAppLock(readAppLockRecord(file), effects);
  };
  return {
    lock: createAppLock(record, effects),
    file,
    logs,
    announced,
    prompts,
    fakes,
    advance,
    liveTimers,
    now: () => now,
    setWallClock,
    restart,
  };
}

test("the right code unlocks; while unlocked any code answers ok; a malformed code is not counted", async (t) => {
  const { lock, logs, announced } = await setUp(t);
  assert.equal(lock.status().locked, true);
  // These five are turned away before the hash is compared. Had they been counted, the fifth would
  // have started a pause, and the four wrong codes below would not answer with a null retryAt.
  for (const bad of ["12345", "1234567", "12 456", 123456, null]) assert.deepEqual(await lock.unlockWithCode(bad), { ok: false, retryAt: null });
  for (let i = 0; i < 4; i += 1) assert.deepEqual(await lock.unlockWithCode("000000"), { ok: false, retryAt: null });
  assert.deepEqual(await lock.unlockWithCode("123456"), { ok: true, retryAt: null });
  assert.equal(lock.status().locked, false);
  // An open lock answers before looking at the code, so this wrong one neither fails nor counts.
  assert.deepEqual(await lock.unlockWithCode("999999"), { ok: true, retryAt: null });
  assert.deepEqual(logs, ["Unlocked with the code."]);
  assert.equal(announced.at(-1)?.locked, false);
  // The four wrong codes were forgotten at unlock: five more are needed for a pause.
  lock.lockNow();
  // Had the earlier four still counted, the first of these would be the fifth and would return a
  // pause end.
  for (let i = 0; i < 4; i += 1) assert.deepEqual(await lock.unlockWithCode("000000"), { ok: false, retryAt: null });
});

test("the fifth wrong code pauses entry for a minute; at its end one more status is announced", async (t) => {
  const { lock, logs, announced, advance, now } = await setUp(t);
  for (let i = 0; i < 4; i += 1) await lock.unlockWithCode("111111");
  const fifth = await lock.unlockWithCode("111111");
  // No fake time passes while the codes are checked, so the pause began at this same now().
  const end = now() + 60_000;
  assert.deepEqual(fifth, { ok: false, retryAt: end });
  assert.deepEqual(logs, ["Too many wrong codes; code entry paused."]);
  assert.equal(lock.status().retryAt, end);
  advance(30_000);
  // During the pause even the right code is refused, without being compared.
  assert.deepEqual(await lock.unlockWithCode("123456"), { ok: false, retryAt: end });
  const before = announced.length;
  // 30,000 + 29,999 leaves 1 ms of the 60,000, so the timer is not due yet. The next step of 1 ms
  // runs it.
  advance(29_999);
  assert.equal(announced.length, before);
  advance(1);
  assert.equal(announced.length, before + 1);
  assert.deepEqual([announced.at(-1)?.retryAt, announced.at(-1)?.locked], [null, true]);
  // The count restarted at zero with the pause, so one more wrong code does not bring a new one.
  assert.deepEqual(await lock.unlockWithCode("111111"), { ok: false, retryAt: null });
  assert.deepEqual(await lock.unlockWithCode("123456"), { ok: true, retryAt: null });
});

test("the pause holds however the wall clock moves, and across restarts, yet never grows past a minute", async (t) => {
  const { lock, advance, now, setWallClock, restart, file } = await setUp(t);
  for (let i = 0; i < 5; i += 1) await lock.unlockWithCode("111111");
  const end = now() + 60_000;
  // The fifth wrong code resets the count and sets the end instead. Both are in the file by the
  // time the answer arrives.
  assert.deepEqual(readAppLockRecord(file).guesses, { wrongCodes: 0, retryAt: end });
  // The wall clock is now 1 s past the stored end, but the monotonic clock has not moved. The full
  // 60,000 ms remain, and the end is reported relative to the new wall time.
  setWallClock(now() + 61_000);
  assert.deepEqual(await lock.unlockWithCode("123456"), { ok: false, retryAt: now() + 60_000 }, "a clock moved forward keeps the pause");
  setWallClock(T0 - 3_600_000);
  assert.deepEqual(await lock.unlockWithCode("123456"), { ok: false, retryAt: now() + 60_000 }, "a clock set back does not stretch it");
  advance(60_000);
  assert.deepEqual(await lock.unlockWithCode("123456"), { ok: true, retryAt: null });
  lock.dispose();

  // Restarts: the stored pause holds while its end is ahead, at most for a minute; a passed one is over.
  const cases: { name: string; wall: number; left: number | null }[] = [
    { name: "restarted 20 s into the pause", wall: end - 40_000, left: 40_000 },
    { name: "restarted with the clock set back an hour", wall: end - 3_600_000, left: 60_000 },
    { name: "restarted after the pause's end", wall: end + 1, left: null },
  ];
  for (const { name, wall, left } of cases) {
    // The pause is written anew for each case, because the unlock that ends a case clears it. At
    // start the lock takes the smaller of the stored end minus the wall time and 60,000: 40,000
    // for the first case, and 60,000 instead of 3,600,000 for the second.
    await saveAppLockRecord(file, { ...readAppLockRecord(file), guesses: { wrongCodes: 0, retryAt: end } });
    setWallClock(wall);
    const again = restart();
    // A wrong code shows both outcomes: a pause end while the pause holds, or null when it is over
    // and this is merely the first wrong code.
    const answer = await again.unlockWithCode("222222");
    assert.deepEqual(answer, { ok: false, retryAt: left === null ? null : now() + left }, name);
    if (left !== null) {
      // One millisecond before the end the right code still fails; at the end it works.
      advance(left - 1);
      assert.equal((await again.unlockWithCode("123456")).ok, false, name);
      advance(1);
      assert.equal((await again.unlockWithCode("123456")).ok, true, name);
    }
    again.dispose();
  }
});

test("wrong codes are counted across restarts, and an unlock clears the stored count", async (t) => {
  const { lock, file, restart, logs } = await setUp(t);
  for (let i = 0; i < 4; i += 1) await lock.unlockWithCode("111111");
  // The count is saved before each wrong code is answered, so the file can be read right after the
  // loop.
  assert.deepEqual(readAppLockRecord(file).guesses, { wrongCodes: 4, retryAt: null });
  lock.dispose();
  const again = restart();
  const fifth = await again.unlockWithCode("111111");
  assert.equal(typeof fifth.retryAt, "number", "the fifth wrong code, one run later, starts the pause");
  assert.deepEqual(logs, ["Too many wrong codes; code entry paused."]);
  again.dispose();

  const third = await setUp(t);
  await third.lock.unlockWithCode("111111");
  await third.lock.unlockWithCode("123456");
  // An unlock does not wait for its own save of the cleared count. This change takes its turn
  // behind that save, so the file is settled when it is read below.
  await third.lock.setCode({ current: "123456", next: "123456" });
  assert.equal(readAppLockRecord(third.file).guesses, undefined);
  assert.doesNotMatch(readFileSync(third.file, "utf8"), /wrongCodes|retryAt/);
});

test("codes sent at once are checked in turn, so each one counts", async (t) => {
  const { lock, logs } = await setUp(t);
  // None of the six is the right code. Checked side by side, they could all be compared before the
  // fifth had started the pause; in turn, the sixth finds it running.
  const answers = await Promise.all(["1", "2", "3", "4", "5", "6"].map((digit) => lock.unlockWithCode(digit.repeat(6))));
  const end = answers[4]?.retryAt;
  assert.equal(typeof end, "number");
  // The sixth was sent before the pause began, yet it meets the pause instead of slipping past it.
  assert.deepEqual(
    answers.map((a) => a.retryAt),
    [null, null, null, null, end, end],
  );
  assert.equal(lock.status().retryAt, end);
  assert.deepEqual(logs, ["Too many wrong codes; code entry paused."]);

  const second = await setUp(t);
  const [wrong, right, after] = await Promise.all([
    second.lock.unlockWithCode("000000"),
    second.lock.unlockWithCode("123456"),
    second.lock.unlockWithCode("000000"),
  ]);
  // The last code is wrong but answers ok, because the lock is already open when its turn comes.
  assert.deepEqual([wrong.ok, right.ok, after.ok], [false, true, true]);
});

test("unlocking cancels a running pause and its timer", async (t) => {
  const { lock, liveTimers } = await setUp(t);
  for (let i = 0; i < 5; i += 1) await lock.unlockWithCode("111111");
  // The first four wrong codes arm no timer, as there is no pause to end yet.
  assert.equal(liveTimers(), 1);
  // The pause covers code entry only, so the biometric still works during it.
  assert.equal(await lock.unlockWithTouchId("win-1"), true);
  assert.deepEqual([lock.status().locked, lock.status().retryAt, liveTimers()], [false, null, 0]);
});

test("changing the code: the first needs no current code, later ones need the right one; the file is written first", async (t) => {
  // Without a code the lock starts open, which setCode needs: it refuses while locked.
  const { lock, file, announced } = await setUp(t, { code: null });
  assert.deepEqual(await lock.setCode({ next: "24680" }), { ok: false });
  assert.deepEqual(await lock.setCode({ next: "246801" }), { ok: true });
  // Setting a code does not switch the lock on; that takes enable: true.
  assert.deepEqual([lock.status().hasCode, lock.status().enabled], [true, false]);
  const saved = readAppLockRecord(file);
  assert.equal(await codeMatches("246801", saved.code!), true);
  assert.equal(announced.at(-1)?.hasCode, true);

  assert.deepEqual(await lock.setCode({ current: "000000", next: "135790", enable: true }), { ok: false });
  assert.deepEqual(await lock.setCode({ next: "135790", enable: true }), { ok: false });
  // The new code is accepted, but "yes" is not the boolean true, so the lock stays off.
  assert.deepEqual(await lock.setCode({ current: "246801", next: "135790", enable: "yes" }), { ok: true });
  assert.equal(lock.status().enabled, false);
  assert.deepEqual(await lock.setCode({ current: "135790", next: "135790", enable: true }), { ok: true });
  assert.deepEqual([lock.status().enabled, readAppLockRecord(file).settings.enabled], [true, true]);
  assert.deepEqual(await lock.setCode("not an object"), { ok: false });

  lock.lockNow();
  // The current code is right here; the refusal comes from the lock being closed.
  assert.deepEqual(await lock.setCode({ current: "135790", next: "111111" }), { ok: false });
});

test("a failed save is logged and leaves both the state and the file as they were", async (t) => {
  const { lock, file, logs, announced, fakes } = await setUp(t);
  await lock.unlockWithCode("123456");
  const before = lock.status();
  const fileBefore = readAppLockRecord(file);
  const told = announced.length;
  fakes.saveFails = "ENOSPC: no space left on device";
  assert.deepEqual(await lock.setCode({ current: "123456", next: "654321" }), { ok: false });
  // A failed change does not reject: set answers with the status as it still stands.
  assert.deepEqual(await lock.set({ idleMinutes: 30 }), before);
  assert.deepEqual(lock.status(), before);
  assert.deepEqual(readAppLockRecord(file), fileBefore);
  // Memory moves only after the file is written, so a failed save announces nothing.
  assert.equal(announced.length, told);
  assert.deepEqual(logs.slice(-2), [
    "Could not save the privacy screen settings: ENOSPC: no space left on device",
    "Could not save the privacy screen settings: ENOSPC: no space left on device",
  ]);
  fakes.saveFails = undefined;
  lock.lockNow();
  // The old code still opens the lock, so the refused new one did not stay in memory.
  assert.deepEqual(await lock.unlockWithCode("123456"), { ok: true, retryAt: null });
});

test("settings change only while unlocked and only when the whole change passes", async (t) => {
  const { lock, file } = await setUp(t);
  const locked = lock.status();
  // While locked, set answers with the unchanged status rather than an error.
  assert.deepEqual(await lock.set({ idleMinutes: 15 }), locked);
  await lock.unlockWithCode("123456");
  // The bad touchId value discards the whole change, so the valid idleMinutes is dropped too and
  // stays at 5.
  assert.equal((await lock.set({ idleMinutes: 15, touchId: "yes" })).idleMinutes, 5);
  const changed = await lock.set({ idleMinutes: 15, onSleep: false });
  assert.deepEqual([changed.idleMinutes, changed.onSleep, changed.enabled], [15, false, true]);
  assert.deepEqual(readAppLockRecord(file).settings, { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true, idleMinutes: 15, onSleep: false });
  assert.equal((await lock.set({ enabled: false })).enabled, false);
});

test("a lock that comes while the new code is hashed wins: the change is refused", async (t) => {
  const { lock } = await setUp(t);
  await lock.unlockWithCode("123456");
  const change = lock.setCode({ current: "123456", next: "654321" });
  // By the time this callback runs, the change has passed its first locked check and is waiting
  // for scrypt. Only the second check, made after hashing, can refuse it.
  setImmediate(() => lock.lockNow());
  assert.deepEqual(await change, { ok: false });
  lock.lockNow();
  // The new code is merely a wrong one here, so the old code was kept.
  assert.deepEqual(await lock.unlockWithCode("654321"), { ok: false, retryAt: null });
});

test("lock requests act only when the lock is on, has a code and is unlocked", async (t) => {
  const off = await setUp(t, { on: false });
  off.lock.lockNow();
  off.lock.lockForSleep();
  off.lock.idleFor(100_000);
  assert.deepEqual([off.lock.status().locked, off.logs, off.announced], [false, [], []]);

  const on = await setUp(t);
  // The lock is already closed at the start, so this request changes and logs nothing.
  on.lock.lockNow();
  assert.deepEqual(on.logs, []);
  await on.lock.unlockWithCode("123456");
  // The idle limit is 5 minutes, or 300 seconds: 299 is too short and 300 locks. The 600 that
  // follows finds it locked and adds no log line.
  on.lock.idleFor(299);
  assert.equal(on.lock.status().locked, false);
  on.lock.idleFor(300);
  on.lock.idleFor(600);
  await on.lock.unlockWithCode("123456");
  on.lock.lockForSleep();
  await on.lock.unlockWithCode("123456");
  await on.lock.set({ onSleep: false });
  // If this call still locked, the last log line would name sleep and lockNow would have nothing
  // left to do.
  on.lock.lockForSleep();
  on.lock.lockNow();
  assert.deepEqual(on.logs, [
    "Unlocked with the code.",
    "Locked after idle time.",
    "Unlocked with the code.",
    "Locked for sleep or screen lock.",
    "Unlocked with the code.",
    "Locked by the user.",
  ]);
});

test("the biometric unlocks only when offered and confirmed", async (t) => {
  const { lock, fakes, logs, prompts } = await setUp(t);
  fakes.touchId = false;
  // An unavailable biometric is refused before the prompt, which is why the prompts checked below
  // begin with the later "w".
  assert.equal(await lock.unlockWithTouchId("w"), false);
  fakes.touchId = true;
  fakes.promptFails = true;
  assert.equal(await lock.unlockWithTouchId("w"), false);
  fakes.promptFails = false;
  assert.equal(await lock.unlockWithTouchId(null), true);
  assert.deepEqual([lock.status().locked, logs, prompts], [false, ["Unlocked with Touch ID."], ["w", null]]);
  // An open lock answers true without prompting again.
  assert.equal(await lock.unlockWithTouchId("w"), true);
  assert.equal(prompts.length, 2);

  const off = await setUp(t);
  await off.lock.unlockWithCode("123456");
  await off.lock.set({ touchId: false });
  off.lock.lockNow();
  // The device offers the biometric here; the user's setting alone turns it down, again without a
  // prompt.
  assert.equal(await off.lock.unlockWithTouchId("w"), false);
  assert.deepEqual(off.prompts, []);
});

test("recovery prompts once for two requests, removes the code and unlocks; other outcomes change nothing", async (t) => {
  const { lock, file, fakes, prompts, logs } = await setUp(t);
  let release!: () => void;
  // Holding the prompt open makes the second request arrive while the first is running, so it gets
  // the same promise. The Promise constructor runs its function at once, so release is set before
  // it is called.
  fakes.gateOwner = new Promise<void>((resolve) => (release = resolve));
  const first = lock.recover("w");
  const second = lock.recover("w");
  release();
  assert.deepEqual(await Promise.all([first, second]), [{ ok: true }, { ok: true }]);
  assert.equal(prompts.length, 1);
  const status = lock.status();
  // Recovery switches the lock off and drops the code, but keeps the other settings, such as
  // onSleep.
  assert.deepEqual([status.locked, status.enabled, status.hasCode, status.onSleep], [false, false, false, true]);
  assert.deepEqual(readAppLockRecord(file), { settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: null });
  assert.deepEqual(logs, ["Privacy code removed after the system confirmed the owner."]);

  // In the last case the owner is confirmed and only the save fails. The record is written before
  // memory changes, so the lock stays closed and keeps its code there too.
  for (const [setup, reason] of [
    [(f: typeof fakes) => (f.owner = "cancelled"), "cancelled"],
    [(f: typeof fakes) => (f.ownerAuth = false), "unavailable"],
    [(f: typeof fakes) => (f.saveFails = "EACCES"), "failed"],
  ] as const) {
    const other = await setUp(t);
    setup(other.fakes);
    assert.deepEqual(await other.lock.recover(null), { ok: false, reason });
    assert.deepEqual([other.lock.status().locked, other.lock.status().hasCode], [true, true]);
  }
});
