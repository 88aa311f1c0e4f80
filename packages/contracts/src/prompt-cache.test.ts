import { test } from "node:test";
import assert from "node:assert/strict";
import { cacheTtlSecondsSchema, promptCacheSchema } from "./prompt-cache.ts";

const last = {
  at: "2026-12-31T08:00:00.000Z",
  contextTokens: 120000,
  ttlSeconds: 3600,
  rewriteUsd: 0.42,
  expired: false,
  estimateBy: "claude-code",
};

test("a cache lives five minutes or one hour and nothing else", () => {
  for (const ttl of [300, 3600]) assert.equal(cacheTtlSecondsSchema.safeParse(ttl).success, true);
  for (const ttl of [600, 0, "300", null]) assert.equal(cacheTtlSecondsSchema.safeParse(ttl).success, false);
});

test("a prompt cache state keeps its rebuilds and allows the last write's unknowns as null", () => {
  const state = {
    last: { ...last, ttlSeconds: null, rewriteUsd: null, expired: null, model: null, extra: 1 },
    rebuilds: { "claude-opus": { tokens: 5000, usd: null } },
    subagentsWorking: 0,
  };
  const parsed = promptCacheSchema.parse(state);
  assert.equal("extra" in (parsed.last ?? {}), false);
  assert.deepEqual(promptCacheSchema.parse(parsed), parsed);
  assert.equal(promptCacheSchema.safeParse({ ...state, last: null }).success, true);
  const bad = [
    { ...state, last: { ...last, ttlSeconds: 600 } },
    { ...state, last: { ...last, contextTokens: -1 } },
    { ...state, last: { ...last, rewriteUsd: Number.POSITIVE_INFINITY } },
    { ...state, last: { ...last, estimateBy: "codex" } },
    { ...state, rebuilds: { x: { tokens: 1.5, usd: 0 } } },
    { ...state, subagentsWorking: -1 },
  ];
  for (const value of bad) assert.equal(promptCacheSchema.safeParse(value).success, false);
});
