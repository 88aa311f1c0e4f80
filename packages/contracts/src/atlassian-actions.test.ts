import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./atlassian-actions.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import {
  atlassianActionLabels,
  atlassianActionSchemas,
  atlassianReadActionSchema,
  confluenceEditActionSchema,
} from "./atlassian-actions.ts";
import { confluenceReadCard, confluenceUpdateCard } from "./fixtures/atlassian-actions.ts";

test("Confluence cards pass, and a second parse gives the same value", () => {
  assert.deepEqual(atlassianReadActionSchema.parse(confluenceReadCard), confluenceReadCard);
  assert.deepEqual(confluenceEditActionSchema.parse(confluenceUpdateCard), confluenceUpdateCard);
});

test("a Confluence card keeps to its limits", () => {
  const page = confluenceUpdateCard.page;
  const cases: [Record<string, unknown>, boolean][] = [
    [{ page: { ...page, version: 0 } }, false],
    [{ page: { ...page, version: null } }, true],
    [{ page: { ...page, version: 1.5 } }, false],
    [{ page: { ...page, title: "t".repeat(256) } }, false],
    [{ page: { ...page, id: "1".repeat(21) } }, false],
    [{ body: "b".repeat(60_001) }, false],
    [{ before: { title: "t", text: "x".repeat(4001) } }, false],
    [{ op: "move" }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(confluenceEditActionSchema.safeParse({ ...confluenceUpdateCard, ...change }).success, ok, JSON.stringify(change).slice(0, 80));
  }
  assert.equal(atlassianReadActionSchema.safeParse({ ...confluenceReadCard, product: "bitbucket" }).success, false);
  assert.equal(atlassianReadActionSchema.safeParse({ ...confluenceReadCard, what: "w".repeat(301) }).success, false);
});

test("the Atlassian cards come in order, each with its label texts", () => {
  const actions = atlassianActionSchemas.map((schema) => schema.shape.action.value);
  assert.deepEqual(actions, ["atlassian_read", "jira_edit", "confluence_edit"]);
  assert.deepEqual(Object.keys(atlassianActionLabels), actions);
  assert.deepEqual(atlassianActionLabels.jira_edit, { question: "Change this ticket?", confirm: "Save change", doing: "Changing Jira…" });
  for (const label of Object.values(atlassianActionLabels)) assert.ok(label.doing.endsWith("\u2026"), label.doing);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
