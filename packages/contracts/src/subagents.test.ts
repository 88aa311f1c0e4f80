import { test } from "node:test";
import assert from "node:assert/strict";
import { subagentReportSchema, subagentUsageSchema } from "./subagent-report.ts";
import { backgroundWaitSchema, subagentRecordSchema, subagentRowSchema, subagentWaitSchema } from "./subagents.ts";

test("a sub-agent record given as an empty object has empty lists", () => {
  assert.deepEqual(subagentRecordSchema.parse({}), { steps: [], files: [], commands: [] });
  const row = subagentRowSchema.parse({
    id: "agent-1",
    name: "scout",
    task: "Find the settings page",
    parentId: null,
    state: "working",
    step: "Reading files",
    startedAt: 1767168000000,
    endedAt: null,
  });
  assert.deepEqual(row.steps, []);
  assert.deepEqual(subagentRowSchema.parse(row), row);
  assert.equal(subagentRowSchema.safeParse({ ...row, state: "paused" }).success, false);
  assert.equal(subagentRowSchema.safeParse({ ...row, parentId: undefined }).success, false);
});

test("a sub-agent report needs an id; its usage figures are non-negative", () => {
  assert.equal(subagentReportSchema.safeParse({ id: "" }).success, false);
  assert.equal(subagentReportSchema.safeParse({ id: "a", usage: { tokens: 1200.5, turns: 3, costUsd: 0 } }).success, true);
  for (const usage of [{ tokens: -1 }, { turns: 1.5 }, { durationMs: Number.NaN }, { toolUses: -2 }]) {
    assert.equal(subagentUsageSchema.safeParse(usage).success, false, JSON.stringify(usage));
  }
});

test("a background wait lists at most six names and wakes at a positive time", () => {
  assert.deepEqual(backgroundWaitSchema.parse({ agents: 1, tasks: 0 }), { agents: 1, tasks: 0, names: [] });
  const names = (n: number) => Array.from({ length: n }, (_, i) => `job ${i}`);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ names: names(6) }, true],
    [{ names: names(7) }, false],
    [{ names: ["n".repeat(201)] }, false],
    [{ wakesAt: 1 }, true],
    [{ wakesAt: 0 }, false],
    [{ wakesAt: 1.5 }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(backgroundWaitSchema.safeParse({ agents: 0, tasks: 2, ...change }).success, ok, JSON.stringify(change));
  }
  assert.equal(subagentWaitSchema.safeParse({ waitingOn: 2, background: { agents: 0, tasks: 1 } }).success, true);
  assert.equal(subagentWaitSchema.safeParse({ waitingOn: -1 }).success, false);
});
