import { test } from "node:test";
import assert from "node:assert/strict";
import { outsideChangeAnswerSchema, rulesEditActionSchema, rulesEditLabels } from "./vorle-rules-edit.ts";

const card = {
  action: "rules_edit",
  target: "user",
  add: [{ effect: "allow", rule: "Bash(npm test)" }],
  remove: [],
  fileHash: "abc",
  agent: "Claude",
  modeName: "Build",
  provider: "claude",
  agentMode: null,
  sessionRow: null,
};

test("a rules card keeps its line bounds", () => {
  assert.deepEqual(rulesEditActionSchema.parse(card), card);
  const line = { effect: "deny", rule: "x" };
  const cases: [Record<string, unknown>, boolean][] = [
    [{ add: [], remove: [] }, true],
    [{ add: Array(50).fill(line) }, true],
    [{ add: Array(51).fill(line) }, false],
    [{ remove: Array(51).fill(line) }, false],
    [{ add: [{ effect: "allow", rule: "r".repeat(512) }] }, true],
    [{ add: [{ effect: "allow", rule: "r".repeat(513) }] }, false],
    [{ add: [{ effect: "allow", rule: "" }] }, false],
    [{ add: [{ effect: "maybe", rule: "x" }] }, false],
    [{ fileHash: "h".repeat(101) }, false],
    [{ target: "project" }, false],
  ];
  for (const [change, ok] of cases) assert.equal(rulesEditActionSchema.safeParse({ ...card, ...change }).success, ok, JSON.stringify(change).slice(0, 60));
  assert.equal(outsideChangeAnswerSchema.safeParse({ keep: "file", fileHash: "h".repeat(101) }).success, false);
  assert.equal(outsideChangeAnswerSchema.safeParse({ keep: "vorle", fileHash: "h" }).success, true);
});

test("the rules label", () => {
  assert.deepEqual(rulesEditLabels, { rules_edit: { question: "Change your Vorle rules?", confirm: "Allow once", doing: "Changing the rules…" } });
});
