import { test } from "node:test";
import assert from "node:assert/strict";
import { memberMessageSchema, queuedMessageSchema } from "./crew-messages.ts";

const annotation = {
  id: "1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f",
  sourceMessageId: "2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f60",
  kind: "comment",
  quote: "the save button",
  anchor: { exact: "the save button", prefix: "", suffix: "", start: 0, end: 15 },
};

const member = {
  id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
  runId: "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d",
  body: "Use the shared button.",
  annotations: [annotation],
  urgency: "next",
  status: "queued",
  messageId: null,
  createdAt: "2026-12-31T08:00:00.000Z",
  deliveredAt: null,
};

test("a message to a crew member is delivered next turn or now, nothing else", () => {
  const parsed = memberMessageSchema.parse(member);
  assert.equal(parsed.annotations?.[0]?.note, "");
  assert.deepEqual(memberMessageSchema.parse(parsed), parsed);
  assert.equal(memberMessageSchema.safeParse({ ...member, urgency: "later" }).success, false);
  assert.equal(memberMessageSchema.safeParse({ ...member, status: "read" }).success, false);
  assert.equal(memberMessageSchema.safeParse({ ...member, textOffset: null, deliveredRunId: null }).success, true);
  assert.equal(memberMessageSchema.safeParse({ ...member, textHeld: -1 }).success, false);
});

test("a queued chat message needs no origin", () => {
  const queued = {
    id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
    content: "Also fix the footer.",
    position: 1,
    continueRunId: null,
    createdAt: "2026-12-31T08:00:00.000Z",
  };
  assert.deepEqual(queuedMessageSchema.parse(queued), queued);
  assert.equal(queuedMessageSchema.safeParse({ ...queued, origin: "voice" }).success, true);
  assert.equal(queuedMessageSchema.safeParse({ ...queued, origin: "email" }).success, false);
  assert.equal(queuedMessageSchema.safeParse({ ...queued, attachmentIds: ["x"] }).success, false);
});
