import { test } from "node:test";
import assert from "node:assert/strict";
import { triggerEventSchema, workflowTriggersSchema } from "./crew-triggers.ts";

test("triggers default every field", () => {
  assert.deepEqual(workflowTriggersSchema.parse({ branchGlob: "  release/*  " }), {
    turnChanged: false,
    beforePublish: false,
    holdOnFindings: false,
    commit: false,
    branchGlob: "release/*",
    pullRequest: false,
    chatStarted: false,
    projectId: null,
    debounceMinutes: 0,
    edits: false,
    updateBase: false,
  });
  assert.equal(workflowTriggersSchema.safeParse({ debounceMinutes: 1441 }).success, false);
  assert.equal(workflowTriggersSchema.safeParse({ branchGlob: "x".repeat(201) }).success, false);
});

test("a queued trigger event is never a publish hold", () => {
  const event = {
    id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
    kind: "commit",
    conversationId: "5f7c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b",
    chatTitle: "Fix the build",
    state: "pending",
    reason: null,
    detail: null,
    dueAt: "2026-12-31T08:00:00.000Z",
    workflowRunId: null,
    updatedAt: "2026-12-31T08:00:00.000Z",
  };
  assert.deepEqual(triggerEventSchema.parse(event), event);
  assert.equal(triggerEventSchema.safeParse({ ...event, kind: "before_publish" }).success, false);
  assert.equal(triggerEventSchema.safeParse({ ...event, reason: "late" }).success, false);
});
