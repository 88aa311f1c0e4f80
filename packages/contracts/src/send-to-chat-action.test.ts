import { test } from "node:test";
import assert from "node:assert/strict";
import { chatRefSchema } from "./chat-ref.ts";
import { sendToChatActionSchema, sendToChatLabels } from "./send-to-chat-action.ts";

const from = { id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", title: "API work" };
const to = { id: "5f7c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b", title: "Web work" };
const card = { action: "send_to_chat", askId: "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d", from, to, message: "  Is the route ready?  ", reply: true };

test("a send card stores its message trimmed and needs one", () => {
  const parsed = sendToChatActionSchema.parse(card);
  assert.equal(parsed.message, "Is the route ready?");
  assert.deepEqual(sendToChatActionSchema.parse(parsed), parsed);
  assert.equal(sendToChatActionSchema.safeParse({ ...card, message: " \n " }).success, false);
  assert.equal(sendToChatActionSchema.safeParse({ ...card, message: "m".repeat(20001) }).success, false);
  assert.equal(sendToChatActionSchema.safeParse({ ...card, to: { id: "chat-2", title: "x" } }).success, false);
  assert.deepEqual(sendToChatLabels, { send_to_chat: { question: "Send this to another chat?", confirm: "Send", doing: "Sending…" } });
});

test("a chat reference is an id and a title", () => {
  assert.deepEqual(chatRefSchema.parse({ ...from, extra: 1 }), from);
  assert.equal(chatRefSchema.safeParse({ id: from.id }).success, false);
});
