import { test } from "node:test";
import assert from "node:assert/strict";
import { annotationInputSchema, messageAnnotationSchema, textAnchorSchema } from "./annotations.ts";
import { commandFinishedSchema, commandRunSchema, commandStartedSchema } from "./command-runs.ts";
import { attachmentSchema } from "./attachments.ts";

const ID = "0f8e5c2a-3b1d-4c6e-9a7f-2d4b6c8e0a1b";
const OTHER = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

const anchor = { exact: "the span", prefix: "before ", suffix: " after", start: 10, end: 18 };
const input = { id: ID, sourceMessageId: OTHER, kind: "ask", quote: "the span", note: "why?", anchor };

test("a text anchor takes an empty span but refuses a reversed one, at end", () => {
  assert.equal(textAnchorSchema.safeParse({ ...anchor, start: 5, end: 5 }).success, true);
  const reversed = textAnchorSchema.safeParse({ ...anchor, start: 6, end: 5 });
  assert.equal(reversed.success, false);
  assert.deepEqual(
    reversed.error?.issues.map((issue) => [issue.path, issue.message]),
    [[["end"], "An anchor must end after it starts."]],
  );
});

test("text anchor bounds", () => {
  const cases: [string, object, boolean][] = [
    ["prefix of 32", { prefix: "p".repeat(32) }, true],
    ["prefix of 33", { prefix: "p".repeat(33) }, false],
    ["suffix of 33", { suffix: "s".repeat(33) }, false],
    ["empty exact", { exact: "" }, false],
    ["exact of 8000", { exact: "x".repeat(8000) }, true],
    ["exact of 8001", { exact: "x".repeat(8001) }, false],
    // 16 astral characters are 32 code units, one more is 34: lengths count UTF-16 code units.
    ["prefix of 17 astral characters", { prefix: "😀".repeat(17) }, false],
    ["negative start", { start: -1, end: 0 }, false],
    ["fractional end", { end: 18.5 }, false],
  ];
  for (const [name, change, ok] of cases) {
    assert.equal(textAnchorSchema.safeParse({ ...anchor, ...change }).success, ok, name);
  }
});

test("an annotation input trims its quote and note, and defaults the note to empty", () => {
  const parsed = annotationInputSchema.parse({ ...input, quote: "  the span \n", note: "  \t " });
  assert.equal(parsed.quote, "the span");
  assert.equal(parsed.note, "");
  const { note: _note, ...withoutNote } = input;
  assert.equal(annotationInputSchema.parse(withoutNote).note, "");
});

test("annotation input failures", () => {
  const cases: [string, object][] = [
    ["quote of only white space", { quote: " \n\t " }],
    ["quote of 8001 after trimming", { quote: ` ${"q".repeat(8001)} ` }],
    ["note of 2001", { note: "n".repeat(2001) }],
    ["unknown kind", { kind: "highlight" }],
    ["id that is not a UUID", { id: "abc" }],
    ["reversed anchor", { anchor: { ...anchor, start: 20, end: 3 } }],
  ];
  for (const [name, change] of cases) {
    assert.equal(annotationInputSchema.safeParse({ ...input, ...change }).success, false, name);
  }
  assert.equal(annotationInputSchema.safeParse({ ...input, quote: ` ${"q".repeat(8000)} ` }).success, true);
});

test("a stored annotation drops undeclared fields", () => {
  const stored = {
    id: ID,
    conversationId: OTHER,
    sourceMessageId: OTHER,
    messageId: ID,
    kind: "comment",
    quote: "",
    note: "",
    anchor,
    createdAt: "2024-05-01T10:00:00.000Z",
    extra: 1,
  };
  const parsed = messageAnnotationSchema.parse(stored);
  assert.equal("extra" in parsed, false);
});

const started = {
  id: ID,
  command: "npm test",
  cwd: "/work",
  live: true,
  startedAt: "2024-05-01T10:00:00.000Z",
  textOffset: 12,
  textBefore: "Running the tests",
  textHeld: null,
};

test("a started command takes its description and tool call id absent, null or up to 4000", () => {
  assert.equal(commandStartedSchema.safeParse(started).success, true);
  assert.equal(commandStartedSchema.safeParse({ ...started, description: null, toolCallId: null }).success, true);
  assert.equal(commandStartedSchema.safeParse({ ...started, description: "d".repeat(4000) }).success, true);
  assert.equal(commandStartedSchema.safeParse({ ...started, description: "d".repeat(4001) }).success, false);
  assert.equal(commandStartedSchema.safeParse({ ...started, toolCallId: "t".repeat(4001) }).success, false);
  assert.equal(commandStartedSchema.safeParse({ ...started, command: "c".repeat(4001) }).success, false);
  assert.equal(commandStartedSchema.safeParse({ ...started, textOffset: -1 }).success, false);
});

test("a finished command never carries the running status", () => {
  const finished = { id: ID, exitCode: 0, finishedAt: "2024-05-01T10:01:00.000Z", outputChars: 0 };
  for (const status of ["completed", "failed", "interrupted"]) {
    assert.equal(commandFinishedSchema.safeParse({ ...finished, status }).success, true, status);
  }
  assert.equal(commandFinishedSchema.safeParse({ ...finished, status: "running" }).success, false);
  assert.equal(commandFinishedSchema.safeParse({ ...finished, status: "failed", exitCode: 1.5 }).success, false);
});

test("a stored command run may be running with no finish time", () => {
  const run = { ...started, runId: OTHER, status: "running", exitCode: null, finishedAt: null, outputChars: 0 };
  const parsed = commandRunSchema.parse(run);
  assert.equal(parsed.finishedAt, null);
  assert.deepEqual(Object.keys(parsed).slice(-5), ["runId", "status", "exitCode", "finishedAt", "outputChars"]);
  assert.equal(commandRunSchema.safeParse({ ...run, outputChars: Number.POSITIVE_INFINITY }).success, false);
});

test("attachment bounds", () => {
  const attachment = { id: ID, name: "report.pdf", mediaType: "application/pdf", size: 1024, kind: "file" };
  const cases: [string, object, boolean][] = [
    ["as given", {}, true],
    ["size 0", { size: 0 }, true],
    ["name of 200", { name: "n".repeat(200) }, true],
    ["name of 201", { name: "n".repeat(201) }, false],
    ["empty name", { name: "" }, false],
    ["negative size", { size: -1 }, false],
    ["fractional size", { size: 1.5 }, false],
    ["unknown kind", { kind: "video" }, false],
  ];
  for (const [name, change, ok] of cases) {
    assert.equal(attachmentSchema.safeParse({ ...attachment, ...change }).success, ok, name);
  }
});
