import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_BOXES, NO_ISLAND_REGIONS, hitsIsland, onScoutBody, parseIslandRegions, type IslandRegions } from "./island-hit.ts";

const box = { x: 10, y: 20, width: 100, height: 40 };
const scoutBox = { x: 0, y: 0, width: 64, height: 64 };
const message = { width: 300, boxes: [box], scout: { box: scoutBox, edge: null } };

test("a regions message parses whole, dropping fields it does not know", () => {
  const parsed = parseIslandRegions({ ...message, boxes: [{ ...box, colour: "red" }], extra: 1 });
  assert.deepEqual(parsed, message);
  assert.deepEqual(parseIslandRegions(parsed), parsed);
  assert.deepEqual(parseIslandRegions({ width: 0, boxes: [], scout: null }), NO_ISLAND_REGIONS);
  assert.deepEqual(parseIslandRegions({ ...message, scout: { box: scoutBox, edge: -12.5 } })?.scout, { box: scoutBox, edge: -12.5 });
  assert.equal(parseIslandRegions({ ...message, boxes: Array(MAX_BOXES).fill(box) })?.boxes.length, MAX_BOXES);
  assert.equal(parseIslandRegions({ ...message, boxes: [{ ...box, width: 0 }] })?.boxes[0]?.width, 0);
});

test("any unusable part refuses the whole message", () => {
  const cases: [string, unknown][] = [
    ["null", null],
    ["a list", [message]],
    ["a number", 3],
    ["65 boxes", { ...message, boxes: Array(MAX_BOXES + 1).fill(box) }],
    ["negative width", { ...message, width: -1 }],
    ["width as text", { ...message, width: "300" }],
    ["boxes not a list", { ...message, boxes: { 0: box } }],
    ["box with negative height", { ...message, boxes: [{ ...box, height: -1 }] }],
    ["coordinate of 100001", { ...message, boxes: [{ ...box, x: 100001 }] }],
    ["coordinate of -100001", { ...message, boxes: [{ ...box, y: -100001 }] }],
    ["non-number coordinate", { ...message, boxes: [{ ...box, x: "10" }] }],
    ["infinite coordinate", { ...message, boxes: [{ ...box, x: Infinity }] }],
    ["NaN size", { ...message, boxes: [{ ...box, width: NaN }] }],
    ["box missing a field", { ...message, boxes: [{ x: 1, y: 1, width: 1 }] }],
    ["box that is null", { ...message, boxes: [null] }],
    ["scout absent", { width: 300, boxes: [box] }],
    ["scout as text", { ...message, scout: "here" }],
    ["scout box unusable", { ...message, scout: { box: { ...scoutBox, width: -64 }, edge: null } }],
    ["scout edge absent", { ...message, scout: { box: scoutBox } }],
    ["scout edge as text", { ...message, scout: { box: scoutBox, edge: "30" } }],
    ["scout edge too far", { ...message, scout: { box: scoutBox, edge: 200000 } }],
  ];
  for (const [name, value] of cases) assert.equal(parseIslandRegions(value), undefined, name);
});

test("boxes are hit with both ends included, and empty boxes never", () => {
  const regions: IslandRegions = { width: 300, boxes: [box, { x: 200, y: 0, width: 0, height: 50 }], scout: null };
  const cases: [number, number, boolean][] = [
    [10, 20, true],
    [110, 60, true],
    [60, 40, true],
    [110.01, 60, false],
    [9.99, 40, false],
    [60, 60.5, false],
    [200, 10, false],
  ];
  for (const [x, y, hit] of cases) assert.equal(hitsIsland(regions, x, y), hit, `${x},${y}`);
  assert.equal(hitsIsland(NO_ISLAND_REGIONS, 0, 0), false);
});

test("the scout body is an egg: 22 above the centre, 19 below, 22 across", () => {
  const regions: IslandRegions = { width: 64, boxes: [], scout: { box: scoutBox, edge: null } };
  const cases: [number, number, boolean][] = [
    [32, 39, true],
    [32, 17, true],
    [32, 16, false],
    [32, 58, true],
    [32, 59, false],
    [10, 39, true],
    [54, 39, true],
    [9, 39, false],
    [55, 39, false],
    [2, 2, false],
  ];
  for (const [x, y, hit] of cases) assert.equal(hitsIsland(regions, x, y), hit, `${x},${y}`);
});

test("the scout scales with its box's width and ignores clicks above its edge", () => {
  const doubled = { x: 100, y: 50, width: 128, height: 10 };
  assert.equal(onScoutBody(doubled, null, 100 + 64, 50 + 78 - 44), true);
  assert.equal(onScoutBody(doubled, null, 100 + 64, 50 + 78 - 45), false);
  assert.equal(onScoutBody(doubled, null, 100 + 64, 50 + 78 + 38), true);
  assert.equal(onScoutBody(doubled, null, 100 + 64, 50 + 78 + 39), false);
  for (const x of [10, 32, 54]) assert.equal(onScoutBody(scoutBox, 30, x, 29), false, `x ${x}`);
  assert.equal(onScoutBody(scoutBox, 30, 32, 30), true);
  assert.equal(onScoutBody({ ...scoutBox, width: 0 }, null, 0, 39), false);
});
