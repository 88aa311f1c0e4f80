import { test } from "node:test";
import assert from "node:assert/strict";
import {
  GH_API_MESSAGE,
  GH_AUTH_MESSAGE,
  GH_CREATE_PR_MESSAGE,
  GH_MERGE_MESSAGE,
  GH_PREFIX_SHAPE_MESSAGE,
  GH_READING_MESSAGE,
  GH_REVIEW_MESSAGE,
  GH_WORKFLOW_MESSAGE,
  ghAllowedRequestSchema,
  ghPrefixProblem,
  tidyGhPrefix,
  vorleRuleRowSchema,
  vorleRulesSchema,
} from "./vorle-rules.ts";

test("a prefix is tidied before it is judged", () => {
  assert.equal(tidyGhPrefix("  GH   Release\tCreate \n"), "gh release create");
});

test("ghPrefixProblem answers its table of cases", () => {
  const cases: [string, string | undefined][] = [
    ["  GH   Release  Create ", undefined],
    ["gh pr edit", undefined],
    ["gh workflow view", undefined],
    ["gh repo clone", undefined],
    ["gh label create", undefined],
    ["gh release create extra", GH_PREFIX_SHAPE_MESSAGE],
    ["gh", GH_PREFIX_SHAPE_MESSAGE],
    ["gh release", GH_PREFIX_SHAPE_MESSAGE],
    ["gh 2fa add", GH_PREFIX_SHAPE_MESSAGE],
    ["gh release_x create", GH_PREFIX_SHAPE_MESSAGE],
    ["git release create", GH_PREFIX_SHAPE_MESSAGE],
    ["", GH_PREFIX_SHAPE_MESSAGE],
    ["gh api graphql", GH_API_MESSAGE],
    ["gh api view", GH_API_MESSAGE],
    ["gh auth login", GH_AUTH_MESSAGE],
    ["gh auth status", GH_AUTH_MESSAGE],
    ["gh pr merge", GH_MERGE_MESSAGE],
    ["gh pr review", GH_REVIEW_MESSAGE],
    ["gh pr create", GH_CREATE_PR_MESSAGE],
    ["gh workflow run", GH_WORKFLOW_MESSAGE],
    ["gh run rerun", GH_WORKFLOW_MESSAGE],
    ["gh run cancel", GH_WORKFLOW_MESSAGE],
    ["gh run view", GH_READING_MESSAGE],
    ["gh pr diff", GH_READING_MESSAGE],
    ["gh search code", GH_READING_MESSAGE],
    ["gh search anything", GH_READING_MESSAGE],
    ["gh repo view", GH_READING_MESSAGE],
    ["gh release list", GH_READING_MESSAGE],
    ["gh issue status", GH_READING_MESSAGE],
    ["gh constructor name", undefined],
    ["gh tostring view", undefined],
  ];
  for (const [prefix, problem] of cases) assert.equal(ghPrefixProblem(prefix), problem, prefix);
  assert.equal(ghPrefixProblem(undefined as unknown as string), GH_PREFIX_SHAPE_MESSAGE);
});

function messages(value: unknown): string[] {
  return ghAllowedRequestSchema.safeParse(value).error?.issues.map((issue) => issue.message) ?? [];
}

test("an allow request holds the tidied prefix and refuses with one message", () => {
  assert.deepEqual(ghAllowedRequestSchema.parse({ prefix: " GH  Release Create ", allowed: true }), { prefix: "gh release create", allowed: true });
  assert.deepEqual(messages({ prefix: "gh pr merge", allowed: true }), [GH_PREFIX_SHAPE_MESSAGE]);
  assert.deepEqual(messages({ prefix: "gh", allowed: true }), [GH_PREFIX_SHAPE_MESSAGE]);
  // Counted before tidying: 81 units that tidy to far fewer.
  const padded = `gh release create${" ".repeat(64)}`;
  assert.equal(padded.length, 81);
  assert.equal(messages({ prefix: padded, allowed: true }).length, 1);
  assert.equal(messages({ prefix: padded.slice(0, 80), allowed: true }).length, 0);
});

test("a prefix that cannot be allowed can still be disallowed", () => {
  assert.deepEqual(ghAllowedRequestSchema.parse({ prefix: "gh pr merge", allowed: false }), { prefix: "gh pr merge", allowed: false });
  assert.equal(ghAllowedRequestSchema.safeParse({ prefix: "GH AUTH login", allowed: false }).success, true);
  assert.equal(ghAllowedRequestSchema.safeParse({ prefix: "x".repeat(81), allowed: false }).success, false);
});

test("the rule rows are the sixteen built-in rows, then workflows and Gh(*)", () => {
  assert.equal(vorleRuleRowSchema.options.length, 18);
  assert.deepEqual(vorleRuleRowSchema.options.slice(-3), ["Gh(api write)", "workflows", "Gh(*)"]);
  const table = {
    rows: [{ row: "Push", ids: ["Bash(git push:*)"], choice: "ask", source: "user" }],
    ghAllowed: [{ prefix: "gh release create", overridden: false }],
    unused: [{ entry: "Bash(rm:*)", kind: "rule" }],
    problems: [],
    malformed: false,
  };
  assert.deepEqual(vorleRulesSchema.parse(table), table);
  assert.equal(vorleRulesSchema.safeParse({ ...table, rows: [{ ...table.rows[0], row: "Pull" }] }).success, false);
});
