import { test } from "node:test";
import assert from "node:assert/strict";
import { askVorleActionSchema } from "./ask-vorle-action.ts";
import { browserActionSchemas } from "./browser-actions.ts";
import { calendarEditActionSchema, calendarReadActionSchema } from "./calendar-actions.ts";
import { atlassianActionSchemas } from "./atlassian-actions.ts";
import { serviceNowActionSchemas } from "./servicenow-actions.ts";
import { createTeammateActionSchema, teammateActionLabels } from "./teammate-actions.ts";
import {
  assignTicketActionSchema,
  commentTicketActionSchema,
  createTicketActionSchema,
  openPullRequestActionSchema,
  postSlackActionSchema,
  prFollowUpActionSchema,
  prFollowUpRoundActionSchema,
  vorleActionEditsSchema,
  vorleActionLabels,
  vorleActionSchema,
} from "./vorle-actions.ts";

// The kinds as the union lists them, and as the label table lists them.
const UNION_KINDS = [
  "create_ticket", "comment_ticket", "transition_ticket", "assign_ticket", "open_pr", "pr_follow_up", "pr_follow_up_round",
  "create_teammate", "update_teammate", "delete_teammate", "workflow_control",
  "add_mcp_server", "update_mcp_server", "switch_mcp_server", "remove_mcp_server",
  "read_page", "open_page", "act_page", "browser_sign_in", "browser_handoff",
  "mac_use_app", "mac_act", "mac_press", "post_slack", "calendar_read", "calendar_edit",
  "atlassian_read", "jira_edit", "confluence_edit", "servicenow_read", "servicenow_edit",
  "send_to_chat", "start_sub_chats", "stop_sub_chat", "ask_vorle", "publish_artifact",
  "rules_edit", "plugins_edit", "crew_edit", "link_repo", "github_read", "clone_repo",
];
const LABEL_KINDS = [
  "create_ticket", "comment_ticket", "transition_ticket", "assign_ticket", "open_pr", "pr_follow_up", "pr_follow_up_round",
  "create_teammate", "update_teammate", "delete_teammate",
  "add_mcp_server", "update_mcp_server", "switch_mcp_server", "remove_mcp_server",
  "mac_use_app", "mac_act", "mac_press", "post_slack", "calendar_read", "calendar_edit",
  "atlassian_read", "jira_edit", "confluence_edit", "servicenow_read", "servicenow_edit",
  "read_page", "open_page", "act_page", "browser_sign_in", "browser_handoff",
  "send_to_chat", "start_sub_chats", "stop_sub_chat", "ask_vorle", "publish_artifact",
  "rules_edit", "plugins_edit", "crew_edit", "workflow_control", "link_repo", "github_read", "clone_repo",
];

test("the union's tags, the label table's keys and the listed kinds are the same 42 kinds", () => {
  const tags = vorleActionSchema.options.map((option) => option.shape.action.value);
  assert.deepEqual(tags, UNION_KINDS);
  assert.deepEqual(Object.keys(vorleActionLabels), LABEL_KINDS);
  assert.equal(new Set(UNION_KINDS).size, 42);
  assert.deepEqual([...UNION_KINDS].sort(), [...LABEL_KINDS].sort());
  for (const [kind, label] of Object.entries(vorleActionLabels)) {
    assert.deepEqual(Object.keys(label), ["question", "confirm", "doing"], kind);
    assert.ok(label.question && label.confirm, kind);
    assert.ok(label.doing.endsWith("\u2026"), kind);
  }
});

test("the union joins each family's own records, in the listed places", () => {
  const options: readonly unknown[] = vorleActionSchema.options;
  assert.equal(options[7], createTeammateActionSchema);
  assert.deepEqual(options.slice(15, 20), [...browserActionSchemas]);
  assert.deepEqual(options.slice(24, 26), [calendarReadActionSchema, calendarEditActionSchema]);
  assert.deepEqual(options.slice(26, 31), [...atlassianActionSchemas, ...serviceNowActionSchemas]);
  assert.equal(options[34], askVorleActionSchema);
  assert.equal(vorleActionLabels.update_teammate, teammateActionLabels.update_teammate);
  assert.deepEqual(vorleActionLabels.pr_follow_up, { question: "Address PR feedback?", confirm: "Push and reply", doing: "Pushing the fixes and replying…" });
});

