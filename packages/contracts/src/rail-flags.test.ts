import { test } from "node:test";
import assert from "node:assert/strict";
import { quickAnswerSchema } from "./quick-answer.ts";
import { railFlagDecisionSchema, railFlagSchema } from "./rail-flags.ts";

test("a rail flag names its rail and what a revert restores", () => {
  const id = "d7e8f9a0-b1c2-4d3e-9f5a-6b7c8d9e0f1a";
  const flag = {
    id,
    runId: id,
    turnRunId: id,
    rail: "outside_write",
    title: "Wrote ~/.zshrc outside the project",
    paths: ["/Users/ada/.zshrc"],
    inside: false,
    originals: [{ path: "/Users/ada/.zshrc", text: "export PATH=$PATH\n" }],
    status: "open",
    createdAt: "2026-12-31T08:00:00.000Z",
  };
  assert.deepEqual(railFlagSchema.parse(flag), flag);
  assert.equal(railFlagSchema.safeParse({ ...flag, rail: "outside_read" }).success, false);
  assert.equal(railFlagSchema.safeParse({ ...flag, status: "closed" }).success, false);
  assert.equal(railFlagDecisionSchema.safeParse({ action: "revert" }).success, true);
  assert.equal(railFlagDecisionSchema.safeParse({ action: "keep" }).success, false);
});

test("a quick answer needs all three of its texts", () => {
  const answer = { allow: "allow_once", deny: "reject_once", payloadHash: "5f2c0d9a41" };
  assert.deepEqual(quickAnswerSchema.parse(answer), answer);
  for (const field of ["allow", "deny", "payloadHash"]) {
    assert.equal(quickAnswerSchema.safeParse({ ...answer, [field]: "" }).success, false, field);
    assert.equal(quickAnswerSchema.safeParse({ ...answer, [field]: undefined }).success, false, field);
  }
});
