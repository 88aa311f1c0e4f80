/*
 * Checks when the island takes the mouse, how often the cursor is read, when the island hides, and
 * how Escape is held. The pure hit and delay functions run on tables first; the stateful parts
 * then run against a fake window, fake timers and recorded calls. Time moves just when a test
 * advances it, so the steps inside a test depend on the ones before them. A change to one of the
 * delays therefore shifts the read counts that follow it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NO_ISLAND_REGIONS, type IslandRegions } from "@vorle/contracts/island-hit";
import { fakeTimers } from "../../base/index.ts";
import { escapeGuard } from "./island-escape.ts";
import { pointerOnIsland, pollDelay, shown, windowPoint } from "./island-pointer.ts";
import { islandVisibility } from "./island-visibility.ts";
import { regionPointer, type PointerWindow } from "./region-pointer.ts";

/**
 * On the screen the blob's box below covers x 591 to 649 and y 0 to 58: boxes are relative to the
 * window, which starts at x = 100.
 */
const window1040 = { x: 100, y: 0, width: 1040, height: 600 };
const blob: IslandRegions = { width: 1040, boxes: [{ x: 491, y: 0, width: 58, height: 58 }], scout: null };

test("the pointer is on the island only inside the window and on a drawn box, edges included", () => {
  // A region's width is the window width its boxes were measured in. When the window has since
  // shrunk, the boxes shift by half the difference: (42 - 1040) / 2 = -499, which moves the box
  // from 499 to 0. A width of 0 means no shift. Box edges count as hits, but the window's own
  // right edge does not: 1140 is outside although the box reaches past it.
  const cases: [string, { x: number; y: number }, { x: number; y: number; width: number; height: number }, IslandRegions, boolean][] = [
    ["inside the box", { x: 620, y: 20 }, window1040, blob, true],
    ["on the box's right and bottom edge", { x: 100 + 549, y: 58 }, window1040, blob, true],
    ["beside the box", { x: 500, y: 20 }, window1040, blob, false],
    ["on the window's right edge", { x: 1140, y: 10 }, window1040, { width: 0, boxes: [{ x: 1030, y: 0, width: 20, height: 20 }], scout: null }, false],
    // Measured in 1040 but the window is shrunk to 42 around the same centre: the boxes shift by -499.
    ["a shrunk window shifts the boxes", { x: 599 + 21, y: 10 }, { x: 599, y: 0, width: 42, height: 20 }, { width: 1040, boxes: [{ x: 499, y: 0, width: 42, height: 20 }], scout: null }, true],
    ["a zero-width box is never hit", { x: 591, y: 10 }, window1040, { width: 1040, boxes: [{ x: 491, y: 0, width: 0, height: 58 }], scout: null }, false],
    ["boxes far outside the window never take the pointer", { x: 5000, y: 5000 }, window1040, { width: 0, boxes: [{ x: -1e5, y: -1e5, width: 1e5, height: 1e5 }], scout: null }, false],
    ["the scout's body", { x: 100 + 32, y: 39 }, window1040, { width: 0, boxes: [], scout: { box: { x: 0, y: 0, width: 64, height: 64 }, edge: null } }, true],
  ];
  for (const [name, cursor, bounds, regions, expected] of cases) assert.equal(pointerOnIsland(cursor, bounds, regions), expected, name);
  assert.equal(windowPoint({ x: 100, y: 0 }, window1040)?.x, 0);
  assert.equal(windowPoint({ x: 100, y: 600 }, window1040), null);
  // The box without width is dropped, and the scout's box is moved to screen coordinates by the
  // window's origin.
  assert.deepEqual(shown({ width: 0, boxes: [{ x: 0, y: 0, width: 0, height: 9 }], scout: { box: { x: 5, y: 6, width: 7, height: 8 }, edge: 2 } }, window1040), [{ x: 105, y: 6, width: 7, height: 8 }]);
});

test("the poll is fast near a drawn region, slow far from it, and slower once the cursor is still", () => {
  // The blob's bottom is at 58, so y = 218 is 160 px away and still near, while 219 is far. The
  // last argument counts still readings, and the slower delay starts at 30, not 29.
  assert.equal(pollDelay({ x: 620, y: 200 }, window1040, blob, 0), 16);
  assert.equal(pollDelay({ x: 620, y: 218 }, window1040, blob, 29), 16);
  assert.equal(pollDelay({ x: 620, y: 218 }, window1040, blob, 30), 50);
  assert.equal(pollDelay({ x: 620, y: 219 }, window1040, blob, 0), 120);
  assert.equal(pollDelay({ x: 620, y: 219 }, window1040, blob, 30), 200);
  // The cursor is right at this box, yet a box without width is not drawn and must not bring on
  // the fast poll.
  assert.equal(pollDelay({ x: 591, y: 10 }, window1040, { width: 1040, boxes: [{ x: 491, y: 0, width: 0, height: 58 }], scout: null }, 0), 120);
});

function fakeWindow() {
  // Tests change this record and the fake window reads it at each call, so a window can be hidden
  // or destroyed midway. Each entry in ignore pairs the ignore flag with whether moves are
  // forwarded.
  const state = { destroyed: false, visible: true, bounds: { ...window1040 }, ignore: [] as [boolean, boolean][] };
  const window: PointerWindow = {
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    getBounds: () => ({ ...state.bounds }),
    setIgnoreMouseEvents: (ignore, options) => void state.ignore.push([ignore, options?.forward === true]),
  };
  return { state, window };
}

