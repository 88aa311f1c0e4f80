import { test } from "node:test";
import assert from "node:assert/strict";
import {
  isoDateSchema,
  measuredSeedSchema,
  modelCardSchema,
  modelCardsResponseSchema,
  modelStatSchema,
  providerCardSchema,
  vendorCardsFileSchema,
} from "./model-cards.ts";

const source = { url: "https://docs.example.com/models", checkedAt: "2026-12-01" };

const card = modelCardSchema.parse({
  provider: "claude",
  id: "claude-sonnet",
  label: "Sonnet",
  match: { ids: ["claude-sonnet-4-5"], labels: ["Sonnet 4.5"] },
  tier: "top",
  price: { inputPerMillion: 3, cachedInputPerMillion: 0.3, cacheWritePerMillion: 3.75, outputPerMillion: 15, note: "" },
  contextTokens: 200000,
  maxOutputTokens: 64000,
  speed: "fast",
  reasoning: { mode: "budget", efforts: ["low", "high"], defaultEffort: null, note: "" },
  strengths: ["coding", "tool use"],
  weakSpots: [],
  blurb: "Strong everyday coder.",
  knowledgeCutoff: "2025-03",
  retiresNotBefore: null,
  sources: [source],
});

const provider = providerCardSchema.parse({
  provider: "claude",
  label: "Claude Code",
  adapter: "claude-code",
  doMode: "yes",
  asksBeforeCommands: "every",
  sandbox: "none",
  resume: "yes",
  review: "no",
  coldStartSeconds: [2, 5],
  costSource: "reported",
  everydayModel: "claude-sonnet",
  strengths: [],
  limits: [],
  dodNote: "Best for long edits.",
  sources: [source],
});

const stat = {
  source: "benchmark",
  round: "r1",
  measuredOn: "2026-11-30",
  file: "tasks.json",
  provider: "claude",
  model: "claude-sonnet",
  agentModel: "claude-sonnet-4-5",
  effort: null,
  role: "builder",
  category: "fix",
  n: 3,
  passed: 3,
  meanCostUsd: 0.12,
  costSource: "reported",
  meanWallMs: 40000,
  sharedCredit: 3,
};

test("the date shape is checked, not the calendar", () => {
  for (const [value, ok] of [["2026-13-45", true], ["2026-1-01", false], ["2026-12-01T00:00:00Z", false]] as const) {
    assert.equal(isoDateSchema.safeParse(value).success, ok, value);
  }
});

test("a model card holds its bounded lists, blurb and sources", () => {
  assert.deepEqual(modelCardSchema.parse(card), card);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ strengths: ["a", "b", "c", "d"] }, true],
    [{ strengths: ["a", "b", "c", "d", "e"] }, false],
    [{ weakSpots: ["a", "b", "c", "d", "e"] }, false],
    [{ blurb: "b".repeat(60) }, true],
    [{ blurb: "b".repeat(61) }, false],
    [{ blurb: "" }, false],
    [{ sources: [] }, false],
    [{ contextTokens: 0 }, false],
    [{ match: { ids: [""], labels: [] } }, false],
    [{ provider: "gemini" }, false],
    [{ retiresNotBefore: "2027-02-30", retired: false }, true],
  ];
  for (const [change, ok] of cases) assert.equal(modelCardSchema.safeParse({ ...card, ...change }).success, ok, JSON.stringify(change));
  assert.equal(providerCardSchema.safeParse({ ...provider, coldStartSeconds: [2] }).success, false);
  assert.equal(providerCardSchema.safeParse({ ...provider, dodNote: "d".repeat(41) }).success, false);
});

test("a benchmark figure cannot count more passes or shared credit than runs", () => {
  assert.equal(modelStatSchema.safeParse(stat).success, true);
  for (const change of [{ passed: 4 }, { sharedCredit: 4 }]) {
    const result = modelStatSchema.safeParse({ ...stat, ...change });
    assert.deepEqual(result.error?.issues.map((issue) => issue.message), ["passed and sharedCredit cannot exceed n"]);
  }
  assert.equal(modelStatSchema.safeParse({ ...stat, n: 0, passed: 0, sharedCredit: 0 }).success, false);
});

test("the data files carry schema version 1 only", () => {
  const cards = { schemaVersion: 1, checkedAt: "2026-12-01", providers: [provider], cards: [card] };
  assert.deepEqual(vendorCardsFileSchema.parse(cards), cards);
  assert.equal(vendorCardsFileSchema.safeParse({ ...cards, schemaVersion: 2 }).success, false);
  const seed = { schemaVersion: 1, generatedAt: "2026-12-01", method: "three runs", stats: [stat] };
  assert.equal(measuredSeedSchema.safeParse(seed).success, true);
  assert.equal(measuredSeedSchema.safeParse({ ...seed, schemaVersion: 2 }).success, false);
  assert.equal(measuredSeedSchema.safeParse({ ...seed, stats: [{ ...stat, passed: 4 }] }).success, false);
});

test("the cards answer nests views of each provider and card", () => {
  const answer = {
    checkedAt: "2026-12-01",
    providers: [
      {
        provider,
        connected: true,
        hasFrontier: false,
        models: [
          {
            card,
            offered: true,
            isDefault: true,
            staleness: { checkedDaysAgo: 30, checkStale: false, factsExpired: false, retiring: false, retired: false },
            dodText: "Good default.",
            stats: [stat],
          },
        ],
        uncardedModels: [{ id: "claude-haiku", label: "Haiku" }],
      },
    ],
  };
  const parsed = modelCardsResponseSchema.parse(answer);
  assert.deepEqual(modelCardsResponseSchema.parse(parsed), parsed);
  const stale = structuredClone(answer);
  stale.providers[0]!.models[0]!.staleness.checkedDaysAgo = -1;
  assert.equal(modelCardsResponseSchema.safeParse(stale).success, false);
});
