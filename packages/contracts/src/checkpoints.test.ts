import { test } from "node:test";
import assert from "node:assert/strict";
import { CHECKPOINT_OPTION, NOTE_OPTIONS, checkpointKindSchema, checkpointPayloadSchema, checkpointQuestionSchema } from "./checkpoints.ts";

const minimal = { kind: "plan", question: "Approve this plan?", reason: "The plan is ready." };

test("a payload of kind, question and reason is filled with empty lists and nulls", () => {
  const parsed = checkpointPayloadSchema.parse(minimal);
  assert.deepEqual(parsed, {
    ...minimal,
    choices: [],
    questions: [],
    plan: [],
    planVersion: null,
    from: null,
    to: null,
    files: [],
    conflict: null,
    agent: null,
    autoOption: null,
    waitsFor: null,
    keptBy: null,
    keptNote: null,
    laws: [],
    outsidePlan: [],
    lines: null,
    checks: null,
    keptAt: null,
    estimate: null,
    askAgainAt: null,
  });
  assert.deepEqual(checkpointPayloadSchema.parse(parsed), parsed);
});

test("payload fields keep their rules", () => {
  const cases: [Record<string, unknown>, boolean][] = [
    [{ keptBy: "balanced" }, true],
    [{ keptBy: "Balanced" }, false],
    [{ planVersion: 0 }, false],
    [{ planVersion: 3 }, true],
    [{ askAgainAt: -5 }, true],
    [{ askAgainAt: 0 }, true],
    [{ askAgainAt: 1.5 }, false],
    [{ files: [{ path: "a.ts", change: "renamed" }] }, false],
    [{ files: [{ path: "a.ts", change: "deleted" }] }, true],
    [{ kind: "pause" }, false],
    [{ lines: { added: 1, removed: -1 } }, false],
    [{ plan: Array(201).fill({ content: "step", priority: "low", status: "pending" }) }, true],
    [{ reason: undefined }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(checkpointPayloadSchema.safeParse({ ...minimal, ...change }).success, ok, JSON.stringify(change).slice(0, 80));
  }
  assert.equal(checkpointPayloadSchema.parse({ ...minimal, keptBy: "balanced" }).keptBy, "hands-off");
});

test("a checkpoint question needs its default and fills its options", () => {
  assert.deepEqual(checkpointQuestionSchema.parse({ question: "Which?", default: "keep" }), { question: "Which?", options: [], default: "keep" });
  assert.equal(checkpointQuestionSchema.safeParse({ question: "Which?", options: ["a"] }).success, false);
});

test("the kinds and option ids stand in their order", () => {
  assert.equal(checkpointKindSchema.options.length, 12);
  assert.equal(checkpointKindSchema.options.at(-1), "compact");
  const ids = Object.values(CHECKPOINT_OPTION);
  assert.equal(ids.length, 30);
  assert.equal(new Set(ids).size, 30);
  assert.deepEqual(NOTE_OPTIONS, ["answer", "edit", "fix"]);
});