test("the region pointer takes the mouse over drawn regions only, polls while visible and slows when still", async () => {
  const timers = fakeTimers();
  const cursor = { x: 0, y: 700 };
  let reads = 0;
  // Counting the cursor reads is how the test measures the polling rate.
  const screen = { getCursorScreenPoint: () => (reads++, { ...cursor }) };
  const after: boolean[] = [];
  const { state, window } = fakeWindow();
  const pointer = regionPointer(window, { screen, timers, afterApply: (_c, _b, on) => void after.push(on) });
  pointer.setRegions(blob);
  // The cursor starts off the blob, so the answer is unchanged from the initial false and the
  // window is not touched, but polling has begun.
  assert.equal(pointer.interactive(), false);
  assert.deepEqual(state.ignore, []);
  assert.equal(timers.pending(), 1);

  cursor.x = 620;
  cursor.y = 20;
  // The cursor was far away when the tick was set, so the full 120 ms must pass before its new
  // place is noticed.
  await timers.advance(120);
  assert.equal(pointer.interactive(), true);
  assert.deepEqual(state.ignore, [[false, false]]);
  // Near and moving: 16 ms; after thirty still readings: 50 ms.
  const readsBefore = reads;
  await timers.advance(16 * 30);
  assert.equal(reads - readsBefore, 30);
  const slowFrom = reads;
  // These 96 ms would hold six fast reads; at 50 ms apart there is room for two at most.
  await timers.advance(16 * 6);
  assert.ok(reads - slowFrom <= 2, `slowed down (${reads - slowFrom} reads)`);
  cursor.x = 621;
  // One slow delay is enough for the move to be seen, after which the poll is back at 16 ms.
  await timers.advance(50);
  const fastAgain = reads;
  await timers.advance(16 * 3);
  assert.equal(reads - fastAgain, 3);

  cursor.x = 300;
  await timers.advance(16);
  assert.equal(pointer.interactive(), false);
  // Off the blob, clicks go through to what lies below, while mouse moves are still forwarded to
  // the page.
  assert.deepEqual(state.ignore.at(-1), [true, true]);
  const changes = state.ignore.length;
  await timers.advance(1000);
  assert.equal(state.ignore.length, changes, "the mouse handling changes only when the answer does");

  // Hidden: the next tick stops polling; held: clicks are taken wherever the cursor is, visible or not.
  state.visible = false;
  // 200 ms is the longest poll delay, so the pending tick has surely run and found the window
  // hidden.
  await timers.advance(200);
  assert.equal(timers.pending(), 0);
  pointer.hold(true);
  assert.equal(pointer.interactive(), true);
  // Letting go while the window is hidden returns to the cursor's answer and must not start the
  // poll again.
  pointer.hold(false);
  assert.equal(pointer.interactive(), false);
  assert.equal(timers.pending(), 0);

  // A window that is gone is never read again.
  state.visible = true;
  // Visible is set back to true first, so being destroyed is the sole reason left for not reading
  // the cursor.
  state.destroyed = true;
  const readsGone = reads;
  pointer.setRegions(NO_ISLAND_REGIONS);
  pointer.apply();
  pointer.start();
  assert.equal(reads, readsGone);
  assert.equal(after.includes(true), true);
});

test("the visibility hides only after the app held focus for the settle delay, and summon shows at once", async () => {
  const timers = fakeTimers();
  const seen: string[] = [];
  // The settle delay is 180 ms: losing focus at 100 ms drops the pending hide, and the next gain
  // starts a full new delay.
  const visibility = islandVisibility({ show: () => void seen.push("show"), hide: () => void seen.push("hide") }, 180, timers);
  visibility.vorleFocus(true);
  await timers.advance(100);
  visibility.vorleFocus(false);
  await timers.advance(500);
  assert.deepEqual(seen, [], "focus on and off within 100 ms does nothing");
  visibility.vorleFocus(true);
  await timers.advance(180);
  assert.deepEqual(seen, ["hide"]);
  assert.equal(visibility.hidden(), true);
  // Losing focus does not bring the island back, and gaining it again does not hide it twice;
  // summon is what shows it here.
  visibility.vorleFocus(false);
  visibility.vorleFocus(true);
  await timers.advance(500);
  assert.deepEqual(seen, ["hide"]);
  visibility.summon();
  assert.deepEqual(seen, ["hide", "show"]);
  // A hide that is pending when summoned is dropped.
  visibility.vorleFocus(true);
  visibility.summon();
  await timers.advance(500);
  assert.deepEqual(seen, ["hide", "show"]);
  visibility.vorleFocus(true);
  // Cancel drops a pending hide as summon does, but without calling show.
  visibility.cancel();
  await timers.advance(500);
  assert.equal(visibility.hidden(), false);
});

test("the Escape guard registers once, and a taken or failing Escape leaves it disarmed", () => {
  const calls: string[] = [];
  let answer: boolean | Error = true;
  const keys = {
    register: (accelerator: string) => {
      calls.push(`+${accelerator}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    unregister: (accelerator: string) => void calls.push(`-${accelerator}`),
  };
  const guard = escapeGuard(keys, () => undefined);
  guard.arm(true);
  // The repeated call must do nothing, as the guard already holds the key; the same goes for the
  // second disarm, which would otherwise unregister twice.
  guard.arm(true);
  assert.deepEqual(calls, ["+Escape"]);
  guard.arm(false);
  guard.arm(false);
  assert.deepEqual(calls, ["+Escape", "-Escape"]);
  // A refused registration leaves the guard disarmed, so the next arm(true) is not taken for a
  // repeat and does call register, which is how the second round reaches the throw. The guard
  // catches it, and the caller sees no error.
  for (const refusal of [false, new Error("raised")]) {
    answer = refusal;
    guard.arm(true);
    assert.equal(guard.armed(), false);
  }
});
