import { test } from "node:test";
import assert from "node:assert/strict";
import {
  conversationDetailSchema,
  conversationOrderRequestSchema,
  conversationSummarySchema,
  createConversationRequestSchema,
  sendMessageRequestSchema,
  sendMessageResponseSchema,
  updateConversationRequestSchema,
} from "./conversations.ts";
import { issueLines } from "./fields.ts";
import { conversationSummariesFixture } from "./fixtures/conversations.ts";

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const summaries = conversationSummarySchema.array();

const bare = {
  id: uuid(1),
  title: "Fix the login",
  updatedAt: "2026-12-31T08:00:00.000Z",
  projectIds: [],
  latestRun: { id: uuid(2), status: "running", error: null, step: null },
  archivedAt: null,
  pinnedAt: null,
  unread: false,
  needsInput: false,
};

const run = {
  id: uuid(2),
  conversationId: uuid(1),
  userMessageId: uuid(3),
  provider: "claude",
  status: "queued",
  error: null,
  cancelRequested: false,
  createdAt: "2026-12-31T08:00:00.000Z",
  startedAt: null,
  finishedAt: null,
  model: null,
  effort: null,
  usage: null,
  mode: null,
  level: null,
  snapshot: null,
  revertedAt: null,
};

const message = {
  id: uuid(3),
  conversationId: uuid(1),
  role: "user",
  content: "Fix it.",
  runId: uuid(2),
  createdAt: "2026-12-31T08:00:00.000Z",
  attachments: [],
};

test("a summary reads its defaults and needs its nullable fields present", () => {
  const summary = conversationSummarySchema.parse(bare);
  assert.equal(summary.attention, null);
  assert.equal(summary.titleSource, "message");
  assert.equal(summary.category, null);
  assert.equal(summary.pinnedOrder, null);
  assert.equal(summary.projectOrder, null);
  assert.equal(summary.latestRun?.provider, null);
  assert.equal(summary.latestRun?.progress, null);
  assert.deepEqual(conversationSummarySchema.parse(summary), summary);
  for (const field of ["latestRun", "archivedAt", "pinnedAt"] as const) {
    const { [field]: _left, ...rest } = bare;
    assert.equal(conversationSummarySchema.safeParse(rest).success, false, field);
  }
  assert.equal(conversationSummarySchema.safeParse({ ...bare, latestRun: null }).success, true);
});

test("one bad summary fails the whole list the attention feed reads", () => {
  const latestRun = bare.latestRun;
  const bad: Record<string, unknown>[] = [
    { shellAlert: "a".repeat(201) },
    { subChatCount: 0 },
    { latestRun: { ...latestRun, waitingOn: 0 } },
    { latestRun: { ...latestRun, progress: { done: 0, active: 0, total: 0 } } },
    { latestRun: { ...latestRun, status: "paused" } },
    { attention: { kind: "nudge", title: "x", agentName: null, provider: null, approvalId: null } },
    { attention: { kind: "permission", title: "x", agentName: null, provider: null, approvalId: null, quick: { allow: "", deny: "d", payloadHash: "h" } } },
  ];
  assert.equal(summaries.safeParse([bare, { ...bare, shellAlert: "a".repeat(200) }]).success, true);
  for (const change of bad) {
    assert.equal(summaries.safeParse([bare, { ...bare, ...change }]).success, false, JSON.stringify(change).slice(0, 80));
  }
});

test("the summaries fixture holds every field the attention feed reads", () => {
  assert.deepEqual(summaries.parse(conversationSummariesFixture), conversationSummariesFixture);
  const kinds = new Set(conversationSummariesFixture.map((chat) => chat.attention?.kind));
  for (const kind of ["permission", "input", "plan"]) assert.ok(kinds.has(kind as never), kind);
  assert.ok(conversationSummariesFixture.some((chat) => chat.archivedAt !== null && chat.needsInput));
  assert.ok(conversationSummariesFixture.some((chat) => chat.sessionType === "terminal" && chat.terminal?.state));
  assert.ok(conversationSummariesFixture.some((chat) => chat.parent?.title));
  assert.ok(conversationSummariesFixture.some((chat) => chat.attention?.prFeedback && chat.attention.subagent));
});

