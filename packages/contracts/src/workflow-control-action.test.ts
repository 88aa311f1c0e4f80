import { test } from "node:test";
import assert from "node:assert/strict";
import { workflowControlActionSchema, workflowControlLabels } from "./workflow-control-action.ts";

const card = { action: "workflow_control", op: "run", workflowId: "nightly-review", name: "Nightly review" };

test("a workflow control card fills its defaults", () => {
  const parsed = workflowControlActionSchema.parse(card);
  assert.deepEqual(parsed, { ...card, message: "", project: null });
  assert.deepEqual(workflowControlActionSchema.parse(parsed), parsed);
});

test("a workflow control card checks its parts", () => {
  const bad: Record<string, unknown>[] = [
    { action: "crew_edit" },
    { op: "pause" },
    { workflowId: "Nightly" },
    { name: "x".repeat(101) },
    { project: { id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", name: "x".repeat(201) } },
    { schedule: { enabled: true, every: 1, unit: "days", anchor: "2026-12-31" } },
  ];
  for (const change of bad) assert.equal(workflowControlActionSchema.safeParse({ ...card, ...change }).success, false, JSON.stringify(change));
  const withTriggers = workflowControlActionSchema.parse({ ...card, op: "triggers", triggers: { commit: true, updateBase: true } });
  assert.equal(withTriggers.triggers?.commit, true);
  assert.equal(withTriggers.triggers && "updateBase" in withTriggers.triggers, false);
});

test("the workflow control label", () => {
  assert.deepEqual(workflowControlLabels, {
    workflow_control: { question: "Change this workflow?", confirm: "Allow", doing: "Working on the workflow…" },
  });
});
