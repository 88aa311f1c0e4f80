import { test } from "node:test";
import assert from "node:assert/strict";
import { clockSchema, workflowScheduleSchema } from "./crew-schedule.ts";

test("clocks run from 00:00 to 23:59", () => {
  const cases: [string, boolean][] = [
    ["00:00", true],
    ["23:59", true],
    ["24:00", false],
    ["9:30", false],
    ["12:60", false],
    ["19:05", true],
  ];
  for (const [clock, ok] of cases) assert.equal(clockSchema.safeParse(clock).success, ok, clock);
});

test("a schedule fills its defaults and keeps its bounds", () => {
  const schedule = { enabled: true, every: 2, unit: "hours", anchor: "2026-12-31", projectId: null };
  const parsed = workflowScheduleSchema.parse(schedule);
  assert.deepEqual(parsed, { ...schedule, days: [], from: "00:00", to: null, message: "", missed: "run_once" });
  assert.deepEqual(workflowScheduleSchema.parse(parsed), parsed);
  const bad: Record<string, unknown>[] = [
    { every: 0 },
    { every: 1001 },
    { days: [7] },
    { days: [0, 1, 2, 3, 4, 5, 6, 0] },
    { unit: "months" },
    { anchor: "31/12/2026" },
    { message: "x".repeat(4001) },
    { missed: "run_all" },
  ];
  for (const change of bad) assert.equal(workflowScheduleSchema.safeParse({ ...schedule, ...change }).success, false, JSON.stringify(change));
});
