import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./tickets.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import { issueLines } from "./fields.ts";
import { jiraConnection, jiraTicket, jiraTicketList, jiraTicketView } from "./fixtures/tickets.ts";
import {
  JIRA_SITE_MESSAGE,
  commentTicketRequestSchema,
  jiraSiteUrlSchema,
  saveTicketConnectionRequestSchema,
  startTicketRequestSchema,
  ticketConnectionSchema,
  ticketListQuerySchema,
  ticketListSchema,
  ticketMoveOptionsSchema,
  ticketMoveStatusesSchema,
  ticketStatusMapSchema,
  ticketSummarySchema,
  ticketViewSchema,
  updateTicketSettingsRequestSchema,
} from "./tickets.ts";

const ids = {
  conversationId: "3a4b5c6d-7e8f-4a0b-8c1d-2e3f4a5b6c7d",
  messageId: "9b8a7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
};

function messages(result: { success: boolean; error?: { issues: { message: string }[] } }) {
  return result.success ? [] : (result.error?.issues.map((issue) => issue.message) ?? []);
}

test("ticket views, lists and connections pass, and a second parse gives the same value", () => {
  for (const [schema, value] of [
    [ticketSummarySchema, jiraTicket],
    [ticketListSchema, jiraTicketList],
    [ticketViewSchema, jiraTicketView],
    [ticketConnectionSchema, jiraConnection],
  ] as const) {
    assert.deepEqual(schema.parse(value), value);
  }
  assert.equal(ticketSummarySchema.safeParse({ ...jiraTicket, priorityRank: 5 }).success, false);
  assert.equal(ticketSummarySchema.safeParse({ ...jiraTicket, source: "github" }).success, false);
  assert.equal(ticketSummarySchema.safeParse({ ...jiraTicket, status: "blocked" }).success, false);
});

test("a connection without Atlassian and ServiceNow records reads them as null", () => {
  const { atlassian: _atlassian, ...bare } = jiraConnection;
  const parsed = ticketConnectionSchema.parse(bare);
  assert.equal(parsed.atlassian, null);
  assert.equal(parsed.servicenow, null);
});

