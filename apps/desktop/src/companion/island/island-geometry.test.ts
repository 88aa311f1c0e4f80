/*
 * Checks the island's placement rules on tables of plain display records, and the notch probe on
 * canned program output, so no real screen or child process is needed. Display records go through
 * the geometry, placement, resizing and clamping functions, and the exact pixel results are
 * compared. The probe's parser also supplies the measured notch for one placement line, which ties
 * the two modules together. The display records are shared by the tests, so a variant is made by
 * spreading a record, not by changing it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  blobOf,
  clampToDisplay,
  dockedPosition,
  islandBounds,
  islandGeometry,
  nearDock,
  placement,
  placementLine,
  type DisplayInfo,
  type SavedPosition,
} from "./island-geometry.ts";
import { emulatedNotch, parseNotches, readNotches, OSASCRIPT, PROBE_TIMEOUT_MS } from "./notch-probe.ts";
import type { ProgramResult, RunProgram } from "../../base/index.ts";

// A 14-inch built-in screen with a 38 px menu bar, an external one to its right, and one without a menu bar.
const laptop: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, internal: true };
/**
 * Neither condition for an estimated notch holds here: the screen is not internal, and its 25 px
 * bar is not above the 30 px minimum. Its docked x is 1512 + (1920 - 1040) / 2 = 1952, a number
 * the placement cases rely on.
 */
const external: DisplayInfo = { id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 25, width: 1920, height: 1055 }, internal: false };
const bare: DisplayInfo = { id: 3, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, internal: false };
/**
 * The bar moves the top of the work area down and leaves its bottom at 1080. Because the display
 * stays external, even a 50 px bar gives no notch.
 */
const withBar = (bar: number): DisplayInfo => ({ ...bare, workArea: { ...bare.workArea, y: bar, height: 1080 - bar } });
const full = blobOf("full");

test("the geometry follows the menu bar and the notch, measured or estimated", () => {
  // An estimated notch is five times as wide as the bar is high: 38 * 5 = 190. A measured size
  // replaces it, yet the top stays at max(38, 32) = 38. A measured null must not fall back to the
  // estimate, as undefined does. The width 183.2 becomes 2 * ceil(91.6) = 184, and without a menu
  // bar the top is the default 32.
  const cases: [string, DisplayInfo, Partial<ReturnType<typeof islandGeometry>>][] = [
    ["estimated from a tall menu bar", laptop, { notch: true, top: 38, notchWidth: 190, notchHeight: 38, menuBar: 38 }],
    ["measured, the menu bar wins the top", { ...laptop, notch: { width: 192, height: 32 } }, { notch: true, top: 38, notchWidth: 192, notchHeight: 32 }],
    ["measured none stops the estimate", { ...laptop, notch: null }, { notch: false, top: 38, notchWidth: 0, notchHeight: 0 }],
    ["an odd, fractional notch rounds up to even and whole", { ...laptop, notch: { width: 183.2, height: 31.5 } }, { notchWidth: 184, notchHeight: 32 }],
    ["no menu bar", bare, { notch: false, top: 32, menuBar: 0 }],
    ["a 50 px bar is held at 44", withBar(50), { top: 44, notch: false }],
    ["a 20 px bar is raised to 24", withBar(20), { top: 24 }],
  ];
  for (const [name, display, expected] of cases) {
    const geometry = islandGeometry(display, true);
    // A case names just the fields it is about; the rest of the geometry goes unchecked.
    for (const [key, value] of Object.entries(expected)) assert.equal(geometry[key as keyof typeof geometry], value, `${name}: ${key}`);
  }
  // The window's top is told relative to the display's top, in whole pixels, and a window above
  // the display counts as 0.
  assert.equal(islandGeometry(laptop, false, 37.6).windowTop, 38);
  assert.equal(islandGeometry(laptop, false, -20).windowTop, 0);
});

test("the placement line names the notch and where it came from", () => {
  const requested = { x: 236, y: 0, width: 1040, height: 600 };
  assert.equal(
    placementLine(laptop, true, requested, requested, full),
    "Island placed: display 1512x982 at 0,0; work area 1512x944 at 0,38; notch 190x38 (from menu bar); docked, blob 58 tucked 31 at rest, requested 1040x600 at 236,0; actual 1040x600 at 236,0",
  );
  // The measured width is 1512 - 660 - 660 = 192. As the notch field is now set, the line must
  // leave out "(from menu bar)", and a differing actual y shows that both rects are printed.
  const measured = { ...laptop, notch: parseNotches(JSON.stringify([{ id: 1, width: 1512, top: 32, left: 660, right: 660 }])).get(1) };
  assert.match(placementLine(measured, false, requested, { ...requested, y: 4 }, blobOf("small")), /; notch 192x32; floating, blob 38 not tucked, requested .*; actual 1040x600 at 236,4$/);
  assert.match(placementLine(external, true, requested, requested, full), /; notch none; /);
});

