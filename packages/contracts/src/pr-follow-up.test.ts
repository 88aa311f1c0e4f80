import { test } from "node:test";
import assert from "node:assert/strict";
import {
  GITHUB_LOGIN_MESSAGE,
  githubLoginSchema,
  prFollowUpBotsSchema,
  prRefreshResultSchema,
  prWatchSchema,
} from "./pr-follow-up.ts";
import { roundOutcomeSchema } from "./round-outcomes.ts";

test("a GitHub login is trimmed and lower-cased before it is checked", () => {
  const cases: [string, string | undefined][] = [
    ["  CodeRabbitAI[BOT] ", "coderabbitai[bot]"],
    ["octo-cat", "octo-cat"],
    ["a", "a"],
    [`a${"b".repeat(38)}[bot]`, `a${"b".repeat(38)}[bot]`],
    [`a${"b".repeat(39)}[bot]`, undefined],
    ["-octo", undefined],
    ["octo cat", undefined],
    ["octo_cat", undefined],
    ["octo[bot]x", undefined],
    ["", undefined],
  ];
  for (const [login, expected] of cases) {
    const result = githubLoginSchema.safeParse(login);
    assert.equal(result.data, expected, login);
    if (!result.success) assert.deepEqual(result.error.issues.map((issue) => issue.message), [GITHUB_LOGIN_MESSAGE]);
  }
});

test("the bot list keeps each login once, at its first place, and counts before that", () => {
  assert.deepEqual(prFollowUpBotsSchema.parse(["Renovate[bot]", "octo", "renovate[bot]", " OCTO "]), ["renovate[bot]", "octo"]);
  assert.equal(prFollowUpBotsSchema.safeParse(Array(50).fill("octo")).success, true);
  assert.equal(prFollowUpBotsSchema.safeParse(Array(51).fill("octo")).success, false);
  const parsed = prFollowUpBotsSchema.parse(["a", "b"]);
  assert.deepEqual(prFollowUpBotsSchema.parse(parsed), parsed);
});

test("a round outcome without merged reads as not merged", () => {
  const outcome = { runId: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", round: 1, ended: "settled", pushed: true, replied: 2, rerequested: false, needs: 0, unpushed: false };
  assert.equal(roundOutcomeSchema.parse(outcome).merged, false);
  assert.equal(roundOutcomeSchema.safeParse({ ...outcome, ended: "merged" }).success, false);
});

const watch = {
  id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
  conversationId: "5f7c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b",
  repo: "octo-org/web-app",
  number: 42,
  url: "https://github.com/octo-org/web-app/pull/42",
  title: "Tidy the settings page",
  branch: "vorle/tidy-settings",
  base: "main",
  outside: false,
  followUp: true,
  opened: { via: "ship", by: null, runId: null, at: "2026-12-30T17:00:00.000Z" },
  phase: "confirming",
  doing: "Waiting for you to push the fixes.",
  prState: "open",
  draft: false,
  additions: 40,
  deletions: null,
  checks: "failing",
  failingChecks: [{ name: "lint", url: null }],
  review: "changes_requested",
  unknownReason: null,
  rounds: 1,
  quiet: false,
  newComments: 2,
  approvalId: "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d",
  roundRunId: null,
  lastPolledAt: "2026-12-31T08:00:00.000Z",
  nextPollAt: null,
  pollProblem: null,
  lastError: null,
  items: [
    {
      id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
      label: "Rename the prop",
      kind: "review_comment",
      author: "ana",
      trusted: true,
      path: "src/settings.tsx",
      line: 12,
      excerpt: "Call it value.",
      url: null,
      triage: "fix",
      triagedBy: "dod",
      state: "planned",
      round: 1,
      reply: "Renamed.",
    },
  ],
  details: { checkRuns: [], reviewers: [{ user: "ana", state: "changes_requested", at: null, url: null }], threads: [], threadCount: 1 },
  ticketSync: [{ outcome: "succeeded", message: null, source: "jira", key: "WEB-12" }],
  clean: false,
};

test("a watch parses to itself; only a refresh may report no_answer", () => {
  const parsed = prWatchSchema.parse(watch);
  assert.deepEqual(parsed, watch);
  assert.deepEqual(prWatchSchema.parse(parsed), parsed);
  assert.equal(prWatchSchema.safeParse({ ...watch, pollProblem: "no_answer" }).success, false);
  assert.equal(prWatchSchema.safeParse({ ...watch, pollProblem: "rate_limit" }).success, true);
  assert.equal(prRefreshResultSchema.safeParse({ watches: [watch], problem: "no_answer" }).success, true);
  assert.equal(prRefreshResultSchema.safeParse({ watches: [], problem: "timeout" }).success, false);
  assert.equal(prWatchSchema.safeParse({ ...watch, number: 0 }).success, false);
  assert.equal(prWatchSchema.safeParse({ ...watch, ticketSync: [{ outcome: "succeeded", message: null, source: "jira" }] }).success, false);
});
