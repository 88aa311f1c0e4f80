import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./jira-actions.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import { jiraUpdateCard } from "./fixtures/jira-actions.ts";
import {
  JIRA_EDIT_OPS,
  JIRA_QUESTIONS,
  jiraChangesSchema,
  jiraEditActionSchema,
  jiraIssueFactsSchema,
  jiraTeamChoiceSchema,
} from "./jira-actions.ts";

test("a Jira card passes, takes its defaults, and a second parse gives the same value", () => {
  assert.deepEqual(jiraEditActionSchema.parse(jiraUpdateCard), jiraUpdateCard);
  const { rows: _rows, targets: _targets, plan: _plan, ...bare } = jiraUpdateCard;
  const parsed = jiraEditActionSchema.parse(bare);
  assert.deepEqual([parsed.rows, parsed.targets, parsed.plan], [[], [], null]);
  assert.equal(parsed.before?.parent, null);
  assert.equal(parsed.before?.type, null);
  assert.equal(parsed.before?.team, null);
  const rowWithoutKey = jiraEditActionSchema.parse({ ...bare, rows: [{ label: "Team", before: null, after: "Web" }] });
  assert.equal(rowWithoutKey.rows[0]?.key, null);
});

test("a Jira card keeps to its limits", () => {
  const row = { label: "Summary", before: null, after: "x" };
  const cases: [Record<string, unknown>, boolean][] = [
    [{ rows: Array(400).fill(row) }, true],
    [{ rows: Array(401).fill(row) }, false],
    [{ targets: Array(51).fill({ key: "A-1", title: "t", url: null, updated: null }) }, false],
    [{ subtasks: Array(201).fill("A-1") }, false],
    [{ op: "archive" }, false],
    [{ action: "jira_read" }, false],
    [{ ticket: { key: "K".repeat(65), title: "t", url: null } }, false],
    [{ plan: { steps: [1, 2], anything: { nested: true } } }, true],
    [{ plan: [1, 2] }, false],
    [{ comment: { id: "10001", before: "b".repeat(4000), after: "a".repeat(60_000), updatedAt: null } }, true],
    [{ comment: { id: "10001", before: "b".repeat(4001), after: null, updatedAt: null } }, false],
    [{ comment: { id: "10001", before: "", after: "a".repeat(60_001), updatedAt: null } }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(jiraEditActionSchema.safeParse({ ...jiraUpdateCard, ...change }).success, ok, Object.keys(change).join());
  }
  const facts = jiraUpdateCard.before!;
  assert.equal(jiraIssueFactsSchema.safeParse({ ...facts, description: "d".repeat(4001) }).success, false);
  assert.equal(jiraIssueFactsSchema.safeParse({ ...facts, labels: Array(51).fill("l") }).success, false);
});

test("changes are trimmed and may be empty", () => {
  assert.deepEqual(jiraChangesSchema.parse({}), {});
  assert.deepEqual(jiraChangesSchema.parse({ summary: "  New title  ", labels: [" a "] }), { summary: "New title", labels: ["a"] });
  const cases: [Record<string, unknown>, boolean][] = [
    [{ summary: "   " }, false],
    [{ summary: "s".repeat(256) }, false],
    [{ labels: [" "] }, false],
    [{ labels: Array(51).fill("l") }, false],
    [{ description: "d".repeat(60_000) }, true],
    [{ description: "d".repeat(60_001) }, false],
    [{ parent: "P".repeat(65) }, false],
    [{ issueType: "Bug", priority: "High", parent: "ACME-1" }, true],
  ];
  for (const [change, ok] of cases) assert.equal(jiraChangesSchema.safeParse(change).success, ok, JSON.stringify(change).slice(0, 80));
});

test("a team is chosen through a custom field of 1 to 10 digits", () => {
  for (const [field, ok] of [
    ["customfield_1", true],
    ["customfield_1234567890", true],
    ["customfield_12345678901", false],
    ["customfield_", false],
    ["Customfield_1", false],
    ["customfield_1a", false],
  ] as const) {
    assert.equal(jiraTeamChoiceSchema.safeParse({ field, id: "t1", name: null }).success, ok, field);
  }
  assert.equal(jiraTeamChoiceSchema.safeParse({ field: "customfield_1", id: "", name: null }).success, false);
});

test("every Jira operation has its question and confirm text", () => {
  assert.equal(JIRA_EDIT_OPS.length, 26);
  assert.deepEqual(Object.keys(JIRA_QUESTIONS), [...JIRA_EDIT_OPS]);
  for (const { question, confirm } of Object.values(JIRA_QUESTIONS)) {
    assert.ok(question.endsWith("?"), question);
    assert.ok(confirm.length > 0 && !confirm.endsWith("."), confirm);
  }
  assert.deepEqual(JIRA_QUESTIONS.attach, { question: "Upload this file to Jira?", confirm: "Upload file" });
  assert.deepEqual(JIRA_QUESTIONS.rank, { question: "Change the rank?", confirm: "Rank" });
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