test("the window shrinks to the rest size, centred on the full slot, within its limits", () => {
  // The full slot starts at 100, so its centre is 620 and must stay there at every size. A rest
  // width of 41.2 is rounded up to an even 42, giving x = 100 + (1040 - 42) / 2 = 599; an odd
  // width would put x on a half pixel. NaN falls to the minimum size instead of spreading into the
  // bounds.
  const cases: [{ width: number; height: number } | null, { x: number; width: number; height: number }][] = [
    [null, { x: 100, width: 1040, height: 600 }],
    [{ width: 41.2, height: 19 }, { x: 599, width: 42, height: 20 }],
    [{ width: 3, height: 1 }, { x: 600, width: 40, height: 20 }],
    [{ width: 1e9, height: 1e9 }, { x: 100, width: 1040, height: 600 }],
    [{ width: Number.NaN, height: Number.NaN }, { x: 600, width: 40, height: 20 }],
  ];
  for (const [rest, expected] of cases) assert.deepEqual(islandBounds({ x: 100, y: 5 }, rest), { ...expected, y: 5 }, JSON.stringify(rest));
});

test("placement docks, floats where dropped, and moves to another display when its own is gone", () => {
  const floating = (x: number, y: number): SavedPosition => ({ docked: false, x, y });
  // A floating position belongs to the display that contains the top centre of the full window,
  // not its left edge. For x = 1100 that point is 1100 + 520 = 1620, on the external screen, so x
  // is raised to 1512 - 160 = 1352. For y = 900 the limit is 1080 - 600 = 480. With the external
  // screen gone, 1700 + 520 = 2220 lies on no display, and the island docks on the home one.
  const cases: [string, SavedPosition, DisplayInfo[], number | null, { id: number; x: number; y: number; docked: boolean } | null][] = [
    ["docked on the notched home display", { docked: true }, [external, laptop], 1, { id: 1, x: 236, y: 0, docked: true }],
    ["docked on a display without a notch", { docked: true }, [bare], 3, { id: 3, x: 440, y: 0, docked: true }],
    ["the first internal when the primary is unknown", { docked: true }, [external, laptop], 99, { id: 1, x: 236, y: 0, docked: true }],
    ["floating where dropped", floating(1700, 300), [laptop, external], 1, { id: 2, x: 1700, y: 300, docked: false }],
    ["floating past the bottom is clamped", floating(1700, 900), [laptop, external], 1, { id: 2, x: 1700, y: 480, docked: false }],
    ["floating far left keeps to the side slack", floating(1100, 200), [laptop, external], 1, { id: 2, x: 1352, y: 200, docked: false }],
    ["saved at another display's docked spot docks there", floating(1952, 0), [laptop, external], 1, { id: 2, x: 1952, y: 0, docked: true }],
    ["over the notch docks", floating(236, 10), [laptop], 1, { id: 1, x: 236, y: 0, docked: true }],
    ["its display removed: docked on home", floating(1700, 300), [laptop], 1, { id: 1, x: 236, y: 0, docked: true }],
    ["no display at all", { docked: true }, [], null, null],
  ];
  for (const [name, saved, displays, primary, expected] of cases) {
    const placed = placement(saved, displays, primary, full.size);
    // A null placement passes through the && unchanged, so the case without displays compares null
    // with null.
    assert.deepEqual(placed && { id: placed.display.id, ...placed.position, docked: placed.docked }, expected, name);
  }
});

