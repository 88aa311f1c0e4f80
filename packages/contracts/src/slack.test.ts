import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./slack.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import { slackCallback, slackCallbackLink, slackSignInCallbackRequest, slackStatus } from "./fixtures/slack.ts";
import {
  SLACK_APP_MANIFEST,
  SLACK_BOT_SCOPES,
  SLACK_USER_SCOPES,
  allowSlackChannelsRequestSchema,
  isSlackAuthorizeUrl,
  parseSlackCallbackLink,
  parseVorleChatLink,
  putSlackConnectionRequestSchema,
  saveSlackConnectionRequestSchema,
  slackCallbackUri,
  slackChannelIdSchema,
  slackConversationIdSchema,
  slackNotAllowedSchema,
  slackSettingsSchema,
  slackSignInCallbackRequestSchema,
  slackSignInFlowSchema,
  slackStatusSchema,
  slackUserIdSchema,
  startSlackRequestSchema,
  updateSlackSettingsRequestSchema,
} from "./slack.ts";

const CHAT = "0c9e6b1a-3f2d-4e5a-8b7c-6d5e4f3a2b1c";
const bot = "xoxb-1234-5678-abcdEFGH";
const user = "xoxp-1234-5678-abcdEFGH";
const app = "xapp-1-A0123-456-abcdef";

function messages(result: { success: boolean; error?: { issues: { message: string }[] } }) {
  return result.success ? [] : (result.error?.issues.map((issue) => issue.message) ?? []);
}

test("chat links name a lower-case chat id under the scheme, and nothing more", () => {
  const cases: [string, string | undefined, string | undefined][] = [
    [`vorle-keldran://chat/${CHAT}`, undefined, CHAT],
    [`vorle-keldran-dev://chat/${CHAT}`, "vorle-keldran-dev", CHAT],
    [`vorle-keldran-dev://chat/${CHAT}`, undefined, undefined],
    [`vorle-keldran://chat/${CHAT}`, "vorle-keldran-dev", undefined],
    [`vorle-keldran://chat/${CHAT.toUpperCase()}`, undefined, undefined],
    [`vorle-keldran://chat/${CHAT}/`, undefined, undefined],
    [`vorle-keldran://chat/${CHAT}?x=1`, undefined, undefined],
    [`vorle-keldran://chat/${CHAT}#top`, undefined, undefined],
    [`VORLE-KELDRAN://chat/${CHAT}`, undefined, undefined],
    [` vorle-keldran://chat/${CHAT}`, undefined, undefined],
    [`vorle-keldran://chat/${CHAT}\n`, undefined, undefined],
    [`vorle-keldran://chats/${CHAT}`, undefined, undefined],
    [`Vorle://chat/${CHAT}`, "Vorle", undefined],
    [`1vorle://chat/${CHAT}`, "1vorle", undefined],
    [`.*://chat/${CHAT}`, ".*", undefined],
    ["", undefined, undefined],
  ];
  for (const [link, scheme, id] of cases) assert.equal(parseVorleChatLink(link, scheme), id, `${link} ${scheme}`);
});

test("the Slack callback link gives its code, state and error as written, or nothing", () => {
  const base = slackCallbackUri();
  assert.equal(base, "vorle-keldran://slack/callback");
  const none = { code: null, state: null, error: null };
  const cases: [string, ReturnType<typeof parseSlackCallbackLink>][] = [
    [base, none],
    [`${base}?`, none],
    [`${base}x`, undefined],
    [`${base}/`, undefined],
    [`${base}#x`, undefined],
    [`vorle-keldran-dev://slack/callback?code=a`, undefined],
    [`${base}?code=abc&state=s.1~_-&error=access_denied`, { code: "abc", state: "s.1~_-", error: "access_denied" }],
    [`${base}?code=a%2Fb`, none],
    [`${base}?code=`, none],
    [`${base}?code`, none],
    [`${base}?code=first&code=second`, { ...none, code: "first" }],
    [`${base}?code=bad!&code=good`, none],
    [`${base}?code=a=b`, { ...none, code: "a" }],
    [`${base}?code=${"c".repeat(512)}`, { ...none, code: "c".repeat(512) }],
    [`${base}?code=${"c".repeat(513)}`, none],
    [`${base}?Code=x&state=y`, { ...none, state: "y" }],
  ];
  for (const [link, expected] of cases) assert.deepEqual(parseSlackCallbackLink(link), expected, link);
  assert.deepEqual(parseSlackCallbackLink(`vorle-keldran-dev://slack/callback?state=z`, "vorle-keldran-dev"), { ...none, state: "z" });
  assert.deepEqual(slackCallback, { code: "1234.5678.abcd", state: "state-3f9a2c7e", error: null });
  assert.deepEqual(slackSignInCallbackRequestSchema.parse(slackSignInCallbackRequest), { url: slackCallbackLink });
  assert.equal(slackSignInCallbackRequestSchema.safeParse({ url: "" }).success, false);
  assert.equal(slackSignInCallbackRequestSchema.safeParse({ url: "x".repeat(4001) }).success, false);
});