const ticket = { source: "jira", key: "WEB-12", title: "Settings page is slow", url: null };

const createTicket = {
  action: "create_ticket",
  source: "jira",
  project: " WEB ",
  title: "  Speed up the settings page  ",
  description: "",
  type: null,
  priority: "high",
  labels: [" perf "],
  assignToMe: true,
};

test("a create-ticket card trims its texts and defaults parent, team and fields", () => {
  const card = createTicketActionSchema.parse(createTicket);
  assert.deepEqual(card, { ...createTicket, project: "WEB", title: "Speed up the settings page", labels: ["perf"], parent: null, team: null, fields: [] });
  assert.deepEqual(vorleActionSchema.parse(createTicket), card);
  assert.deepEqual(vorleActionSchema.parse(card), card);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ title: "   " }, false],
    [{ title: ` ${"t".repeat(250)} ` }, true],
    [{ title: "t".repeat(251) }, false],
    [{ labels: ["l".repeat(100)] }, true],
    [{ labels: ["l".repeat(101)] }, false],
    [{ labels: [` ${"l".repeat(100)} `] }, true],
    [{ labels: Array(20).fill("x") }, true],
    [{ labels: Array(21).fill("x") }, false],
    [{ labels: ["  "] }, false],
    [{ description: "d".repeat(20001) }, false],
    [{ priority: "critical" }, false],
    [{ type: "t".repeat(61) }, false],
    [{ parent: "" }, false],
    [{ fields: Array(51).fill({ id: "f", name: "Team", value: { any: [1] }, shown: "Core" }) }, false],
    [{ fields: [{ id: "f", name: "Team", value: { any: [1] }, shown: "Core" }] }, true],
  ];
  for (const [change, ok] of cases) {
    assert.equal(vorleActionSchema.safeParse({ ...createTicket, ...change }).success, ok, JSON.stringify(change).slice(0, 60));
  }
});

test("a value is checked against the card its action names, and only that one", () => {
  assert.equal(vorleActionSchema.safeParse({ ...createTicket, action: "comment_ticket" }).success, false);
  assert.equal(vorleActionSchema.safeParse({ ...createTicket, action: "delete_everything" }).success, false);
  assert.equal(vorleActionSchema.safeParse({ ...createTicket, action: undefined }).success, false);
  assert.equal(vorleActionSchema.safeParse(null).success, false);
  const comment = { action: "comment_ticket", ticket, body: " Looks good. " };
  assert.equal(vorleActionSchema.parse(comment).action, "comment_ticket");
  assert.equal(commentTicketActionSchema.safeParse({ ...comment, body: " \n " }).success, false);
});

