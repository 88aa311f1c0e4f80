import { z } from "zod";
import { attachmentSchema } from "./attachments.ts";
import { checkedText, nonNegativeInteger, patternText, text, trimmedText, uuidSchema } from "./fields.ts";
import { ticketStartModeSchema } from "./tickets.ts";
import { deepFrozen } from "./frozen.ts";

// The one connected Slack workspace: its connection, settings, pickers and threads, the manifest users create
// their own app from, and the two links of the app's link scheme (a chat, and the end of a Slack sign-in).

export const SLACK_START_CALLBACK = "vorle_start_work";
export const SLACK_POST_TEXT_MAX = 3000;
export const SLACK_ALLOWED_CHANNELS_MAX = 100;
export const SLACK_ALLOWED_USERS_MAX = 20;
export const SLACK_ALLOWED_DMS_MAX = 100;
export const SLACK_START_NOTE_MAX = 2000;
export const SLACK_CHANNEL_NOT_ALLOWED = "slack_channel_not_allowed";
/** The parsers' scheme when none is given; the desktop always passes its channel's own. */
export const VORLE_URL_SCHEME = "vorle-keldran";
/** A chat id in a link: lower-case hexadecimal UUID form, any version. */
export const CHAT_ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;
export const CALLBACK_VALUE = /^[A-Za-z0-9._~-]{1,512}$/;
const SCHEME = /^[a-z][a-z0-9-]*$/;
const SLACK_HOST = "slack.com";

export type SlackScope = { scope: string; explanation: string };

export const SLACK_BOT_SCOPES: readonly SlackScope[] = deepFrozen([
  { scope: "chat:write", explanation: "Send your notifications and post the updates you confirm." },
  { scope: "channels:read", explanation: "List public channels so you can pick the ones Vorle may use." },
  { scope: "groups:read", explanation: "List the private channels the app was invited to." },
  { scope: "channels:history", explanation: "Read a thread you share from a public channel the app is in." },
  { scope: "groups:history", explanation: "Read a thread you share from a private channel the app is in." },
  { scope: "users:read", explanation: "Show who wrote each message by name and check your member ID." },
  { scope: "app_mentions:read", explanation: "Hear @Vorle mentions that start work (Socket Mode only)." },
  { scope: "commands", explanation: 'Offer the "Start work in Vorle" message shortcut (Socket Mode only).' },
]);

export const SLACK_USER_SCOPES: readonly SlackScope[] = deepFrozen([
  { scope: "search:read", explanation: "Search messages for an agent, limited afterwards to channels you allowed." },
  { scope: "channels:history", explanation: "Read threads in public channels the app has not joined." },
  { scope: "groups:history", explanation: "Read threads in your private channels the app has not joined." },
  { scope: "channels:read", explanation: "List every public channel you can see in the channel picker." },
  { scope: "groups:read", explanation: "List your private channels in the channel picker." },
  { scope: "im:read", explanation: "List your direct messages so you can pick the ones Vorle may read." },
  { scope: "im:history", explanation: "Read a direct message you allowed. The app is not in it, so Vorle reads as you." },
  { scope: "mpim:read", explanation: "List your group direct messages in the same picker." },
  { scope: "mpim:history", explanation: "Read a group direct message you allowed." },
]);

/** In Slack's published app manifest format. */
export const SLACK_APP_MANIFEST = deepFrozen({
  display_information: {
    name: "Vorle Keldran",
    description: "Notifications, shared threads and updates for Vorle Keldran on your Mac.",
    background_color: "#1f2430",
  },
  features: {
    app_home: { home_tab_enabled: false, messages_tab_enabled: true, messages_tab_read_only_enabled: true },
    bot_user: { display_name: "Vorle", always_online: false },
    shortcuts: [
      {
        name: "Start work in Vorle",
        type: "message",
        callback_id: SLACK_START_CALLBACK,
        description: "Start a Vorle chat from this message or thread.",
      },
    ],
  },
  oauth_config: {
    scopes: {
      bot: SLACK_BOT_SCOPES.map((entry) => entry.scope),
      user: SLACK_USER_SCOPES.map((entry) => entry.scope),
    },
  },
  settings: {
    event_subscriptions: { bot_events: ["app_mention"] },
    interactivity: { is_enabled: true },
    org_deploy_enabled: false,
    socket_mode_enabled: true,
    token_rotation_enabled: false,
  },
} as const);

export const slackMethodSchema = z.enum(["own_app", "sign_in"]);
export type SlackMethod = z.infer<typeof slackMethodSchema>;

export const slackConnectionStateSchema = z.enum(["connected", "needs_sign_in"]);
export type SlackConnectionState = z.infer<typeof slackConnectionStateSchema>;

