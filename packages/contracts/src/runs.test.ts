import { test } from "node:test";
import assert from "node:assert/strict";
import { agentRoleSchema } from "./roles.ts";
import { activeRunsSchema, interruptionSchema, runSchema, runStatusSchema } from "./runs.ts";
import { activeRunsBusyFixture, activeRunsIdleFixture } from "./fixtures/runs.ts";

test("the active-runs body needs a whole count of 0 or more and drops other fields", () => {
  assert.deepEqual(activeRunsSchema.parse({ activeRuns: 0 }), { activeRuns: 0 });
  assert.deepEqual(activeRunsSchema.parse({ activeRuns: 3, extra: true }), { activeRuns: 3 });
  for (const body of [{ activeRuns: -1 }, { activeRuns: 1.5 }, { activeRuns: "2" }, {}, null, { activeRuns: Infinity }]) {
    assert.equal(activeRunsSchema.safeParse(body).success, false, JSON.stringify(body));
  }
});


const runFixtureInput = {
  id: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
  conversationId: "2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e",
  userMessageId: null,
  provider: "claude",
  status: "running",
  error: null,
  cancelRequested: false,
  createdAt: "2026-12-31T08:00:00.000Z",
  startedAt: "2026-12-31T08:00:01.000Z",
  finishedAt: null,
  model: null,
  effort: null,
  usage: null,
  mode: "do",
  level: "balanced",
  snapshot: "git",
  revertedAt: null,
};

test("a run needs its nullable fields present and may leave out the optional ones", () => {
  const run = runSchema.parse(runFixtureInput);
  assert.equal(run.level, "hands-off");
  assert.deepEqual(runSchema.parse(run), run);
  for (const field of ["usage", "mode", "level", "snapshot", "revertedAt"] as const) {
    const { [field]: _left, ...rest } = runFixtureInput;
    assert.equal(runSchema.safeParse(rest).success, false, field);
  }
  const full = {
    ...runFixtureInput,
    usedModel: "claude-sonnet-4",
    pickedMode: null,
    startAs: "continue",
    role: "vorle",
    stepIndex: 0,
    todo: [],
    interruptionChoice: "fresh",
    modelSwitch: null,
    agentCycle: true,
    fromChat: "Parent chat",
  };
  assert.equal(runSchema.safeParse(full).success, true);
  const wrong = [{ status: "paused" }, { snapshot: "zip" }, { role: "pilot" }, { stepIndex: 0.5 }, { startAs: "redo" }];
  for (const change of wrong) {
    assert.equal(runSchema.safeParse({ ...runFixtureInput, ...change }).success, false, JSON.stringify(change));
  }
});

test("the run status and role sets hold their members", () => {
  assert.deepEqual(runStatusSchema.options, [
    "queued",
    "running",
    "awaiting_approval",
    "succeeded",
    "failed",
    "cancelled",
    "outcome_unknown",
  ]);
  assert.equal(agentRoleSchema.safeParse("vorle").success, true);
  assert.equal(interruptionSchema.safeParse({ runId: runFixtureInput.id, stoppedAt: null, blocked: "crew" }).success, true);
  assert.equal(interruptionSchema.safeParse({ runId: runFixtureInput.id, stoppedAt: null }).success, false);
});

test("the active-runs fixtures are what the desktop reads", () => {
  assert.deepEqual(activeRunsBusyFixture, { activeRuns: 2 });
  assert.deepEqual(activeRunsIdleFixture, { activeRuns: 0 });
});
