/*
 * Checks the filter a page's answer passes before it is logged: `safeSnapshot` gives back an equal
 * snapshot for a valid one and null for a faulty one. `element` and `snapshot` build valid values,
 * and a case changes one thing in them, so that the rejection can be put down to that change.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { describe, safeSnapshot } from "./ui-snapshot.ts";

/**
 * `change` is spread last, so it can replace a field or add one that does not belong.
 */
const element = (change: Record<string, unknown> = {}) => ({
  selectors: [".dlg", '[role="dialog"]'],
  display: "block",
  visibility: "visible",
  opacity: "1",
  pointerEvents: "auto",
  rect: [10, 20, 300, 200],
  hiddenAncestor: false,
  modal: true,
  ...change,
});

/**
 * The hit target has an empty selector list, which is valid: a click may land on an element that
 * matches none of the listed selectors.
 */
const snapshot = (change: Record<string, unknown> = {}) => ({
  viewport: [1120, 860],
  overlays: [element()],
  hitTests: [{ point: [0.1, 0.9], target: element({ selectors: [] }), blocker: null }],
  truncated: false,
  ...change,
});

test("a snapshot passes only in its exact form; one fault anywhere rejects it whole", () => {
  assert.deepEqual(safeSnapshot(snapshot()), snapshot());
  // The last value has 16 characters, `0.` and 14 ones, and passes; the same with 15 ones has 17
  // and is among the faults below.
  for (const opacity of ["0", "0.25", "1", "1.000", `0.${"1".repeat(14)}`]) assert.notEqual(describe(element({ opacity })), null, opacity);

  // The counts sit one past what the script sends, 24 overlays and nine hit tests. The missing key
  // is written out by hand, since `snapshot()` can add or replace keys but not drop them.
  const faults: [string, unknown][] = [
    ["25 overlays", snapshot({ overlays: Array.from({ length: 25 }, () => element()) })],
    ["10 hit tests", snapshot({ hitTests: Array.from({ length: 10 }, () => ({ point: [0.5, 0.5], target: null, blocker: null })) })],
    ["a point of 0.3", snapshot({ hitTests: [{ point: [0.3, 0.5], target: null, blocker: null }] })],
    ["an opacity of 17 characters", snapshot({ overlays: [element({ opacity: `0.${"1".repeat(15)}` })] })],
    ["an opacity of 1.5", snapshot({ overlays: [element({ opacity: "1.5" })] })],
    ["page text as the opacity", snapshot({ overlays: [element({ opacity: "hunter2" })] })],
    ["an unknown display", snapshot({ overlays: [element({ display: "-webkit-box" })] })],
    ["an unknown selector", snapshot({ overlays: [element({ selectors: [".secret"] })] })],
    ["a fractional rect", snapshot({ overlays: [element({ rect: [1.5, 0, 1, 1] })] })],
    ["a huge number", snapshot({ viewport: [1e7, 10] })],
    ["a non-finite number", snapshot({ viewport: [Number.NaN, 10] })],
    ["an extra key of an element", snapshot({ overlays: [element({ text: "typed password" })] })],
    ["an extra key of a hit test", snapshot({ hitTests: [{ point: [0.5, 0.5], target: null, blocker: null, value: "x" }] })],
    ["an extra key of the snapshot", snapshot({ title: "page" })],
    ["a missing key", { viewport: [1, 1], overlays: [], hitTests: [] }],
    ["a bad blocker", snapshot({ hitTests: [{ point: [0.5, 0.5], target: null, blocker: { display: "block" } }] })],
    ["no object at all", "snapshot"],
  ];
  for (const [what, value] of faults) assert.equal(safeSnapshot(value), null, what);
});
