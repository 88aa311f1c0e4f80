import { test } from "node:test";
import assert from "node:assert/strict";
import { subChatFactsSchema } from "./sub-chat-status.ts";
import { chatAskSchema, subChatPieceSchema, subChatReportSchema, subChatsStartSchema } from "./sub-chats.ts";

const id = "b5c6d7e8-f9a0-4b1c-9d3e-4f5a6b7c8d9e";

test("a planned sub-chat trims its texts and checks them after trimming", () => {
  const piece = subChatPieceSchema.parse({ title: "  Payment form ", task: " Build it. ", autonomy: "hands-on" });
  assert.deepEqual(piece, { title: "Payment form", task: "Build it.", autonomy: "hands-off", startsAfter: [] });
  assert.deepEqual(subChatPieceSchema.parse(piece), piece);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ title: "   " }, false],
    [{ title: ` ${"t".repeat(100)} ` }, true],
    [{ title: "t".repeat(101) }, false],
    [{ task: "x".repeat(20001) }, false],
    [{ model: "  " }, false],
    [{ stackedOn: "Checkout", startsAfter: [" Checkout "] }, true],
    [{ startsAfter: [""] }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(subChatPieceSchema.safeParse({ title: "A", task: "B", ...change }).success, ok, JSON.stringify(change));
  }
});

test("a report without what was said reads an empty text", () => {
  const report = {
    status: "ready_for_review",
    reason: null,
    changed: "Added the form.",
    risks: "",
    blockers: "",
    branch: "vorle/payment-form",
    committed: true,
    pushed: true,
    pullRequest: { number: 7, url: "https://github.com/acme/shop/pull/7", state: "open", checks: "passing" },
  };
  assert.equal(subChatReportSchema.parse(report).said, "");
  assert.equal(subChatReportSchema.safeParse({ ...report, pullRequest: { ...report.pullRequest, number: 0 } }).success, false);
  const ask = {
    id,
    kind: "report",
    from: { id: null, title: "Payment form" },
    fromRunId: null,
    to: { id, title: "Rework checkout" },
    body: "Done.",
    replyTo: null,
    state: null,
    deliveredAs: "steer",
    runId: null,
    noReplyReason: null,
    report,
    createdAt: "2026-12-31T08:00:00.000Z",
    settledAt: null,
  };
  assert.equal(chatAskSchema.parse(ask).report?.said, "");
  assert.equal(chatAskSchema.safeParse({ ...ask, kind: "wrap-up" }).success, false);
  assert.equal(chatAskSchema.safeParse({ ...ask, from: { title: "Payment form" } }).success, false);
});

test("sub-chat facts and starts validate with their sets", () => {
  const facts = {
    started: true,
    archived: false,
    needsInput: false,
    runStatus: "outcome_unknown",
    taskQueued: false,
    pullRequest: "merged",
    keptChanges: true,
  };
  assert.equal(subChatFactsSchema.safeParse(facts).success, true);
  assert.equal(subChatFactsSchema.safeParse({ ...facts, pullRequest: "draft" }).success, false);
  const start = { subChats: [{ id, title: "Payment form", held: false }], notStarted: [], runId: id };
  assert.deepEqual(subChatsStartSchema.parse(start), start);
  assert.equal(subChatsStartSchema.safeParse({ ...start, runId: undefined }).success, false);
});
