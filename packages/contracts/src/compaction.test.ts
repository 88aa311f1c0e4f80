import { test } from "node:test";
import assert from "node:assert/strict";
import {
  COMPACT_AT_DEFAULT,
  COMPACT_AT_RANGE_ERROR,
  COMPACT_GAP_ERROR,
  COMPACT_WARN_DEFAULT,
  COMPACT_WARN_RANGE_ERROR,
  compactAtPercentSchema,
  compactionSchema,
  compactWarnPercentSchema,
} from "./compaction.ts";

test("the message texts read as the users see them", () => {
  assert.equal(COMPACT_WARN_RANGE_ERROR, "Warn at a value from 30% to 90%.");
  assert.equal(COMPACT_AT_RANGE_ERROR, "Compact at a value from 40% to 95%.");
  assert.equal(COMPACT_GAP_ERROR, "Warn at least 5 points below the compaction point.");
});

test("the percent schemas hold their ranges, whole numbers only", () => {
  const cases: [typeof compactWarnPercentSchema, unknown, boolean][] = [
    [compactWarnPercentSchema, 30, true],
    [compactWarnPercentSchema, 90, true],
    [compactWarnPercentSchema, 29, false],
    [compactWarnPercentSchema, 91, false],
    [compactWarnPercentSchema, 60.5, false],
    [compactAtPercentSchema, 40, true],
    [compactAtPercentSchema, 95, true],
    [compactAtPercentSchema, 39, false],
    [compactAtPercentSchema, 96, false],
    [compactAtPercentSchema, "80", false],
  ];
  for (const [schema, value, ok] of cases) assert.equal(schema.safeParse(value).success, ok, String(value));
  // The defaults sit inside the ranges; the gap between two settings is not a schema's concern.
  assert.equal(compactWarnPercentSchema.safeParse(COMPACT_WARN_DEFAULT).success, true);
  assert.equal(compactAtPercentSchema.safeParse(COMPACT_AT_DEFAULT).success, true);
  assert.equal(compactWarnPercentSchema.safeParse(76).success && compactAtPercentSchema.safeParse(80).success, true);
});

test("a compaction record keeps unknown counts as null", () => {
  const record = {
    id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
    runId: null,
    method: "agent-auto",
    tokensBefore: 180000,
    tokensAfter: null,
    contextSize: null,
    summary: null,
    fromConversationId: null,
    fromTitle: null,
    createdAt: "2026-12-31T08:00:00.000Z",
  };
  assert.deepEqual(compactionSchema.parse(record), record);
  assert.equal(compactionSchema.safeParse({ ...record, method: "user" }).success, false);
  assert.equal(compactionSchema.safeParse({ ...record, tokensBefore: 1.5 }).success, false);
});
