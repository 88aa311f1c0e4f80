import { test } from "node:test";
import assert from "node:assert/strict";
import { agreedPlansSchema, conversationPlansSchema, planDocumentSchema } from "./plans.ts";

const messageId = "60718293-a4b5-46c7-98e9-f0a1b2c3d4e5";

test("a chat's plans read without lines as an empty list", () => {
  const plans = conversationPlansSchema.parse({ saved: [{ messageId, version: 1 }] });
  assert.deepEqual(plans, { saved: [{ messageId, version: 1 }], lines: [] });
  assert.deepEqual(conversationPlansSchema.parse(plans), plans);
  const line = { runId: messageId, version: 1, items: 0, unit: "steps" };
  assert.equal(conversationPlansSchema.safeParse({ saved: [], lines: [line] }).success, true);
  assert.equal(conversationPlansSchema.safeParse({ saved: [], lines: [{ ...line, unit: "tasks" }] }).success, false);
  assert.equal(conversationPlansSchema.safeParse({ saved: [{ messageId, version: 0 }] }).success, false);
});

test("a plan document is approved by the user or the advisor", () => {
  const document = {
    id: messageId,
    conversationId: "718293a4-b5c6-47d8-a9f0-a1b2c3d4e5f6",
    taskId: null,
    version: 1,
    status: "approved",
    source: "claude_plan_mode",
    body: "1. Do it.",
    sourceRunId: null,
    sourceMessageId: null,
    approvedAt: "2026-12-31T08:00:00.000Z",
    approvedBy: "dod",
    approvedOption: null,
    approvedCommit: null,
    createdAt: "2026-12-31T07:59:00.000Z",
  };
  assert.equal(agreedPlansSchema.safeParse({ documents: [document], staleFiles: ["PLAN.md"] }).success, true);
  assert.equal(planDocumentSchema.safeParse({ ...document, approvedBy: "crew" }).success, false);
  assert.equal(planDocumentSchema.safeParse({ ...document, source: "gemini" }).success, false);
});
