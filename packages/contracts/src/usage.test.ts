import { test } from "node:test";
import assert from "node:assert/strict";
import { categoryTotalsSchema, conversationUsageSchema, providerTotalsSchema, runUsageSchema, usageSummarySchema } from "./usage.ts";

const provider = { provider: "claude", runs: 3, costUsd: 0.5, inputTokens: 10, outputTokens: 20, totalTokens: 30 };

test("provider totals may leave out their cost source; category totals may not", () => {
  assert.equal(providerTotalsSchema.safeParse(provider).success, true);
  assert.equal(providerTotalsSchema.safeParse({ ...provider, costSource: null }).success, true);
  const category = { category: null, turns: 2, costUsd: null, totalTokens: 40 };
  assert.equal(categoryTotalsSchema.safeParse(category).success, false);
  assert.equal(categoryTotalsSchema.safeParse({ ...category, costSource: null }).success, true);
  assert.equal(categoryTotalsSchema.safeParse({ ...category, costSource: "estimated", category: "bug_fix" }).success, true);
  assert.equal(categoryTotalsSchema.safeParse({ ...category, costSource: "estimated", category: "gossip" }).success, false);
});

test("a run's usage carries whole token counts of 0 or more and a finite cost", () => {
  const usage = {
    contextUsed: 12000,
    contextSize: 200000,
    costUsd: 0.031,
    costSource: "reported",
    tokens: { input: 100, output: 40, total: 140, cachedRead: null, cachedWrite: 0, thought: null },
  };
  assert.deepEqual(runUsageSchema.parse(usage), usage);
  const bad = [
    { ...usage, tokens: { ...usage.tokens, input: -1 } },
    { ...usage, tokens: { ...usage.tokens, total: 1.5 } },
    { ...usage, costUsd: Number.NaN },
    { ...usage, costSource: "mixed" },
    { ...usage, tokens: undefined },
  ];
  for (const value of bad) assert.equal(runUsageSchema.safeParse(value).success, false, JSON.stringify(value));
});

test("chat and overall usage read with their optional parts", () => {
  const chat = {
    costUsd: null,
    totalTokens: 30,
    byProvider: [{ ...provider, lastContextUsed: null, lastContextSize: 200000, extra: 1 }],
  };
  const parsed = conversationUsageSchema.parse(chat);
  assert.equal("extra" in (parsed.byProvider[0] ?? {}), false);
  assert.deepEqual(conversationUsageSchema.parse(parsed), parsed);
  const advisor = { advisor: "dod", calls: 4, inputTokens: 900, costUsd: 0.01 };
  const summary = {
    last30Days: [provider],
    allTime: [provider],
    advisors: { last30Days: [advisor], allTime: [advisor] },
    byCategory: { last30Days: [], allTime: [] },
  };
  assert.deepEqual(usageSummarySchema.parse(summary), summary);
  assert.equal(usageSummarySchema.safeParse({ ...summary, advisors: { last30Days: [] } }).success, false);
});
