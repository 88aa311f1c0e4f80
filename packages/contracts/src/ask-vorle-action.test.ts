import { test } from "node:test";
import assert from "node:assert/strict";
import { askVorleActionSchema, askVorleLabels, islandRequestsSchema } from "./ask-vorle-action.ts";

const card = {
  action: "ask_vorle",
  op: "snooze_meeting",
  summary: "Snooze the stand-up alert for five minutes.",
  conversationId: null,
  projectId: null,
  approvalId: null,
  answer: null,
  ticket: null,
  text: null,
};

test("the assistant's card defaults its meeting to null and bounds its summary", () => {
  const parsed = askVorleActionSchema.parse(card);
  assert.equal(parsed.meeting, null);
  assert.deepEqual(askVorleActionSchema.parse(parsed), parsed);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ meeting: { eventKey: "cal:1", end: "2026-12-31T10:30:00+01:00" } }, true],
    [{ meeting: { eventKey: "cal:1", end: "tomorrow" } }, false],
    [{ summary: "s".repeat(300) }, true],
    [{ summary: "s".repeat(301) }, false],
    [{ summary: "" }, false],
    [{ op: "delete_chat" }, false],
    [{ answer: "allow_always" }, false],
    [{ ticket: { source: "jira", key: "WEB-12" } }, true],
    [{ ticket: { source: "github", key: "12" } }, false],
    [{ text: "t".repeat(4001) }, false],
  ];
  for (const [change, ok] of cases) assert.equal(askVorleActionSchema.safeParse({ ...card, ...change }).success, ok, JSON.stringify(change));
  assert.deepEqual(askVorleLabels.ask_vorle, { question: "Ask Vorle wants to:", confirm: "Do it", doing: "Doing it…" });
});

test("island requests: at most fifty, of the two island kinds", () => {
  const request = { id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", kind: "join_meeting", target: "cal:1" };
  assert.equal(islandRequestsSchema.safeParse({ requests: Array(50).fill(request) }).success, true);
  assert.equal(islandRequestsSchema.safeParse({ requests: Array(51).fill(request) }).success, false);
  assert.equal(islandRequestsSchema.safeParse({ requests: [{ ...request, kind: "start_chat" }] }).success, false);
  assert.equal(islandRequestsSchema.safeParse({ requests: [{ ...request, target: "t".repeat(601) }] }).success, false);
});
