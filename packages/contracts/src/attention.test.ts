import { test } from "node:test";
import assert from "node:assert/strict";
import { KEY_PATTERN, alerting, attentionItemSchema, type AttentionItem } from "./attention-items.ts";
import { attentionLine, providerName, speaker, waitingLine, type AttentionChat, type AttentionOf } from "./attention-line.ts";
import { attentionReport, attentionReportSchema } from "./attention-report.ts";
import { attentionListFixture } from "./fixtures/attention.ts";
import { conversationSummariesFixture } from "./fixtures/conversations.ts";

const id = "0f1e2d3c-4b5a-4968-8776-554433221100";
const approvalId = "1f1e2d3c-4b5a-4968-8776-554433221100";

const attention = (fields: Partial<AttentionOf>): AttentionOf => ({
  kind: "permission",
  title: "run the tests",
  agentName: null,
  provider: null,
  approvalId: null,
  ...fields,
});

test("attention lines by kind", () => {
  const cases: [AttentionOf | null, string][] = [
    [null, "Needs your input"],
    [attention({ subagent: "Scout" }), "The agent's sub-agent Scout wants to run the tests"],
    [attention({ provider: "zai" }), "Z.ai (GLM) wants to run the tests"],
    [attention({ provider: "acme" }), "acme wants to run the tests"],
    [attention({ agentName: "Builder", provider: "claude" }), "Builder wants to run the tests"],
    [attention({ prFeedback: true, agentName: "Builder" }), "Vorle is ready to push PR fixes and replies"],
    [attention({ kind: "plan", agentName: "Ada" }), "Ada’s plan is ready for review"],
    [attention({ kind: "plan" }), "The plan is ready for review"],
    [attention({ kind: "review", agentName: "Ada" }), "Ada’s changes are ready to review"],
    [attention({ kind: "review" }), "Changes are ready to review"],
    [attention({ kind: "input", agentName: "Ada" }), "Ada has a question"],
    [attention({ kind: "input", title: "Which port?" }), "Which port?"],
    [attention({ kind: "input", title: "" }), "Needs your input"],
    [attention({ kind: "stuck" }), "The Builder was repeating itself"],
    [attention({ kind: "stuck", agentName: "Ada" }), "Ada was repeating itself"],
    [attention({ kind: "flag", title: "Look at the deploy" }), "Look at the deploy"],
  ];
  for (const [value, line] of cases) assert.equal(attentionLine(value), line, JSON.stringify(value));
  assert.equal(providerName("fake"), "Fake provider");
  assert.equal(speaker(attention({ agentName: "Ada", subagent: "" })), "Ada");
});

const chat = (fields: Partial<AttentionChat>): AttentionChat => ({
  id,
  title: "Chat",
  archivedAt: null,
  needsInput: true,
  attention: null,
  ...fields,
});

test("a terminal chat that waits alone shows its terminal state", () => {
  const waiting = { state: "waiting_for_input" as const };
  assert.equal(waitingLine(chat({ sessionType: "terminal", terminal: waiting, attention: attention({}) })), "Waiting for input");
  assert.equal(
    waitingLine(chat({ sessionType: "terminal", terminal: waiting, attention: attention({ approvalId }) })),
    "The agent wants to run the tests",
  );
  assert.equal(waitingLine(chat({ needsInput: false, sessionType: "terminal", terminal: { state: "ready" } })), "Idle");
  assert.equal(waitingLine(chat({ needsInput: false })), "Needs your input");
  assert.equal(waitingLine(chat({ needsInput: false, attention: attention({ kind: "review" }) })), "Changes are ready to review");
});

const item = (fields: Partial<AttentionItem>): AttentionItem => ({
  key: `approval:${id}`,
  kind: "approval",
  blocking: true,
  conversationId: id,
  detail: null,
  at: "2026-12-31T08:00:00.000Z",
  readAt: null,
  setAsideAt: null,
  dismissedAt: null,
  ...fields,
});

test("only blocking items that nobody has handled alert", () => {
  assert.equal(alerting(item({})), true);
  assert.equal(alerting(item({ readAt: "" })), true);
  for (const fields of [{ blocking: false }, { readAt: "x" }, { setAsideAt: "x" }, { dismissedAt: "x" }]) {
    assert.equal(alerting(item(fields)), false, JSON.stringify(fields));
  }
});

test("the report gives one request per alerting item and counts chats once", () => {
  const parent = chat({ id: approvalId, title: "Release", needsInput: false });
  const child = chat({ title: "Notes", parent: { title: "Release" }, attention: attention({ kind: "input", agentName: "Ada" }) });
  const archived = chat({ id: "2f1e2d3c-4b5a-4968-8776-554433221100", archivedAt: "2026-12-30T00:00:00Z" });
  const report = attentionReport([chat({ title: "Old" }), parent, child, archived], [
    item({ key: "a" }),
    item({ key: "b", kind: "flag" }),
    item({ key: "c", conversationId: approvalId, blocking: false }),
    item({ key: "d", conversationId: archived.id }),
    item({ key: "e", conversationId: null }),
    item({ key: "f", conversationId: "3f1e2d3c-4b5a-4968-8776-554433221100" }),
  ]);
  assert.deepEqual(report, {
    count: 1,
    requests: ["a", "b"].map((key) => ({ key, chatId: id, chat: "Notes", title: "Notes in Release needs you", body: "Ada has a question" })),
  });
  assert.deepEqual(attentionReport([], []), { count: 0, requests: [] });
  assert.equal(attentionReportSchema.safeParse(report).success, true);
});

test("the fixtures' report names every alerting chat that is not archived", () => {
  const report = attentionReport(conversationSummariesFixture, attentionListFixture.items);
  const archived = new Set(conversationSummariesFixture.filter((c) => c.archivedAt).map((c) => c.id));
  assert.ok(report.requests.length > 0);
  for (const request of report.requests) {
    assert.ok(!archived.has(request.chatId));
    assert.ok(request.title.length > 0 && request.body.length > 0);
  }
  assert.ok(!report.requests.some((request) => request.key.startsWith("run-")));
});

test("item keys and links", () => {
  assert.equal(attentionItemSchema.safeParse(item({ key: "k".repeat(160) })).success, true);
  assert.equal(attentionItemSchema.safeParse(item({ key: "k".repeat(161) })).success, false);
  assert.equal(attentionItemSchema.safeParse(item({ url: "http://example.com" })).success, false);
  assert.equal(attentionItemSchema.safeParse(item({ url: "not a url" })).success, false);
  assert.equal(attentionItemSchema.safeParse(item({ url: "https://example.com" })).success, true);
  for (const [key, ok] of [
    [`approval:${id}`, true],
    [`SHELL-ALERT:${id.toUpperCase()}`, true],
    [`terminal:${id}:12:345`, true],
    [`terminal:${id}:12`, false],
    [`pr-clean:${id}:abc1234`, true],
    [`pr-clean:${id}:abc12`, false],
    [`terminal:${id}`, false],
    [`approval:${id}x`, false],
  ] as const) {
    assert.equal(KEY_PATTERN.test(key), ok, key);
  }
});
