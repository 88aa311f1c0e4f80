import { test } from "node:test";
import assert from "node:assert/strict";
import {
  plannedSubChatSchema,
  startSubChatsActionSchema,
  stopSubChatActionSchema,
  subChatActionLabels,
  subChatEditSchema,
} from "./start-sub-chats-action.ts";

const parent = { id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", title: "Ship billing" };
const piece = {
  conversationId: "5f7c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b",
  title: "Invoices API",
  task: "Add the invoices endpoint.",
  project: { id: "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d", name: "api" },
  provider: "codex",
  agentName: "Codex",
  model: null,
  effort: "high",
  agentMode: null,
  level: "balanced",
  sameAsParent: false,
  stackedOn: null,
  startsAfter: [],
};

test("a planned sub-chat upgrades its level and needs real choices", () => {
  assert.equal(plannedSubChatSchema.parse(piece).level, "hands-off");
  const cases: [Record<string, unknown>, boolean][] = [
    [{ model: "" }, false],
    [{ model: null }, true],
    [{ model: "m".repeat(200) }, true],
    [{ model: "m".repeat(201) }, false],
    [{ title: "" }, false],
    [{ title: "t".repeat(101) }, false],
    [{ task: "t".repeat(20001) }, false],
    [{ provider: "gemini" }, false],
    [{ startsAfter: ["first"] }, false],
  ];
  for (const [change, ok] of cases) assert.equal(plannedSubChatSchema.safeParse({ ...piece, ...change }).success, ok, JSON.stringify(change).slice(0, 60));
});

test("a start card needs at least one piece and has no upper bound", () => {
  assert.equal(startSubChatsActionSchema.safeParse({ action: "start_sub_chats", parent, pieces: [] }).success, false);
  const card = startSubChatsActionSchema.parse({ action: "start_sub_chats", parent, pieces: Array(30).fill(piece) });
  assert.deepEqual(startSubChatsActionSchema.parse(card), card);
  const stop = { action: "stop_sub_chat", parent, subChat: { id: piece.conversationId, title: piece.title } };
  assert.deepEqual(stopSubChatActionSchema.parse(stop), stop);
});

test("a sub-chat edit may leave out model and effort", () => {
  assert.deepEqual(subChatEditSchema.parse({ id: parent.id }), { id: parent.id });
  assert.equal(subChatEditSchema.safeParse({ id: parent.id, model: "" }).success, false);
  assert.deepEqual(subChatEditSchema.parse({ id: parent.id, effort: null }), { id: parent.id, effort: null });
});

test("the sub-chat labels, start first", () => {
  assert.deepEqual(subChatActionLabels, {
    start_sub_chats: { question: "Start these sub-chats?", confirm: "Start", doing: "Starting the sub-chats…" },
    stop_sub_chat: { question: "Stop this sub-chat?", confirm: "Stop", doing: "Stopping…" },
  });
  assert.deepEqual(Object.keys(subChatActionLabels), ["start_sub_chats", "stop_sub_chat"]);
});
