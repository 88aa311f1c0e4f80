import { test } from "node:test";
import assert from "node:assert/strict";
import { ISLAND_BLOB, ISLAND_HEIGHT_RANGE, ISLAND_SIZES, SMALL_BLOB, SMALL_TUCK, isIslandHeight, islandTuck } from "./island-size.ts";

test("island sizes, blobs, tuck and heights", () => {
  assert.deepEqual(Object.keys(ISLAND_BLOB), [...ISLAND_SIZES]);
  assert.equal(ISLAND_BLOB.small, SMALL_BLOB);
  assert.equal(islandTuck(SMALL_BLOB), SMALL_TUCK);
  const tucks: [number, number][] = [
    [38, 20],
    [48, 25],
    [58, 31],
    [116, 61],
  ];
  for (const [blob, tuck] of tucks) assert.equal(islandTuck(blob), tuck, String(blob));
  assert.equal(isIslandHeight(ISLAND_HEIGHT_RANGE.default), true);
  const heights: [unknown, boolean][] = [
    [-32, true],
    [32, true],
    [0, true],
    [2.5, false],
    [33, false],
    [-33, false],
    ["0", false],
    [NaN, false],
    [null, false],
  ];
  for (const [value, ok] of heights) assert.equal(isIslandHeight(value), ok, String(value));
});
