import { test } from "node:test";
import assert from "node:assert/strict";
import { assistantExchangeSchema, assistantHistoryQuerySchema, assistantHistorySchema } from "./assistant-history.ts";

const chatA = { conversationId: "5f7c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b", title: "Tidy the settings page" };
const exchange = {
  id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
  question: "What is waiting on me?",
  askedAt: "2026-12-31T08:00:00.000Z",
  runId: null,
  status: "answered",
  answer: "One approval.",
  source: null,
  links: [chatA],
};

test("the history query reads its limit from query text, 20 when absent", () => {
  const before = "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d";
  const cases: [unknown, number | undefined][] = [
    [{}, 20],
    [{ limit: "50" }, 50],
    [{ limit: "1" }, 1],
    [{ limit: 7 }, 7],
    [{ limit: "51" }, undefined],
    [{ limit: "0" }, undefined],
    [{ limit: "" }, undefined],
    [{ limit: "2.5" }, undefined],
    [{ limit: "ten" }, undefined],
    [{ limit: ["5"] }, undefined],
    [{ before: "not-a-uuid" }, undefined],
  ];
  for (const [query, limit] of cases) {
    const result = assistantHistoryQuerySchema.safeParse(query);
    assert.equal(result.success ? result.data.limit : undefined, limit, JSON.stringify(query));
  }
  assert.deepEqual(assistantHistoryQuerySchema.parse({ before, limit: "3" }), { before, limit: 3 });
});

test("an answer links at most three chats", () => {
  assert.equal(assistantExchangeSchema.safeParse({ ...exchange, links: [chatA, chatA, chatA] }).success, true);
  assert.equal(assistantExchangeSchema.safeParse({ ...exchange, links: [chatA, chatA, chatA, chatA] }).success, false);
  assert.equal(assistantExchangeSchema.safeParse({ ...exchange, status: "asked" }).success, false);
});

test("a history page with its topic marks parses to itself", () => {
  const page = assistantHistorySchema.parse({
    exchanges: [exchange],
    topics: [{ id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d", kind: "topic", at: "2026-12-31T07:00:00.000Z", name: "Release" }],
    older: null,
  });
  assert.deepEqual(assistantHistorySchema.parse(page), page);
  assert.equal(assistantHistorySchema.safeParse({ ...page, topics: [{ ...page.topics[0], kind: "note" }] }).success, false);
});