test("the ticket, pull-request and Slack cards hold their bounds", () => {
  const assign = { action: "assign_ticket", ticket, currentAssignee: null, currentAssigneeId: null, to: "me" };
  assert.equal(assignTicketActionSchema.safeParse(assign).success, true);
  assert.equal(assignTicketActionSchema.safeParse({ ...assign, to: "nobody" }).success, true);
  assert.equal(assignTicketActionSchema.safeParse({ ...assign, to: "ana" }).success, false);

  const file = { path: "src/a.ts", change: "modified" };
  const pr = {
    action: "open_pr",
    taskId: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f",
    title: "Speed up settings",
    body: "",
    branch: "vorle/speed",
    base: null,
    repo: null,
    files: Array(200).fill(file),
    moreFiles: 12,
  };
  assert.equal(openPullRequestActionSchema.safeParse(pr).success, true);
  assert.equal(openPullRequestActionSchema.safeParse({ ...pr, files: Array(201).fill(file) }).success, false);
  assert.equal(openPullRequestActionSchema.safeParse({ ...pr, moreFiles: -1 }).success, false);

  const item = { id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d", label: "Rename", author: "ana", where: "src/a.ts:3", what: "Call it value.", reply: null };
  const followUp = {
    action: "pr_follow_up",
    watchId: "7d3c2a10-5b4e-4f6a-9c8d-1e2f3a4b5c6d",
    repo: "octo-org/web-app",
    number: 42,
    url: "https://github.com/octo-org/web-app/pull/42",
    branch: "vorle/speed",
    push: { files: ["src/a.ts"], moreFiles: 0 },
    items: Array(100).fill(item),
  };
  assert.deepEqual(prFollowUpActionSchema.parse(followUp).skip, []);
  assert.equal(prFollowUpActionSchema.safeParse({ ...followUp, skip: Array(101).fill("nit") }).success, true);
  assert.equal(prFollowUpActionSchema.safeParse({ ...followUp, skip: Array(102).fill("nit") }).success, false);
  assert.equal(prFollowUpActionSchema.safeParse({ ...followUp, items: Array(101).fill(item) }).success, false);
  assert.equal(prFollowUpActionSchema.safeParse({ ...followUp, push: null }).success, true);

  const round = { action: "pr_follow_up_round", watchId: followUp.watchId, repo: followUp.repo, number: 42, items: [{ label: "Rename", author: "ana", what: "x" }] };
  assert.equal(prFollowUpRoundActionSchema.safeParse(round).success, true);
  assert.equal(prFollowUpRoundActionSchema.safeParse({ ...round, items: [] }).success, false);
  assert.equal(prFollowUpRoundActionSchema.safeParse({ ...round, number: 0 }).success, false);

  const post = { action: "post_slack", channel: { id: "C0123ABCD", name: "releases" }, threadTs: null, permalink: null, body: "Shipped." };
  assert.equal(postSlackActionSchema.safeParse(post).success, true);
  assert.equal(postSlackActionSchema.safeParse({ ...post, body: ` ${"b".repeat(3000)} ` }).success, true);
  assert.equal(postSlackActionSchema.safeParse({ ...post, body: "b".repeat(3001) }).success, false);
  assert.equal(postSlackActionSchema.safeParse({ ...post, channel: { id: "#releases", name: "releases" } }).success, false);
});

test("the Mac app cards bound their texts", () => {
  const app = { app: "Notes", bundleId: "com.apple.Notes" };
  const cards = [
    { action: "mac_use_app", ...app, first: "Read the open note" },
    { action: "mac_act", ...app, did: "Pressed New Note" },
    { action: "mac_press", ...app, what: "New Note", window: null },
  ];
  for (const card of cards) {
    assert.deepEqual(vorleActionSchema.parse(card), card);
    assert.equal(vorleActionSchema.safeParse({ ...card, app: "a".repeat(201) }).success, false);
  }
  assert.equal(vorleActionSchema.safeParse({ ...cards[2], what: "w".repeat(301) }).success, false);
});

test("the edits record is strict and takes any subset of its fields", () => {
  assert.deepEqual(vorleActionEditsSchema.parse({}), {});
  assert.deepEqual(vorleActionEditsSchema.parse({ skip: ["nit"] }), { skip: ["nit"] });
  assert.deepEqual(vorleActionEditsSchema.parse({ title: "  New  ", to: " Done ", labels: [" a "] }), { title: "New", to: "Done", labels: ["a"] });
  const cases: [Record<string, unknown>, boolean][] = [
    [{ action: "create_ticket" }, false],
    [{ title: "x", colour: "red" }, false],
    [{ title: "  " }, false],
    [{ to: "" }, false],
    [{ to: "t".repeat(101) }, false],
    [{ status: "in_review" }, true],
    [{ status: "blocked" }, false],
    [{ type: null, priority: null }, true],
    [{ skip: Array(102).fill("x") }, false],
    [{ subChats: [{ id: "0b6f3c9e-1d2a-4c8b-9f10-2a3b4c5d6e7f", model: null }] }, true],
    [{ subChats: [{ id: "x" }] }, false],
  ];
  for (const [edits, ok] of cases) assert.equal(vorleActionEditsSchema.safeParse(edits).success, ok, JSON.stringify(edits).slice(0, 60));
});