export const slackPlaceKindSchema = z.enum(["channel", "im", "mpim"]);
export type SlackPlaceKind = z.infer<typeof slackPlaceKindSchema>;

export const slackNotifyEventSchema = z.enum(["needs_you", "finished", "failed", "pr_opened", "flag"]);
export type SlackNotifyEvent = z.infer<typeof slackNotifyEventSchema>;

export const slackSocketStateSchema = z.enum(["off", "connecting", "connected", "failed"]);
export type SlackSocketState = z.infer<typeof slackSocketStateSchema>;

export const slackChannelIdSchema = patternText(/^[CG][A-Z0-9]{2,20}$/, "Must be a Slack channel id.");
export const slackUserIdSchema = patternText(/^[UW][A-Z0-9]{2,20}$/, "Must be a Slack user id.");
/** A channel or a direct message. */
export const slackConversationIdSchema = patternText(/^[CDG][A-Z0-9]{2,20}$/, "Must be a Slack conversation id.");

// Tokens

type TokenKind = { name: string; prefix: string };
const BOT_TOKEN: TokenKind = { name: "bot token", prefix: "xoxb" };
const USER_TOKEN: TokenKind = { name: "user token", prefix: "xoxp" };
const APP_TOKEN: TokenKind = { name: "app-level token", prefix: "xapp" };

function tokenSchema({ name, prefix }: TokenKind) {
  return checkedText({
    trim: true,
    max: 400,
    patterns: [[new RegExp(`^${prefix}-[A-Za-z0-9-]{8,}$`), `A ${name} starts with ${prefix}-.`]],
  });
}

/** A text that is empty after trimming counts as an absent field. */
function optionalTokenSchema(kind: TokenKind) {
  return z.preprocess((value) => (typeof value === "string" && value.trim() === "" ? undefined : value), tokenSchema(kind).optional());
}

// Connecting with the user's own app

export const saveSlackConnectionRequestSchema = z.object({
  botToken: tokenSchema(BOT_TOKEN),
  userToken: optionalTokenSchema(USER_TOKEN),
  appToken: optionalTokenSchema(APP_TOKEN),
});
export type SaveSlackConnectionRequest = z.infer<typeof saveSlackConnectionRequestSchema>;

export const putSlackConnectionRequestSchema = saveSlackConnectionRequestSchema.extend({
  replace: z.boolean().default(false),
});
export type PutSlackConnectionRequest = z.infer<typeof putSlackConnectionRequestSchema>;

// Signing in through Slack

export const startSlackSignInRequestSchema = z.object({
  directMessages: z.boolean().default(false),
  replace: z.boolean().default(false),
});
export type StartSlackSignInRequest = z.infer<typeof startSlackSignInRequestSchema>;