test("only Slack's own https host is a sign-in page", () => {
  const cases: [string, boolean][] = [
    ["https://slack.com", true],
    ["https://slack.com/oauth/v2/authorize?client_id=1", true],
    ["https://slack.com?x", true],
    ["https://slack.com#x", true],
    ["https://slack.com:443/oauth", false],
    ["https://slack.com.evil.test/", false],
    ["https://slack.community/", false],
    ["https://acme.slack.com/", false],
    ["https://SLACK.COM/", false],
    ["http://slack.com/", false],
    [" https://slack.com/", false],
  ];
  for (const [address, ok] of cases) assert.equal(isSlackAuthorizeUrl(address), ok, address);
  const flow = { status: "waiting", authorizeUrl: "https://slack.com/oauth/v2/authorize", expiresAt: null, message: null };
  assert.equal(slackSignInFlowSchema.safeParse(flow).success, true);
  assert.equal(slackSignInFlowSchema.safeParse({ ...flow, authorizeUrl: null }).success, true);
  assert.equal(slackSignInFlowSchema.safeParse({ ...flow, authorizeUrl: "https://evil.test/" }).success, false);
});

test("tokens carry their kind's prefix, and an optional token of blanks is absent", () => {
  const blanks = saveSlackConnectionRequestSchema.parse({ botToken: ` ${bot} `, userToken: "   ", appToken: "" });
  assert.equal(blanks.userToken, undefined);
  assert.equal(blanks.appToken, undefined);
  assert.equal(JSON.stringify(blanks), JSON.stringify({ botToken: bot }));
  assert.deepEqual(putSlackConnectionRequestSchema.parse({ botToken: bot, userToken: user, appToken: app }), {
    botToken: bot,
    userToken: user,
    appToken: app,
    replace: false,
  });
  const cases: [Record<string, unknown>, string[]][] = [
    [{ botToken: "   " }, ["A bot token starts with xoxb-."]],
    [{ botToken: user }, ["A bot token starts with xoxb-."]],
    [{ botToken: "xoxb-short" }, ["A bot token starts with xoxb-."]],
    [{ botToken: "xoxb-1234_5678" }, ["A bot token starts with xoxb-."]],
    [{ botToken: `xoxb-${"a".repeat(396)}` }, ["Must be at most 400 characters."]],
    [{ botToken: bot, userToken: bot }, ["A user token starts with xoxp-."]],
    [{ botToken: bot, appToken: user }, ["A app-level token starts with xapp-."]],
  ];
  for (const [body, expected] of cases) {
    assert.deepEqual(messages(saveSlackConnectionRequestSchema.safeParse(body)), expected, JSON.stringify(body));
  }
});

test("Slack ids are case-sensitive and of their kind", () => {
  const cases: [typeof slackChannelIdSchema, string, boolean][] = [
    [slackChannelIdSchema, "C0123ABCD", true],
    [slackChannelIdSchema, "G12", true],
    [slackChannelIdSchema, "D0123ABCD", false],
    [slackChannelIdSchema, "c0123abcd", false],
    [slackChannelIdSchema, "C1", false],
    [slackChannelIdSchema, `C${"1".repeat(21)}`, false],
    [slackUserIdSchema, "U0123ABCD", true],
    [slackUserIdSchema, "W0123ABCD", true],
    [slackUserIdSchema, "B0123ABCD", false],
    [slackConversationIdSchema, "D0123ABCD", true],
    [slackConversationIdSchema, "U0123ABCD", false],
  ];
  for (const [schema, id, ok] of cases) assert.equal(schema.safeParse(id).success, ok, id);
});

