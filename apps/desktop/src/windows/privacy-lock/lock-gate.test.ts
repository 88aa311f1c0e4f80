/*
 * Checks the lock gate and the window hider that subscribes to it, using fake windows instead of
 * real ones. Views are published into a gate, and the tests compare what listeners or windows
 * recorded with the expected calls. Each test builds its own gate, so nothing carries over between
 * tests, but within one test every publish builds on the view left by the previous one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createAppLockGate, OPEN } from "./lock-gate.ts";
import { hideWhileLocked, type LockableWindow } from "./hide-while-locked.ts";

const LOCKED = { locked: true, available: true, hideNotifications: true };
const UNLOCKED = { locked: false, available: true, hideNotifications: true };

test("the gate starts open and publishes only real changes, locked listeners before change listeners", () => {
  const gate = createAppLockGate();
  assert.deepEqual([gate.locked(), gate.available(), gate.hidesNotices()], [OPEN.locked, OPEN.available, false]);
  const heard: string[] = [];
  gate.onChange(() => heard.push("change"));
  gate.onLockedChange((locked) => heard.push(`locked ${locked}`));
  gate.publish(LOCKED);
  // A new object with equal members: the gate compares the three values, not identity, so no
  // listener runs.
  gate.publish({ ...LOCKED });
  assert.deepEqual(heard, ["locked true", "change"]);
  // The lock stays on in this publish and the next, so each adds one "change" and no "locked"
  // entry.
  gate.publish({ ...LOCKED, hideNotifications: false });
  gate.publish({ ...LOCKED, hideNotifications: false, available: false });
  assert.deepEqual(heard, ["locked true", "change", "change", "change"]);
  assert.equal(gate.hidesNotices(), false);
  gate.publish(LOCKED);
  assert.equal(gate.hidesNotices(), true);
  // This view still asks for hidden notices, so the false below comes from the lock being off.
  gate.publish(UNLOCKED);
  assert.equal(gate.hidesNotices(), false);
});

test("a failing listener is reported and the rest still hear; subscribing during a round counts from the next", () => {
  const reports: string[] = [];
  const gate = createAppLockGate({ reportError: (line) => reports.push(line) });
  const heard: string[] = [];
  gate.onLockedChange(() => {
    throw new Error("window gone");
  });
  const stop = gate.onLockedChange((locked) => {
    heard.push(`second ${locked}`);
    // Joins the set in the middle of a round. The gate loops over a copy; looping over the live
    // set would reach this entry at once and record "late" on the first publish.
    gate.onLockedChange(() => heard.push("late"));
  });
  gate.publish(LOCKED);
  assert.deepEqual(reports, ["[lock] A listener failed: window gone"]);
  assert.deepEqual(heard, ["second true"]);
  // Without this, the unlock would also record "second false" and add another late listener.
  stop();
  gate.publish(UNLOCKED);
  assert.deepEqual(heard, ["second true", "late"]);
});

test("lock now reaches only the served lock function", () => {
  const gate = createAppLockGate();
  let locks = 0;
  // With no lock function served, before the first serve or after serving null, the call does
  // nothing, so three calls count one lock.
  gate.lockNow();
  gate.serve(() => (locks += 1));
  gate.lockNow();
  gate.serve(null);
  gate.lockNow();
  assert.equal(locks, 1);
});

function fakeWindow(visible: boolean) {
  const listeners: Record<string, (() => void)[]> = { show: [], closed: [] };
  const calls: string[] = [];
  const window: LockableWindow & { visible: boolean; destroyed: boolean; userShow: () => void; close: () => void } = {
    visible,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    isVisible: () => window.visible,
    hide: () => (calls.push("hide"), (window.visible = false)),
    // Runs the show listeners synchronously, as a user's show does, so a hider that still saw the
    // gate as locked would hide the window again.
    showInactive: () => {
      calls.push("showInactive");
      window.visible = true;
      for (const l of listeners.show!) l();
    },
    on: (event, listener) => void listeners[event]!.push(listener),
    // Leaves no entry in the calls, which therefore hold only what the hider did.
    userShow: () => {
      window.visible = true;
      for (const l of listeners.show!) l();
    },
    close: () => {
      window.destroyed = true;
      for (const l of listeners.closed!) l();
    },
  };
  return { window, calls };
}

test("a window the lock hid comes back without focus; one hidden before stays hidden; shows while locked are undone", () => {
  const gate = createAppLockGate();
  const shown = fakeWindow(true);
  const hidden = fakeWindow(false);
  hideWhileLocked(shown.window, gate);
  hideWhileLocked(hidden.window, gate);
  gate.publish(LOCKED);
  assert.deepEqual([shown.calls, hidden.calls], [["hide"], []]);
  // Once the lock has undone this show, the window counts as hidden by the lock, so unlocking
  // brings it back too.
  hidden.window.userShow();
  assert.deepEqual(hidden.calls, ["hide"]);
  gate.publish(UNLOCKED);
  assert.deepEqual([shown.calls, hidden.calls], [["hide", "showInactive"], ["hide", "showInactive"]]);

  const late = fakeWindow(true);
  gate.publish(LOCKED);
  // Attached while already locked, the window is hidden at once; closed before the unlock, it must
  // not be shown again.
  hideWhileLocked(late.window, gate);
  assert.deepEqual(late.calls, ["hide"]);
  late.window.close();
  gate.publish(UNLOCKED);
  assert.deepEqual(late.calls, ["hide"]);
});
