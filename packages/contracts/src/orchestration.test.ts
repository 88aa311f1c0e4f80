import { test } from "node:test";
import assert from "node:assert/strict";
import { crewMemberSchema, orchestrationSchema, reviewBodySchema } from "./orchestration.ts";

const runId = "8293a4b5-c6d7-48e9-8a0b-1c2d3e4f5a6b";

const member = {
  runId,
  role: "builder",
  stepIndex: 0,
  attempt: 1,
  name: "Builder",
  agentLabel: "Claude",
  provider: "claude",
  model: null,
  modelLabel: null,
  effort: null,
  mode: "do",
  routedBy: "rules",
  autoWouldUse: null,
  planStep: null,
  status: "running",
  error: null,
  tokens: null,
  costUsd: null,
  costSource: null,
  durationMs: null,
  toolCalls: null,
  quality: null,
  verdict: null,
  startedAt: null,
  finishedAt: null,
};

const totalsFields = { runs: 1, tokens: 10, costUsd: 0.1, costSource: "estimated", durationMs: 100, toolCalls: 2 };

const orchestration = {
  runId,
  conversationId: "93a4b5c6-d7e8-49fa-9b1c-2d3e4f5a6b7c",
  taskId: null,
  status: "running",
  phase: "building",
  depth: "plan_execute",
  depthSource: "dod",
  risk: "edits",
  level: "full-auto",
  provider: "claude",
  planVersion: 1,
  retries: 0,
  maxRetries: 2,
  crew: [member],
  checkpoints: [],
  pendingCheckpoint: null,
  decisions: [
    {
      id: "a4b5c6d7-e8f9-4a0b-8c2d-3e4f5a6b7c8d",
      kind: "route",
      role: null,
      stepIndex: null,
      childRunId: null,
      summary: "Claude builds.",
      applied: "rules",
      gate: null,
      dodStatus: "not_asked",
      dodError: null,
      latencyMs: null,
      tokens: null,
      costUsd: null,
      answer: { provider: "claude", nested: [1, { deep: true }] },
      createdAt: "2026-12-31T08:00:00.000Z",
    },
  ],
  totals: {
    ...totalsFields,
    dodCalls: 0,
    dodTokens: 0,
    dodCostUsd: 0,
    byRole: [{ role: "builder", ...totalsFields }],
    byModel: [{ provider: "claude", model: null, ...totalsFields }],
  },
  error: null,
  updatedAt: "2026-12-31T08:01:00.000Z",
};

test("a crew member's attempt counts from 1 and its step from 0", () => {
  assert.equal(crewMemberSchema.safeParse(member).success, true);
  assert.equal(crewMemberSchema.safeParse({ ...member, attempt: 0 }).success, false);
  assert.equal(crewMemberSchema.safeParse({ ...member, stepIndex: -1 }).success, false);
  assert.equal(crewMemberSchema.safeParse({ ...member, routedBy: "luck" }).success, false);
  const withVorle = { ...member, role: "vorle", vorle: { id: runId, role: "tester", only: true, origin: "typed_mac" } };
  assert.equal(crewMemberSchema.safeParse(withVorle).success, true);
});

test("a review's net change is zero or less and its label is exact", () => {
  const review = {
    reviewer: { provider: "codex", model: null, modelLabel: null, effort: null },
    verdict: "concerns",
    findings: ["Missing test."],
    text: "One concern.",
    label: "AI review",
  };
  const cases: [Record<string, unknown>, boolean][] = [
    [{}, true],
    [{ net: 0 }, true],
    [{ net: -3 }, true],
    [{ net: null }, true],
    [{ net: 1 }, false],
    [{ net: -0.5 }, false],
    [{ label: "AI Review" }, false],
    [{ verdict: "fine" }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(reviewBodySchema.safeParse({ ...review, ...change }).success, ok, JSON.stringify(change));
  }
});

test("an orchestration validates whole and keeps the advisor's answer as it came", () => {
  const parsed = orchestrationSchema.parse(orchestration);
  assert.deepEqual(parsed.decisions[0]?.answer, { provider: "claude", nested: [1, { deep: true }] });
  assert.deepEqual(orchestrationSchema.parse(parsed), parsed);
  const wrong = [
    { phase: "resting" },
    { depthSource: "crew" },
    { retries: -1 },
    { totals: { ...orchestration.totals, dodCostUsd: -1 } },
    { crew: [{ ...member, attempt: 0 }] },
    { dodAsk: { kind: "models", pieces: 0 } },
  ];
  for (const change of wrong) {
    assert.equal(orchestrationSchema.safeParse({ ...orchestration, ...change }).success, false, JSON.stringify(change));
  }
});
