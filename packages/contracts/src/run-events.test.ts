import { test } from "node:test";
import assert from "node:assert/strict";
import { OWN_SUBAGENT_METADATA, ownMarkSchema, stepDiffSchema, stepMarkSchema, VORLE_METADATA } from "./run-events.ts";

const diff = { path: "src/app.ts", added: 3, removed: 1 };

test("a step diff's path is at most 500 units", () => {
  assert.equal(stepDiffSchema.safeParse({ ...diff, path: "p".repeat(500) }).success, true);
  assert.equal(stepDiffSchema.safeParse({ ...diff, path: "p".repeat(501) }).success, false);
  assert.equal(stepDiffSchema.safeParse({ ...diff, added: -1 }).success, false);
  assert.equal(stepDiffSchema.safeParse({ ...diff, oldText: null, newText: "x" }).success, true);
  assert.equal(stepDiffSchema.safeParse({ ...diff, newText: null }).success, false);
});

test("a step mark is all optional, with bounded tool kind, tool name and target", () => {
  assert.deepEqual(stepMarkSchema.parse({}), {});
  const mark = { toolCallId: "call_1", toolKind: "edit", toolName: "Edit", target: "src/app.ts", textOffset: 12, diffs: [diff] };
  assert.deepEqual(stepMarkSchema.parse(mark), mark);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ toolKind: "k".repeat(40) }, true],
    [{ toolKind: "k".repeat(41) }, false],
    [{ toolName: "n".repeat(120) }, true],
    [{ toolName: "n".repeat(121) }, false],
    [{ target: "t".repeat(201) }, false],
    [{ textOffset: -1 }, false],
    [{ diffs: [{ ...diff, path: "p".repeat(501) }] }, false],
  ];
  for (const [value, ok] of cases) assert.equal(stepMarkSchema.safeParse(value).success, ok, JSON.stringify(value).slice(0, 60));
});

test("the own sub-agent metadata carries the mark under the system's key", () => {
  assert.equal(VORLE_METADATA, "vorle");
  assert.deepEqual(OWN_SUBAGENT_METADATA, { vorle: { ownSubagent: true } });
  assert.equal(ownMarkSchema.safeParse(OWN_SUBAGENT_METADATA[VORLE_METADATA]).success, true);
  assert.equal(ownMarkSchema.safeParse({ ownSubagent: false }).success, false);
});