test("docking and clamping rules around the dock and the notch", () => {
  // The display is narrower than the window: (1025 - 1040) / 2 = -7.5, and Math.round takes the
  // half up to -7.
  assert.deepEqual(dockedPosition({ ...bare, bounds: { x: 0, y: 0, width: 1025, height: 800 } }), { x: -7, y: 0 });
  const docked = dockedPosition(bare);
  assert.equal(nearDock({ x: docked.x + 100, y: 80 }, bare, 58), true);
  // There is no lower limit on y, so a window dragged above the display's top still docks. Both
  // reaches are strict: 119 across is near while 120 is not, and 90 down is already too far.
  assert.equal(nearDock({ x: docked.x - 119, y: -40 }, bare, 58), true);
  assert.equal(nearDock({ x: docked.x + 120, y: 0 }, bare, 58), false);
  assert.equal(nearDock({ x: docked.x, y: 90 }, bare, 58), false);
  // With a notch only touching it counts: the blob (58 wide, 491 right of the window) against the notch (190 wide at 661).
  assert.equal(nearDock({ x: 300, y: 0 }, laptop, 58), true);
  // The blob spans 591 to 649 and the notch starts at 661, so they do not touch, although y is 0.
  assert.equal(nearDock({ x: 100, y: 0 }, laptop, 58), false);
  // A blob that would cover the notch goes down to its bottom edge, x kept.
  assert.deepEqual(clampToDisplay({ x: 300, y: 10 }, laptop, 58), { x: 300, y: 38 });
  // The notch's bottom edge is rounded up from 31.5 to 32; rounding down would leave the blob half
  // a pixel over it.
  assert.deepEqual(clampToDisplay({ x: 300, y: 10 }, { ...laptop, notch: { width: 192, height: 31.5 } }, 58), { x: 300, y: 32 });
  assert.deepEqual(clampToDisplay({ x: -5000, y: -5000 }, bare, 58), { x: -160, y: 0 });
});

test("the notch probe reads each screen, and any failure gives an empty table", async () => {
  // The last entry repeats id 1 and replaces the first. Its sides differ, and the expected 208 is
  // 1728 less twice the smaller side, 760, not the 198 left between the two. A zero top, a gap of
  // 1312 and a top of 200 give null, meaning no notch, while the text id and the null entry leave
  // no row at all.
  const table = parseNotches(
    JSON.stringify([
      { id: 1, width: 1512, top: 32, left: 660, right: 660 },
      { id: 2, width: 1920, top: 0, left: 0, right: 0 },
      { id: 3, width: 1512, top: 32, left: 100, right: 100 },
      { id: 4, width: 1512, top: 200, left: 700, right: 700 },
      { id: "5", width: 1512, top: 32, left: 660, right: 660 },
      null,
      { id: 1, width: 1728, top: 32, left: 760, right: 770 },
    ]),
  );
  assert.deepEqual([...table], [
    [1, { width: 208, height: 32 }],
    [2, null],
    [3, null],
    [4, null],
  ]);
  assert.equal(parseNotches("[]").size, 0);
  assert.equal(parseNotches("not json").size, 0);
  assert.equal(parseNotches('{"id":1}').size, 0);

  const asked: { program: string; args: readonly string[]; timeoutMs: number }[] = [];
  // Stands in for running a program: it records the call, then returns the answer or rejects with
  // it, so one helper serves success and failure.
  const runner = (answer: ProgramResult | Error): RunProgram => async (program, args, { timeoutMs }) => {
    asked.push({ program, args, timeoutMs });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const answer = '[{"id":69733382,"width":1512,"top":32,"left":660,"right":660}]\n';
  assert.deepEqual([...(await readNotches(runner({ status: 0, stdout: answer, timedOut: false })))], [[69733382, { width: 192, height: 32 }]]);
  assert.equal(asked[0]?.program, OSASCRIPT);
  assert.deepEqual(asked[0]?.args.slice(0, 3), ["-l", "JavaScript", "-e"]);
  assert.equal(asked[0]?.timeoutMs, PROBE_TIMEOUT_MS);
  // The first failure carries perfectly good output, so the exit status alone must be enough to
  // discard it. A rejected run must also end as an empty table and not reach the caller as an
  // error.
  for (const failure of [{ status: 1, stdout: answer, timedOut: false }, { status: null, stdout: "", timedOut: true }, new Error("spawn ENOENT")]) {
    assert.equal((await readNotches(runner(failure))).size, 0);
  }
});

test("a development notch is two or three digits by two or three digits", () => {
  assert.deepEqual(emulatedNotch("200x32"), { width: 200, height: 32 });
  // The whole text has to match, which is why a trailing space or a leading minus is refused and
  // not skipped over.
  for (const text of [undefined, "", "2000x32", "200 x 32", "200x3", "-20x32", "200x32 "]) assert.equal(emulatedNotch(text), null, String(text));
});
