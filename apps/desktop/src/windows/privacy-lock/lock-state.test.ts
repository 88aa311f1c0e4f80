/*
 * Feeds hand-built records and states through the pure lock rules and checks the values they
 * return. Time enters as plain numbers, so no clock or timer is needed. Strict equality between
 * objects is deliberate where a rule must return its input unchanged, because the identical object
 * is the signal for "no change".
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_APP_LOCK_SETTINGS, type AppLockRecord } from "./lock-record.ts";
import {
  afterWrongCode,
  canLock,
  codeRefused,
  lockedState,
  locksOnSleep,
  locksWhenIdle,
  patchedSettings,
  recoveredState,
  startingState,
  statusOf,
  unlockedState,
  watchesIdle,
} from "./lock-state.ts";

/**
 * The rules only ask whether a code is null, so filler digits do as well as a real hash here.
 */
const CODE = { salt: "0".repeat(32), hash: "1".repeat(128) };
const ON: AppLockRecord = { settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true }, code: CODE };
const NO_CODE: AppLockRecord = { settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: null };

test("an app whose lock is on starts locked; without a code it cannot lock at all", () => {
  assert.deepEqual(startingState(ON), { ...ON, locked: true, wrongCodes: 0, retryAt: null });
  const open = startingState(NO_CODE);
  assert.deepEqual([canLock(open), open.locked], [false, false]);
  assert.equal(lockedState(open), open);
  const locked = startingState(ON);
  assert.equal(lockedState(locked), locked);
  const unlocked = unlockedState(locked);
  assert.equal(lockedState(unlocked).locked, true);
  // With a code but enabled false, canLock is false, so lockedState hands back its input.
  const offWithCode = startingState({ settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: CODE });
  assert.equal(lockedState(offWithCode), offWithCode);
});

test("five wrong codes in a row start a 60-second pause and begin the count again", () => {
  let state = startingState(ON);
  for (let i = 1; i <= 4; i += 1) state = afterWrongCode(state, 1000);
  assert.deepEqual([state.wrongCodes, state.retryAt], [4, null]);
  // The fifth call makes 4 + 1 = 5, which is no longer below the limit, so the count returns to 0
  // and the pause ends at 5000 + 60,000 = 65,000.
  state = afterWrongCode(state, 5000);
  assert.deepEqual([state.wrongCodes, state.retryAt], [0, 65_000]);
  assert.deepEqual([codeRefused(state, 64_999), codeRefused(state, 65_000)], [true, false]);
  // The state still holds 65,000 once the pause is over; statusOf reports null from that moment
  // on.
  assert.deepEqual([statusOf(state, { touchId: true, recovery: false }, 64_999).retryAt, statusOf(state, { touchId: true, recovery: false }, 65_000).retryAt], [65_000, null]);
  state = afterWrongCode(state, 70_000);
  assert.deepEqual([state.wrongCodes, state.retryAt], [1, null]);
  assert.deepEqual(unlockedState({ ...state, retryAt: 9 }), { ...state, locked: false, wrongCodes: 0, retryAt: null });
});

test("settings change only while unlocked, and the lock stays off without a code", () => {
  const unlocked = unlockedState(startingState(ON));
  assert.deepEqual(patchedSettings(unlocked, { idleMinutes: 30, enabled: false }), { ...ON.settings, idleMinutes: 30, enabled: false });
  // The key order comes from the literal in patchedSettings, not from the order of the change.
  assert.deepEqual(Object.keys(patchedSettings(unlocked, { hideNotifications: false, enabled: true })), [
    "enabled",
    "idleMinutes",
    "onSleep",
    "touchId",
    "hideNotifications",
  ]);
  assert.equal(patchedSettings(startingState(ON), { idleMinutes: 1 }), ON.settings);
  // NO_CODE starts unlocked, so the change gets past the locked check and is then overruled by the
  // missing code.
  assert.equal(patchedSettings(startingState(NO_CODE), { enabled: true }).enabled, false);
  const recovered = recoveredState({ ...startingState(ON), settings: { ...ON.settings, onSleep: false }, wrongCodes: 3 });
  assert.deepEqual(recovered, { settings: { ...ON.settings, enabled: false, onSleep: false }, code: null, locked: false, wrongCodes: 0, retryAt: null });
});

test("idle time and sleep lock only an unlocked app whose lock is on", () => {
  const unlocked = unlockedState(startingState(ON));
  // The default idle time is 5 minutes, and the comparison is inclusive: 5 * 60 = 300 seconds
  // locks, 299 does not.
  assert.deepEqual([locksWhenIdle(unlocked, 299), locksWhenIdle(unlocked, 300)], [false, true]);
  assert.equal(locksWhenIdle(startingState(ON), 10_000), false);
  assert.equal(locksOnSleep(unlocked), true);
  assert.equal(locksOnSleep({ ...unlocked, settings: { ...unlocked.settings, onSleep: false } }), false);
  const status = statusOf(unlocked, { touchId: false, recovery: true }, 0);
  assert.deepEqual(status, {
    ...ON.settings,
    locked: false,
    hasCode: true,
    touchIdAvailable: false,
    recoveryAvailable: true,
    retryAt: null,
  });
  assert.deepEqual([watchesIdle(status), watchesIdle({ ...status, locked: true }), watchesIdle({ ...status, hasCode: false })], [true, false, false]);
});
