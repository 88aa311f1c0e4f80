import { test } from "node:test";
import assert from "node:assert/strict";
import {
  auditExportLineSchema,
  auditLogQuerySchema,
  auditRunSummarySchema,
  auditSummarySchema,
  auditTotalsSchema,
  protocolLogEntrySchema,
} from "./audit.ts";

const runId = "5b0c1d2e-3f4a-4b5c-8d6e-7f8091a2b3c4";

const entry = {
  runId,
  seq: 1,
  at: "2026-12-31T08:00:00.000Z",
  direction: "to_agent",
  kind: "request",
  method: "session/prompt",
  rpcId: "7",
  sizeBytes: 120,
  truncated: false,
  payload: { text: "hello" },
  prevHash: null,
  hash: "9f86d081",
};

const totals = {
  runs: 2,
  inputTokens: 100,
  outputTokens: 50,
  cachedReadTokens: 0,
  cachedWriteTokens: 0,
  thoughtTokens: 10,
  totalTokens: 160,
  costUsd: 0.12,
  costSource: "mixed",
  toolCalls: 4,
  durationMs: 9000,
};

const runSummary = {
  runId,
  userMessageId: null,
  provider: "claude",
  role: "builder",
  runMode: "do",
  model: "claude-sonnet-4",
  effort: null,
  mode: null,
  status: "succeeded",
  createdAt: "2026-12-31T08:00:00.000Z",
  startedAt: "2026-12-31T08:00:01.000Z",
  finishedAt: null,
  approvalWaits: [{ start: "2026-12-31T08:00:05.000Z", end: null }],
  durationMs: null,
  toolCallCount: 3,
  inputTokens: -1,
  outputTokens: null,
  cachedReadTokens: null,
  cachedWriteTokens: null,
  thoughtTokens: null,
  totalTokens: null,
  costUsd: null,
  costSource: null,
  logEntries: 12,
  logPruned: false,
  methods: ["session/prompt"],
  route: { routedBy: "rules", rule: "small edits", tier: "mid" },
};

test("a log query reads its numbers from query text and keeps its bounds", () => {
  const cases: [Record<string, unknown>, Record<string, unknown> | undefined][] = [
    [{}, { after: 0, limit: 100 }],
    [{ after: "20", limit: "500" }, { after: 20, limit: 500 }],
    [{ after: "" }, { after: 0, limit: 100 }],
    [{ after: 5, limit: 1, direction: "harness", q: "error" }, { after: 5, limit: 1, direction: "harness", q: "error" }],
    [{ limit: "501" }, undefined],
    [{ limit: "0" }, undefined],
    [{ limit: "" }, undefined],
    [{ after: "-1" }, undefined],
    [{ after: "1.5" }, undefined],
    [{ after: "soon" }, undefined],
    [{ after: "0x10" }, undefined],
    [{ after: "1e2" }, undefined],
    [{ after: " 7 " }, undefined],
    [{ after: "007" }, { after: 7, limit: 100 }],
    [{ q: "" }, undefined],
    [{ method: "m".repeat(201) }, undefined],
    [{ direction: "sideways" }, undefined],
  ];
  for (const [query, expected] of cases) {
    const result = auditLogQuerySchema.safeParse(query);
    assert.deepEqual(result.success ? result.data : undefined, expected, JSON.stringify(query));
    if (result.success) assert.deepEqual(auditLogQuerySchema.parse(result.data), result.data);
  }
});

test("a log entry needs a positive place and may come without payload", () => {
  assert.equal(protocolLogEntrySchema.safeParse(entry).success, true);
  const { payload: _payload, ...withoutPayload } = entry;
  assert.equal("payload" in protocolLogEntrySchema.parse(withoutPayload), false);
  assert.equal(protocolLogEntrySchema.safeParse({ ...entry, seq: 0 }).success, false);
  assert.equal(protocolLogEntrySchema.safeParse({ ...entry, kind: "chatter" }).success, false);
});

test("totals count from 0; a run summary's integers have no lower bound but must be whole", () => {
  assert.equal(auditTotalsSchema.safeParse(totals).success, true);
  assert.equal(auditTotalsSchema.safeParse({ ...totals, thoughtTokens: -1 }).success, false);
  assert.equal(auditTotalsSchema.safeParse({ ...totals, costUsd: Number.POSITIVE_INFINITY }).success, false);
  assert.equal(auditRunSummarySchema.safeParse(runSummary).success, true);
  assert.equal(auditRunSummarySchema.safeParse({ ...runSummary, durationMs: 1.5 }).success, false);
  assert.equal(auditRunSummarySchema.safeParse({ ...runSummary, runMode: "build" }).success, false);
  assert.equal(auditRunSummarySchema.safeParse({ ...runSummary, logEntries: -1 }).success, false);
});

test("a chat's audit holds its totals by provider, model and role", () => {
  const summary = {
    conversationId: "6c1d2e3f-4a5b-4c6d-8e7f-9091a2b3c4d5",
    totals,
    byProvider: [{ ...totals, provider: "claude" }],
    byModel: [{ ...totals, provider: "claude", model: null }],
    runs: [runSummary],
    byRole: [totals],
    orchestrations: [{ runId, totals, byRole: [{ ...totals, role: "builder" }], byModel: [] }],
  };
  const parsed = auditSummarySchema.parse(summary);
  assert.deepEqual(auditSummarySchema.parse(parsed), parsed);
  const withoutRole = { ...summary, orchestrations: [{ runId, totals, byRole: [totals], byModel: [] }] };
  assert.equal(auditSummarySchema.safeParse(withoutRole).success, false);
  assert.equal(auditSummarySchema.safeParse({ ...summary, byModel: [{ ...totals, provider: "claude" }] }).success, false);
});

test("an export line is a run summary or a log entry by its type", () => {
  const run = auditExportLineSchema.parse({ ...runSummary, type: "run" });
  assert.equal(run.type === "run" && run.logEntries, 12);
  const log = auditExportLineSchema.parse({ ...entry, type: "log" });
  assert.equal(log.type === "log" && log.hash, "9f86d081");
  assert.equal(auditExportLineSchema.safeParse({ ...entry, type: "run" }).success, false);
  assert.equal(auditExportLineSchema.safeParse({ ...entry, type: "entry" }).success, false);
  assert.equal(auditExportLineSchema.safeParse(entry).success, false);
});
