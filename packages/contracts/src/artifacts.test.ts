import { test } from "node:test";
import assert from "node:assert/strict";
import { planVersionSchema, todoListSchema } from "./artifacts.ts";

const entry = { content: "Write the parser", priority: "high", status: "in_progress" };

test("a todo list holds at most 200 entries, each with content", () => {
  assert.equal(todoListSchema.safeParse(Array(200).fill(entry)).success, true);
  assert.equal(todoListSchema.safeParse(Array(201).fill(entry)).success, false);
  assert.equal(todoListSchema.safeParse([{ ...entry, content: "" }]).success, false);
  assert.equal(todoListSchema.safeParse([{ ...entry, status: "done" }]).success, false);
});

test("plan versions are positive and may be superseded", () => {
  const version = {
    version: 1,
    body: { entries: [entry] },
    sourceRunId: null,
    supersededBy: null,
    createdAt: "2026-12-31T08:00:00.000Z",
    usedBy: ["0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f"],
  };
  const parsed = planVersionSchema.parse(version);
  assert.deepEqual(planVersionSchema.parse(parsed), version);
  assert.equal(planVersionSchema.safeParse({ ...version, version: 0 }).success, false);
  assert.equal(planVersionSchema.safeParse({ ...version, supersededBy: 0 }).success, false);
  assert.equal(planVersionSchema.safeParse({ ...version, supersededBy: 2 }).success, true);
});
