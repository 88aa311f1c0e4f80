import { test } from "node:test";
import assert from "node:assert/strict";
import { modelSwitchSchema, providerAccessSchema } from "./model-access.ts";

const access = {
  account: { kind: "account", label: "ana@example.com", plan: "Max" },
  signIn: "Claude account",
  reported: true,
  usable: 4,
  unknown: 0,
  unusable: [{ id: "claude-opus", label: "Opus" }],
  checkedAt: "2026-12-31T08:00:00.000Z",
  defaultIssue: { model: { id: "claude-opus", label: "Opus" }, suggestion: null },
};

test("a provider's access bounds its account texts and counts", () => {
  assert.deepEqual(providerAccessSchema.parse(access), access);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ account: null, checkedAt: null, defaultIssue: null }, true],
    [{ account: { ...access.account, label: "l".repeat(120), plan: null } }, true],
    [{ account: { ...access.account, label: "l".repeat(121) } }, false],
    [{ account: { ...access.account, plan: "p".repeat(61) } }, false],
    [{ account: { ...access.account, kind: "oauth" } }, false],
    [{ usable: -1 }, false],
  ];
  for (const [change, ok] of cases) assert.equal(providerAccessSchema.safeParse({ ...access, ...change }).success, ok, JSON.stringify(change));
});

test("a model switch may have nowhere to switch to", () => {
  const change = { provider: "claude", signIn: "Claude account", from: { id: "claude-opus", label: "Opus" }, to: null, learned: true };
  assert.deepEqual(modelSwitchSchema.parse(change), change);
  assert.equal(modelSwitchSchema.safeParse({ ...change, to: undefined }).success, false);
});
