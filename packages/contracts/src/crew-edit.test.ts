import { test } from "node:test";
import assert from "node:assert/strict";
import { crewEditActionSchema, crewEditLabels, crewSimilarSchema } from "./crew-edit.ts";

const change = { path: "instructions.md", change: "changed", before: "old", after: "new", baseHash: "abc" };
const card = {
  action: "crew_edit",
  target: "vorle",
  id: "pip",
  name: "Pip",
  files: [change],
  similar: [],
  agent: "Claude",
  modeName: "Build",
};

test("a crew edit card needs one to twenty file changes", () => {
  assert.deepEqual(crewEditActionSchema.parse(card), card);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ files: [] }, false],
    [{ files: Array(20).fill(change) }, true],
    [{ files: Array(21).fill(change) }, false],
    [{ files: [{ ...change, path: "../x" }] }, false],
    [{ files: [{ ...change, change: "moved" }] }, false],
    [{ files: [{ ...change, baseHash: "h".repeat(101) }] }, false],
    [{ stages: [["plan", "build"], []] }, true],
    [{ stages: [Array(101).fill("s")] }, false],
    [{ stages: [["x".repeat(101)]] }, false],
    [{ similar: Array(9).fill({ kind: "skill", name: "review", vorle: "Pip", reason: "same_name" }) }, false],
    [{ target: "skill" }, false],
  ];
  for (const [change, ok] of cases) assert.equal(crewEditActionSchema.safeParse({ ...card, ...change }).success, ok, JSON.stringify(change).slice(0, 60));
  assert.equal(crewSimilarSchema.safeParse({ kind: "vorle", name: "Wren", vorle: null, reason: "similar_description" }).success, true);
});

test("the crew edit label", () => {
  assert.deepEqual(crewEditLabels, { crew_edit: { question: "Change this Vorle?", confirm: "Allow", doing: "Changing the crew…" } });
});