test("settings take their defaults, while an update leaves out what it does not name", () => {
  const defaults = slackSettingsSchema.parse({});
  assert.deepEqual(defaults, {
    notify: { needs_you: true, finished: true, failed: true, pr_opened: true, flag: false },
    quietWhenFocused: true,
    notifyChannelId: null,
    defaultChannelId: null,
    startFromSlack: true,
    postUpdatesToThread: true,
    allowedUserIds: [],
    readDirectMessages: false,
    allDirectMessages: false,
    watchMentions: true,
  });
  assert.deepEqual(slackSettingsSchema.parse(defaults), defaults);
  assert.deepEqual(slackSettingsSchema.parse({ notify: { finished: false } }).notify, {
    needs_you: true,
    finished: false,
    failed: true,
    pr_opened: true,
    flag: false,
  });
  assert.equal(slackSettingsSchema.safeParse({ allowedUserIds: Array(21).fill("U0123ABCD") }).success, false);
  // An update that turns one notice off must not carry the others back on.
  assert.deepEqual(updateSlackSettingsRequestSchema.parse({ notify: { needs_you: false } }), { notify: { needs_you: false } });
  assert.deepEqual(updateSlackSettingsRequestSchema.parse({ memberId: null, notifyChannelId: "C0123ABCD" }), {
    memberId: null,
    notifyChannelId: "C0123ABCD",
  });
  assert.equal(updateSlackSettingsRequestSchema.safeParse({ colour: "red" }).success, false);
  assert.equal(updateSlackSettingsRequestSchema.safeParse({ memberId: "C0123ABCD" }).success, false);
});

test("connections, channels and starting work read their defaults", () => {
  assert.deepEqual(slackStatusSchema.parse(slackStatus), slackStatus);
  assert.equal(slackStatusSchema.parse({ connection: null }).signInAvailable, false);
  const { method: _method, state: _state, ...bare } = slackStatus.connection!;
  const connection = slackStatusSchema.parse({ connection: bare }).connection!;
  assert.equal(connection.method, "own_app");
  assert.equal(connection.state, "connected");
  assert.deepEqual(allowSlackChannelsRequestSchema.parse({ channels: [{ id: "C0123ABCD" }] }), {
    channels: [{ id: "C0123ABCD", projectId: null }],
  });
  assert.equal(allowSlackChannelsRequestSchema.safeParse({ channels: Array(101).fill({ id: "C0123ABCD" }) }).success, false);
  assert.equal(
    slackNotAllowedSchema.parse({ error: "Not allowed.", code: "slack_channel_not_allowed", channel: { id: "C0123ABCD", name: null } })
      .channel.kind,
    "channel",
  );
  const ids = { conversationId: CHAT, messageId: CHAT };
  assert.deepEqual(startSlackRequestSchema.parse({ url: " https://acme.slack.com/archives/C1/p1 ", ...ids }), {
    url: "https://acme.slack.com/archives/C1/p1",
    ...ids,
    mode: "build",
    note: "",
  });
  assert.equal(startSlackRequestSchema.safeParse({ url: "  ", ...ids }).success, false);
  assert.equal(startSlackRequestSchema.safeParse({ url: "u", note: "n".repeat(2001), ...ids }).success, false);
});

test("the manifest asks for the scopes of the tables, in order", () => {
  assert.deepEqual(SLACK_APP_MANIFEST.oauth_config.scopes.bot, SLACK_BOT_SCOPES.map((entry) => entry.scope));
  assert.deepEqual(SLACK_APP_MANIFEST.oauth_config.scopes.user, SLACK_USER_SCOPES.map((entry) => entry.scope));
  assert.equal(SLACK_BOT_SCOPES.length, 8);
  assert.equal(SLACK_USER_SCOPES.length, 9);
  assert.equal(SLACK_APP_MANIFEST.features.shortcuts[0].callback_id, "vorle_start_work");
  assert.deepEqual(JSON.parse(JSON.stringify(SLACK_APP_MANIFEST)), SLACK_APP_MANIFEST);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