/** True for an https address on Slack's own host, exactly as written (no port, no other host, no upper case). */
export function isSlackAuthorizeUrl(raw: string): boolean {
  if (typeof raw !== "string") return false;
  const base = `https://${SLACK_HOST}`;
  if (!raw.startsWith(base)) return false;
  const next = raw.charAt(base.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

export const slackSignInFlowSchema = z.object({
  status: z.enum(["idle", "waiting", "connected", "failed"]),
  authorizeUrl: z.string().refine(isSlackAuthorizeUrl).nullable(),
  expiresAt: z.string().nullable(),
  message: z.string().nullable(),
});
export type SlackSignInFlow = z.infer<typeof slackSignInFlowSchema>;

/** The callback link as the desktop received it. */
export const slackSignInCallbackRequestSchema = z.object({
  url: text({ min: 1, max: 4000 }),
});
export type SlackSignInCallbackRequest = z.infer<typeof slackSignInCallbackRequestSchema>;

// Channels and direct messages

export const slackDmSchema = z.object({
  id: slackConversationIdSchema,
  kind: z.enum(["im", "mpim"]),
  name: text({ min: 1, max: 200 }),
});
export type SlackDm = z.infer<typeof slackDmSchema>;

export const slackDmPageSchema = z.object({
  conversations: z.array(slackDmSchema),
  nextCursor: z.string().nullable(),
});
export type SlackDmPage = z.infer<typeof slackDmPageSchema>;

export const allowSlackDmsRequestSchema = z.object({
  conversations: z.array(z.object({ id: slackConversationIdSchema })).max(SLACK_ALLOWED_DMS_MAX),
});
export type AllowSlackDmsRequest = z.infer<typeof allowSlackDmsRequestSchema>;

export const slackDirectMessagesSchema = z.object({
  blockedBy: z.enum(["user_token", "scopes"]).nullable(),
  missingScopes: z.array(z.string()),
  allowed: z.array(slackDmSchema),
});
export type SlackDirectMessages = z.infer<typeof slackDirectMessagesSchema>;

export const slackChannelSchema = z.object({
  id: slackChannelIdSchema,
  name: text({ min: 1, max: 120 }),
  isPrivate: z.boolean(),
  isMember: z.boolean(),
});
export type SlackChannel = z.infer<typeof slackChannelSchema>;

export const slackAllowedChannelSchema = slackChannelSchema.omit({ isMember: true }).extend({
  /** The project that work started from this channel goes to. */
  projectId: uuidSchema.nullable(),
});
export type SlackAllowedChannel = z.infer<typeof slackAllowedChannelSchema>;

export const slackChannelPageSchema = z.object({
  channels: z.array(slackChannelSchema),
  nextCursor: z.string().nullable(),
});
export type SlackChannelPage = z.infer<typeof slackChannelPageSchema>;

export const allowSlackChannelsRequestSchema = z.object({
  channels: z
    .array(z.object({ id: slackChannelIdSchema, projectId: uuidSchema.nullable().default(null) }))
    .max(SLACK_ALLOWED_CHANNELS_MAX),
});
export type AllowSlackChannelsRequest = z.infer<typeof allowSlackChannelsRequestSchema>;

// Settings

export const slackSettingsSchema = z.object({
  // An absent record is read as an empty one, so every event takes its default.
  notify: z
    .object({
      needs_you: z.boolean().default(true),
      finished: z.boolean().default(true),
      failed: z.boolean().default(true),
      pr_opened: z.boolean().default(true),
      flag: z.boolean().default(false),
    })
    .prefault({}),
  quietWhenFocused: z.boolean().default(true),
  notifyChannelId: slackChannelIdSchema.nullable().default(null),
  defaultChannelId: slackChannelIdSchema.nullable().default(null),
  startFromSlack: z.boolean().default(true),
  postUpdatesToThread: z.boolean().default(true),
  allowedUserIds: z.array(slackUserIdSchema).max(SLACK_ALLOWED_USERS_MAX).default([]),
  readDirectMessages: z.boolean().default(false),
  allDirectMessages: z.boolean().default(false),
  watchMentions: z.boolean().default(true),
});
export type SlackSettings = z.infer<typeof slackSettingsSchema>;

// No defaults here: an update names only what it changes, so an event it leaves out must not come back
// switched on.
export const updateSlackSettingsRequestSchema = z.strictObject({
  notify: z
    .object({
      needs_you: z.boolean().optional(),
      finished: z.boolean().optional(),
      failed: z.boolean().optional(),
      pr_opened: z.boolean().optional(),
      flag: z.boolean().optional(),
    })
    .optional(),
  quietWhenFocused: z.boolean().optional(),
  notifyChannelId: slackChannelIdSchema.nullable().optional(),
  defaultChannelId: slackChannelIdSchema.nullable().optional(),
  startFromSlack: z.boolean().optional(),
  postUpdatesToThread: z.boolean().optional(),
  allowedUserIds: z.array(slackUserIdSchema).max(SLACK_ALLOWED_USERS_MAX).optional(),
  /** The user's own member id. */
  memberId: slackUserIdSchema.nullable().optional(),
  readDirectMessages: z.boolean().optional(),
  allDirectMessages: z.boolean().optional(),
  watchMentions: z.boolean().optional(),
});
export type UpdateSlackSettingsRequest = z.infer<typeof updateSlackSettingsRequestSchema>;

// The connection

export const slackCapabilitiesSchema = z.object({
  notify: z.boolean(),
  readThreads: z.boolean(),
  readUnjoined: z.boolean(),
  search: z.boolean(),
  post: z.boolean(),
  startFromSlack: z.boolean(),
  readDirectMessages: z.boolean(),
});
export type SlackCapabilities = z.infer<typeof slackCapabilitiesSchema>;

export const slackConnectionSchema = z.object({
  method: slackMethodSchema.default("own_app"),
  state: slackConnectionStateSchema.default("connected"),
  team: z.string(),
  teamUrl: z.string(),
  botName: z.string(),
  member: z.object({ id: slackUserIdSchema, name: z.string() }).nullable(),
  /** Which tokens are stored. */
  tokens: z.object({ bot: z.boolean(), user: z.boolean(), app: z.boolean() }),
  capabilities: slackCapabilitiesSchema,
  validatedAt: z.string(),
  settings: slackSettingsSchema,
  allowedChannels: z.array(slackAllowedChannelSchema),
  directMessages: slackDirectMessagesSchema,
  socket: slackSocketStateSchema,
  lastProblem: z.object({ message: z.string(), at: z.string() }).nullable(),
});
export type SlackConnection = z.infer<typeof slackConnectionSchema>;

export const slackStatusSchema = z.object({
  /** null when no workspace is connected. */
  connection: slackConnectionSchema.nullable(),
  signInAvailable: z.boolean().default(false),
});
export type SlackStatus = z.infer<typeof slackStatusSchema>;

export const slackTestResponseSchema = z.object({ sentTo: z.string() });
export type SlackTestResponse = z.infer<typeof slackTestResponseSchema>;

export const slackPresenceRequestSchema = z.object({
  focused: z.boolean(),
  clientId: text({ min: 1, max: 64 }).optional(),
});
export type SlackPresenceRequest = z.infer<typeof slackPresenceRequestSchema>;

// Threads and starting work from Slack

const slackLinkSchema = trimmedText({ min: 1, max: 2000 });

export const slackLinkRequestSchema = z.object({ url: slackLinkSchema });
export type SlackLinkRequest = z.infer<typeof slackLinkRequestSchema>;

export const slackThreadPreviewSchema = z.object({
  channel: z.object({ id: slackConversationIdSchema, name: z.string(), kind: slackPlaceKindSchema.default("channel") }),
  author: z.string(),
  postedAt: z.string().nullable(),
  firstLine: z.string(),
  messages: nonNegativeInteger,
  truncated: z.boolean(),
  permalink: z.string(),
});
export type SlackThreadPreview = z.infer<typeof slackThreadPreviewSchema>;

export const slackContextResponseSchema = z.object({
  attachment: attachmentSchema,
  preview: slackThreadPreviewSchema,
});
export type SlackContextResponse = z.infer<typeof slackContextResponseSchema>;

export const slackNotAllowedSchema = z.object({
  error: z.string(),
  code: z.literal(SLACK_CHANNEL_NOT_ALLOWED),
  channel: z.object({
    id: slackConversationIdSchema,
    name: z.string().nullable(),
    kind: slackPlaceKindSchema.default("channel"),
  }),
});
export type SlackNotAllowed = z.infer<typeof slackNotAllowedSchema>;

export const startSlackRequestSchema = z.object({
  url: slackLinkSchema,
  conversationId: uuidSchema,
  messageId: uuidSchema,
  projectId: uuidSchema.optional(),
  mode: ticketStartModeSchema.default("build"),
  note: trimmedText({ max: SLACK_START_NOTE_MAX }).default(""),
});
export type StartSlackRequest = z.infer<typeof startSlackRequestSchema>;

export const startSlackResponseSchema = z.object({
  conversationId: uuidSchema,
  runId: uuidSchema,
  preview: slackThreadPreviewSchema,
});
export type StartSlackResponse = z.infer<typeof startSlackResponseSchema>;

// The link scheme

/** The id of a chat link of the scheme ("<scheme>://chat/<id>", nothing more), or undefined. */
export function parseVorleChatLink(raw: string, scheme: string = VORLE_URL_SCHEME): string | undefined {
  if (typeof raw !== "string" || typeof scheme !== "string" || !SCHEME.test(scheme)) return undefined;
  // The scheme holds only letters, digits and hyphens, so it needs no escaping inside the pattern.
  const match = new RegExp(`^${scheme}://chat/(${CHAT_ID.source})$`).exec(raw);
  return match?.[1];
}

/** Where the Slack sign-in returns to: the server's redirect address. */
export function slackCallbackUri(scheme: string = VORLE_URL_SCHEME): string {
  return `${scheme}://slack/callback`;
}

export type SlackCallback = { code: string | null; state: string | null; error: string | null };

/**
 * The `code`, `state` and `error` of a Slack sign-in callback link of the scheme, or undefined for any other
 * link. Values are taken as written (no percent-decoding) and count only when they fit `CALLBACK_VALUE`; of
 * repeated keys the first counts.
 */
export function parseSlackCallbackLink(raw: string, scheme: string = VORLE_URL_SCHEME): SlackCallback | undefined {
  if (typeof raw !== "string" || typeof scheme !== "string") return undefined;
  const base = slackCallbackUri(scheme);
  if (raw !== base && !raw.startsWith(`${base}?`)) return undefined;
  const pieces = raw
    .slice(base.length + 1)
    .split("&")
    .map((piece) => piece.split("="));
  const field = (name: string): string | null => {
    const value = pieces.find((parts) => parts[0] === name)?.[1];
    return value !== undefined && CALLBACK_VALUE.test(value) ? value : null;
  };
  return { code: field("code"), state: field("state"), error: field("error") };
}
