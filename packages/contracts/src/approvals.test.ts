import { test } from "node:test";
import assert from "node:assert/strict";
import {
  approvalDecidedValueSchema,
  approvalDecisionRequestSchema,
  approvalKindSchema,
  approvalSchema,
  commandAllowlistSchema,
  DEFAULT_INVOLVEMENT_LEVEL,
  runChangesSchema,
  updateProjectRequestSchema,
} from "./approvals.ts";
import { CHECKPOINT_KINDS } from "./checkpoints.ts";

const approval = {
  id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
  runId: "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d",
  toolCallId: "call_7",
  kind: "vorle_action",
  title: "Post this comment?",
  payload: {
    command: null,
    cwd: null,
    paths: [],
    diffs: [],
    truncated: false,
    vorleAction: {
      action: "comment_ticket",
      ticket: { source: "jira", key: "WEB-12", title: "Settings page is slow", url: null },
      body: "Fixed in #42.",
    },
    vorleRule: { group: "other", prefix: "gh release create" },
  },
  payloadHash: "sha256:ab12",
  options: [{ optionId: "allow", name: "Post comment", kind: "allow_once" }],
  status: "pending",
  reason: null,
  decisionOptionId: null,
  scope: null,
  decidedBy: null,
  decidedAt: null,
  createdAt: "2026-12-31T08:00:00.000Z",
};

test("approval kinds: edit, execute, other, the card kind and the twelve checkpoint kinds", () => {
  assert.deepEqual(approvalKindSchema.options, ["edit", "execute", "other", "vorle_action", ...CHECKPOINT_KINDS]);
  assert.equal(approvalKindSchema.options.length, 16);
  for (const kind of ["checkpoint", "vorle", ""]) assert.equal(approvalKindSchema.safeParse(kind).success, false, kind);
  assert.equal(DEFAULT_INVOLVEMENT_LEVEL, "full-auto");
});

test("an approval carries a card as its payload and parses to itself", () => {
  const parsed = approvalSchema.parse(approval);
  assert.deepEqual(parsed, approval);
  assert.deepEqual(approvalSchema.parse(parsed), parsed);
  const bad = structuredClone(approval) as Record<string, any>;
  bad.payload.vorleAction.action = "comment_tickets";
  assert.equal(approvalSchema.safeParse(bad).success, false);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ note: null, autoContinueAt: null, edits: null, ruleAnswer: null }, true],
    [{ note: "Go ahead", edits: { body: "Fixed." }, ruleAnswer: "allow_once" }, true],
    [{ answeredDevice: { id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d", name: "Phone" } }, true],
    [{ answeredDevice: null }, false],
    [{ edits: { action: "comment_ticket" } }, false],
    [{ status: "waiting" }, false],
    [{ decidedBy: "admin" }, false],
  ];
  for (const [change, ok] of cases) assert.equal(approvalSchema.safeParse({ ...approval, ...change }).success, ok, JSON.stringify(change));
});

test("a decision defaults its scope and trims its note", () => {
  assert.deepEqual(approvalDecisionRequestSchema.parse({ optionId: "allow" }), { optionId: "allow", scope: "once" });
  assert.deepEqual(approvalDecisionRequestSchema.parse({ optionId: "allow", note: "   " }), { optionId: "allow", scope: "once", note: "" });
  const cases: [Record<string, unknown>, boolean][] = [
    [{ optionId: "" }, false],
    [{ optionId: "o".repeat(201) }, false],
    [{ optionId: "allow", note: ` ${"n".repeat(4000)} ` }, true],
    [{ optionId: "allow", note: "n".repeat(4001) }, false],
    [{ optionId: "allow", scope: "forever" }, false],
    [{ optionId: "allow", payloadHash: "" }, false],
    [{ optionId: "allow", edits: { title: "x", extra: 1 } }, false],
  ];
  for (const [request, ok] of cases) assert.equal(approvalDecisionRequestSchema.safeParse(request).success, ok, JSON.stringify(request).slice(0, 60));
});

test("the decided value keeps only the decision's fields", () => {
  const decided = approvalDecidedValueSchema.parse({ ...approval, status: "allowed", decisionOptionId: "allow", scope: "once", decidedBy: "user", decidedAt: "2026-12-31T08:01:00.000Z" });
  assert.deepEqual(Object.keys(decided), ["id", "status", "decisionOptionId", "scope", "decidedBy", "decidedAt"]);
});

test("a command allow-list drops repeats after trimming and counts them first", () => {
  assert.deepEqual(commandAllowlistSchema.parse([" npm test ", "npm run lint", "npm test"]), ["npm test", "npm run lint"]);
  assert.equal(commandAllowlistSchema.safeParse(Array(100).fill("npm test")).success, true);
  assert.equal(commandAllowlistSchema.safeParse(Array(101).fill("npm test")).success, false);
  assert.equal(commandAllowlistSchema.safeParse([" "]).success, false);
  assert.equal(commandAllowlistSchema.safeParse(["c".repeat(501)]).success, false);
});

test("a project update changes at least one thing", () => {
  assert.equal(updateProjectRequestSchema.safeParse({}).success, false);
  assert.equal(updateProjectRequestSchema.safeParse({ color: "red" }).success, false);
  assert.deepEqual(updateProjectRequestSchema.parse({ workPlace: "checkout" }), { workPlace: "checkout" });
  assert.deepEqual(updateProjectRequestSchema.parse({ commandAllowlist: ["a", "a"] }), { commandAllowlist: ["a"] });
  assert.equal(updateProjectRequestSchema.safeParse({ name: "  " }).success, false);
});

test("a run's changed files", () => {
  const changes = { revertible: true, revertedAt: null, files: [{ path: "src/a.ts", change: "modified" }], reason: null };
  assert.deepEqual(runChangesSchema.parse(changes), changes);
  assert.equal(runChangesSchema.safeParse({ ...changes, files: [{ path: "a", change: "renamed" }] }).success, false);
});