test("an update changes at least one of title, pin, archive or automatic title", () => {
  const message = "Change the title, pin, archive, or auto-title state.";
  for (const update of [{}, { colour: "red" }, { title: undefined }]) {
    const result = updateConversationRequestSchema.safeParse(update);
    assert.equal(result.success, false);
    assert.deepEqual(result.success ? [] : issueLines(result.error), [message]);
  }
  assert.deepEqual(updateConversationRequestSchema.parse({ pinned: false }), { pinned: false });
  assert.deepEqual(updateConversationRequestSchema.parse({ title: "  New name " }), { title: "New name" });
  assert.equal(updateConversationRequestSchema.safeParse({ title: "   " }).success, false);
  assert.equal(updateConversationRequestSchema.safeParse({ title: "t".repeat(101) }).success, false);
});

test("an order holds 1 to 500 chat ids; a new chat up to 20 projects", () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => uuid(i + 1));
  const orders: [number, boolean][] = [[0, false], [1, true], [500, true], [501, false]];
  for (const [n, ok] of orders) assert.equal(conversationOrderRequestSchema.safeParse({ conversationIds: ids(n) }).success, ok, String(n));
  const creates: [number, boolean][] = [[9, true], [20, true], [21, false]];
  for (const [n, ok] of creates) assert.equal(createConversationRequestSchema.safeParse({ id: uuid(1), projectIds: ids(n) }).success, ok, String(n));
  assert.equal(createConversationRequestSchema.safeParse({ id: uuid(1), terminalProvider: "amp", title: " " }).success, false);
});

test("a message needs words or an attachment, within the per-message limits", () => {
  const blank = sendMessageRequestSchema.safeParse({ id: uuid(1), content: "  \n " });
  assert.equal(blank.success, false);
  assert.deepEqual(blank.success ? [] : issueLines(blank.error), ["content: Write a message or attach a file."]);
  const withFile = sendMessageRequestSchema.parse({ id: uuid(1), content: "  \n ", attachmentIds: [uuid(2)] });
  assert.deepEqual(withFile, { id: uuid(1), content: "", attachmentIds: [uuid(2)], annotations: [] });
  assert.deepEqual(sendMessageRequestSchema.parse(withFile), withFile);
  const ids = (n: number) => Array.from({ length: n }, (_, i) => uuid(i + 1));
  assert.equal(sendMessageRequestSchema.safeParse({ id: uuid(1), content: "hi", attachmentIds: ids(10) }).success, true);
  assert.equal(sendMessageRequestSchema.safeParse({ id: uuid(1), content: "hi", attachmentIds: ids(11) }).success, false);
  const annotation = (i: number) => ({
    id: uuid(100 + i),
    sourceMessageId: uuid(3),
    kind: "quote",
    quote: "Fix it",
    anchor: { exact: "Fix it", prefix: "", suffix: ".", start: 0, end: 6 },
  });
  const annotations = (n: number) => Array.from({ length: n }, (_, i) => annotation(i));
  assert.equal(sendMessageRequestSchema.safeParse({ id: uuid(1), content: "hi", annotations: annotations(20) }).success, true);
  assert.equal(sendMessageRequestSchema.safeParse({ id: uuid(1), content: "hi", annotations: annotations(21) }).success, false);
  assert.equal(sendMessageRequestSchema.safeParse({ id: uuid(1), content: "hi", source: "cli" }).success, false);
});

test("a chat's detail and a send answer validate whole", () => {
  const detail = {
    conversation: bare,
    messages: [message],
    runs: [run],
    activity: { [uuid(2)]: [{ name: "Read files", done: true, startedAt: 1767168000000, toolKind: "read", target: "x".repeat(5000) }] },
    settings: { provider: "claude", model: null, effort: null, permission: null, level: "full-auto" },
    usageTotals: { costUsd: null, totalTokens: 0, byProvider: [] },
    tasks: [],
    approvals: [],
    plans: { saved: [] },
    interruption: null,
    subagents: {},
  };
  const parsed = conversationDetailSchema.parse(detail);
  assert.deepEqual(parsed.plans, { saved: [], lines: [] });
  assert.deepEqual(conversationDetailSchema.parse(parsed), parsed);
  const wrong = [
    { runs: [{ ...run, usage: undefined }] },
    { activity: { [uuid(2)]: [{ name: "Read", done: true, startedAt: "soon" }] } },
    { conversation: { ...bare, pinnedAt: undefined } },
    { messages: [{ ...message, role: "system" }] },
  ];
  for (const change of wrong) {
    assert.equal(conversationDetailSchema.safeParse({ ...detail, ...change }).success, false, JSON.stringify(change).slice(0, 80));
  }
  assert.equal(sendMessageResponseSchema.safeParse({ message, run }).success, true);
  assert.equal(sendMessageResponseSchema.safeParse({ message }).success, false);
});
