import { test } from "node:test";
import assert from "node:assert/strict";
import { morningBriefTimeSchema, personalitySchema, weekRecapDaySchema } from "./vorle.ts";

test("brief and recap times are two-digit 24-hour times; recap days run 1 to 7", () => {
  const times: [string, boolean][] = [
    ["23:59", true],
    ["00:00", true],
    ["24:00", false],
    ["7:00", false],
    ["07:0", false],
    ["07:60", false],
    [" 07:00", false],
    ["07:00\n", false],
  ];
  for (const [time, ok] of times) assert.equal(morningBriefTimeSchema.safeParse(time).success, ok, JSON.stringify(time));
  const days: [unknown, boolean][] = [[1, true], [7, true], [0, false], [8, false], [2.5, false]];
  for (const [day, ok] of days) assert.equal(weekRecapDaySchema.safeParse(day).success, ok, String(day));
  assert.deepEqual(personalitySchema.options, ["playful", "friendly", "facts"]);
});
