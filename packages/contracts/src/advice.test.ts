import { test } from "node:test";
import assert from "node:assert/strict";
import { adviceSummarySchema, dodIntakeSchema, gateSchema, intakeAnswerSchema, ratingSchema } from "./advice.ts";

const rules = {
  intent: "feature",
  complexity: 3,
  risk: "edits",
  injection: 0,
  depth: "execute",
  provider: "claude",
  model: null,
  modelLabel: null,
  effort: null,
};

const gate = { decision: "act", confidence: 0.9, risk: "edits", level: "balanced", actAt: 0.8, askAt: 0.5, clarifyBelow: null };

const advice = {
  purpose: "intake",
  rules,
  dod: { ...rules, confidence: 1, routeConfidence: null, confidences: { intent: 0.7 }, vague: 0.2, tier: null },
  dodStatus: "answered",
  dodError: null,
  dodModel: "small-model",
  gate,
  routeGate: null,
  wouldApply: "dod",
  differences: ["depth"],
  latencyMs: 420,
  usage: { inputTokens: 120, outputTokens: 30, tokenSource: "reported", costUsd: 0.001, costSource: "estimated" },
};

test("an intake answer upgrades a legacy intent and keeps null", () => {
  assert.equal(intakeAnswerSchema.parse({ ...rules, intent: "debugging" }).intent, "bug_fix");
  assert.equal(intakeAnswerSchema.parse({ ...rules, intent: null }).intent, null);
  assert.equal(intakeAnswerSchema.safeParse({ ...rules, intent: "chatter" }).success, false);
});

test("complexity has a floor but no ceiling; scores and ratings have their bounds", () => {
  assert.equal(intakeAnswerSchema.safeParse({ ...rules, complexity: 42 }).success, true);
  assert.equal(intakeAnswerSchema.safeParse({ ...rules, complexity: -1 }).success, false);
  assert.equal(intakeAnswerSchema.safeParse({ ...rules, injection: 1 }).success, true);
  assert.equal(intakeAnswerSchema.safeParse({ ...rules, injection: 1.01 }).success, false);
  const ratings: [unknown, boolean][] = [
    [{ value: 1, confidence: 0 }, true],
    [{ value: 5, confidence: 1 }, true],
    [{ value: 0, confidence: 0.5 }, false],
    [{ value: 6, confidence: 0.5 }, false],
    [{ value: 2.5, confidence: 0.5 }, false],
    [{ value: 3, confidence: 1.01 }, false],
  ];
  for (const [input, ok] of ratings) assert.equal(ratingSchema.safeParse(input).success, ok, JSON.stringify(input));
});

test("the advisor's answer extends the rule answer", () => {
  const parsed = dodIntakeSchema.parse({ ...advice.dod, ratings: { stakes: { value: 2, confidence: 0.4 } } });
  assert.equal(parsed.provider, "claude");
  assert.deepEqual(parsed.ratings, { stakes: { value: 2, confidence: 0.4 } });
  assert.equal(dodIntakeSchema.safeParse({ ...advice.dod, confidence: undefined }).success, false);
  assert.equal(dodIntakeSchema.safeParse({ ...advice.dod, confidences: { x: "high" } }).success, false);
});

test("a gate upgrades its retired level", () => {
  assert.equal(gateSchema.parse(gate).level, "hands-off");
});

test("an advice summary validates with its optional parts left out, and parses to itself again", () => {
  const parsed = adviceSummarySchema.parse(advice);
  assert.equal(parsed.policyVersion, undefined);
  assert.equal(parsed.gate?.level, "hands-off");
  assert.deepEqual(adviceSummarySchema.parse(parsed), parsed);
});

test("an advice summary fails whole on a bad usage or a missing difference list", () => {
  const bad: Record<string, unknown>[] = [
    { ...advice, usage: { ...advice.usage, costSource: "reported" } },
    { ...advice, differences: undefined },
    { ...advice, latencyMs: 1.5 },
    { ...advice, purpose: "routing" },
    { ...advice, dodStatus: "late" },
  ];
  for (const value of bad) assert.equal(adviceSummarySchema.safeParse(value).success, false, JSON.stringify(value));
});