test("a Jira site is an https address, or http to this computer, with nothing after the host", () => {
  const cases: [string, string | undefined][] = [
    ["https://ACME-Team.Atlassian.NET/", "https://acme-team.atlassian.net"],
    ["  https://acme.atlassian.net  ", "https://acme.atlassian.net"],
    ["https://jira.acme.example:8443", "https://jira.acme.example:8443"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1/", "http://127.0.0.1"],
    ["http://[::1]:2990", "http://[::1]:2990"],
    ["HTTP://LOCALHOST", "http://localhost"],
    ["http://jira.acme.example", undefined],
    ["https://acme.atlassian.net/jira", undefined],
    ["https://acme.atlassian.net//", undefined],
    ["https://acme.atlassian.net?x", undefined],
    ["acme.atlassian.net", undefined],
    ["https://acme.atlassian.net:123456", undefined],
  ];
  for (const [typed, site] of cases) {
    const result = jiraSiteUrlSchema.safeParse(typed);
    if (site === undefined) assert.deepEqual(messages(result), [JIRA_SITE_MESSAGE], typed);
    else assert.equal(result.data, site, typed);
  }
  assert.deepEqual(messages(jiraSiteUrlSchema.safeParse(`https://${"a".repeat(300)}.net`)), ["Must be at most 300 characters."]);
  assert.deepEqual(messages(jiraSiteUrlSchema.safeParse(`http://${"a".repeat(300)}.net`)), [
    "Must be at most 300 characters.",
    JIRA_SITE_MESSAGE,
  ]);
});

test("connecting a source checks each field with its own message", () => {
  const cases: [unknown, string[]][] = [
    [{ source: "linear", apiKey: ` ${"k".repeat(20)} ` }, []],
    [{ source: "linear", apiKey: ` ${"k".repeat(19)} ` }, ["Paste the full Linear API key."]],
    [{ source: "linear", apiKey: "k".repeat(401) }, ["Must be at most 400 characters."]],
    [{ source: "jira", siteUrl: "https://acme.atlassian.net", email: "ada@example.com", apiToken: "t".repeat(10) }, []],
    [
      { source: "jira", siteUrl: "https://acme.atlassian.net", email: " ada@example.com", apiToken: "short" },
      ["Use the email you sign in to Atlassian with.", "Paste the full API token."],
    ],
    [
      { source: "servicenow", authKind: "basic", instanceUrl: "acme", username: "admin", password: "   " },
      [],
    ],
    [
      { source: "servicenow", authKind: "basic", instanceUrl: "acme", username: "admin", password: "" },
      ["Type your password."],
    ],
    [
      { source: "servicenow", authKind: "api_key", instanceUrl: "acme", username: "admin", apiKey: "short" },
      ["Paste the full API key."],
    ],
  ];
  for (const [body, expected] of cases) {
    const result = saveTicketConnectionRequestSchema.safeParse(body);
    assert.deepEqual(messages(result), expected, JSON.stringify(body));
  }
  const basic = saveTicketConnectionRequestSchema.parse({
    source: "servicenow",
    authKind: "basic",
    instanceUrl: " ACME ",
    username: " admin ",
    password: " pass word ",
  });
  assert.deepEqual(basic, {
    source: "servicenow",
    authKind: "basic",
    instanceUrl: "https://acme.service-now.com",
    username: "admin",
    password: " pass word ",
  });
  for (const body of [
    { source: "github", token: "x" },
    { source: "servicenow", authKind: "oauth", instanceUrl: "acme", username: "admin" },
    { source: "servicenow", instanceUrl: "acme", username: "admin", password: "x" },
  ]) {
    assert.equal(saveTicketConnectionRequestSchema.safeParse(body).success, false, JSON.stringify(body));
  }
});

test("a settings update must change at least one known setting", () => {
  const cases: [unknown, boolean][] = [
    [{ moveOnShip: true }, true],
    [{ recheck: true }, true],
    [{ serviceNowTypes: { problem: false } }, true],
    [{ moveStatuses: { done: "Closed" } }, true],
    [{}, false],
    [{ colour: "red" }, false],
    [{ recheck: false }, false],
    [{ serviceNowTypes: { task: true } }, false],
    [{ inboxScope: "team" }, false],
  ];
  for (const [body, ok] of cases) {
    const result = updateTicketSettingsRequestSchema.safeParse(body);
    assert.equal(result.success, ok, JSON.stringify(body));
  }
  assert.deepEqual(messages(updateTicketSettingsRequestSchema.safeParse({ colour: "red" })), ["Change at least one setting."]);
});

test("status maps and move options", () => {
  assert.deepEqual(ticketStatusMapSchema.parse({ " ACME ": { done: " Closed " } }), { ACME: { done: "Closed" } });
  assert.equal(ticketStatusMapSchema.safeParse({ "": { done: "Closed" } }).success, false);
  assert.equal(ticketStatusMapSchema.safeParse({ ["K".repeat(65)]: { done: "Closed" } }).success, false);
  assert.equal(ticketStatusMapSchema.safeParse({ ACME: { done: " " } }).success, false);
  assert.equal(ticketStatusMapSchema.safeParse({ ACME: { blocked: "Blocked" } }).success, false);
  const twice = ticketStatusMapSchema.safeParse({ ACME: { done: "Closed" }, " ACME": { done: "Shipped" } });
  assert.deepEqual(twice.success ? [] : issueLines(twice.error), ["List each project key once."]);
  assert.equal(ticketMoveStatusesSchema.safeParse({ done: "Done" }).success, true);
  assert.equal(ticketMoveStatusesSchema.safeParse({ todo: "To Do" }).success, false);
  const option = { choices: ["Done"], to: "Done", problem: null };
  const moves = { in_progress: option, in_review: option, done: option };
  assert.equal(ticketMoveOptionsSchema.safeParse({ projects: [{ project: "ACME", moves }] }).success, true);
  const { done: _done, ...withoutDone } = moves;
  assert.equal(ticketMoveOptionsSchema.safeParse({ projects: [{ project: "ACME", moves: withoutDone }] }).success, false);
});

test("starting work takes its defaults and keeps to its limits", () => {
  assert.deepEqual(startTicketRequestSchema.parse(ids), {
    ...ids,
    mode: "build",
    moveToInProgress: true,
    note: "",
    links: [],
    attachmentIds: [],
    folders: [],
  });
  const started = startTicketRequestSchema.parse({ ...ids, note: "  Look at the tests.  ", folders: [" web "] });
  assert.equal(started.note, "Look at the tests.");
  assert.deepEqual(started.folders, ["web"]);
  assert.deepEqual(startTicketRequestSchema.parse(started), started);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ links: ["https://example.com/design", "http://localhost:3000/"] }, true],
    [{ links: ["ftp://example.com/file"] }, false],
    [{ links: ["javascript:alert(1)"] }, false],
    [{ links: ["not a link"] }, false],
    [{ links: [`https://example.com/${"a".repeat(1981)}`] }, false],
    [{ links: Array(10).fill("https://example.com/") }, true],
    [{ links: Array(11).fill("https://example.com/") }, false],
    [{ attachmentIds: Array(11).fill(ids.messageId) }, false],
    [{ folders: ["   "] }, false],
    [{ folders: Array(6).fill("a") }, false],
    [{ note: "n".repeat(4001) }, false],
    [{ mode: "plan", sessionType: "terminal", terminalProvider: "codex" }, true],
    [{ terminalProvider: "gemini" }, false],
    [{ conversationId: "nope" }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(startTicketRequestSchema.safeParse({ ...ids, ...change }).success, ok, JSON.stringify(change));
  }
});

test("comments and list queries are trimmed and bounded", () => {
  assert.deepEqual(commentTicketRequestSchema.parse({ body: "  Done.  " }), { body: "Done." });
  assert.equal(commentTicketRequestSchema.safeParse({ body: "   " }).success, false);
  assert.equal(commentTicketRequestSchema.safeParse({ body: "b".repeat(10_001) }).success, false);
  assert.equal(commentTicketRequestSchema.safeParse({ body: "x", visibility: "internal" }).success, false);
  assert.deepEqual(ticketListQuerySchema.parse({ project: " ACME ", q: " login " }), { project: "ACME", q: "login" });
  assert.equal(ticketListQuerySchema.safeParse({ project: " " }).success, false);
  assert.equal(ticketListQuerySchema.safeParse({ q: "q".repeat(201) }).success, false);
  assert.ok(issueLines(ticketListQuerySchema.safeParse({ q: "q".repeat(201) }).error!).some((line) => line.startsWith("q: ")));
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
