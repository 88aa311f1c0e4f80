import { z, regexes } from "zod";
import { atlassianProductsSchema } from "./atlassian.ts";
import { ATTACHMENTS_PER_MESSAGE } from "./attachments.ts";
import {
  checkedText,
  closedMap,
  integer,
  nonNegativeInteger,
  partialMap,
  textMap,
  trimmedText,
  urlText,
  uuidSchema,
  withRule,
} from "./fields.ts";
import { sessionTypeSchema, trackedTerminalProviderSchema } from "./native-terminal.ts";
import {
  serviceNowConnectionSchema,
  serviceNowInboxScopeSchema,
  serviceNowInstanceSchema,
  serviceNowTypeIdSchema,
  serviceNowUsernameSchema,
} from "./servicenow.ts";
import { ticketDevelopmentSchema } from "./ticket-development.ts";
import { parseUrl } from "./url.ts";

export {
  pullRequestChecksSchema,
  pullRequestStateSchema,
  reportedPullStateSchema,
  ticketPullOriginSchema,
} from "./ticket-development.ts";

// Tickets from the connected sources (Linear, Jira, ServiceNow), their connections and settings, and starting,
// moving and commenting on work.

export const TICKET_KEY_MAX_LENGTH = 64;
export const TICKET_SEARCH_MAX_LENGTH = 200;
/** Also the note texts of the ServiceNow card. */
export const TICKET_COMMENT_MAX_LENGTH = 10_000;
export const TICKET_START_NOTE_MAX_LENGTH = 4000;
export const TICKET_START_LINKS_MAX = 10;
export const TICKET_START_FOLDERS_MAX = 5;
const STATUS_NAME_MAX_LENGTH = 100;
const START_LINK_MAX_LENGTH = 2000;
const FOLDER_MAX_LENGTH = 4096;

export const ticketSourceIdSchema = z.enum(["linear", "jira", "servicenow"]);
export type TicketSourceId = z.infer<typeof ticketSourceIdSchema>;

/** The system's own four statuses; each source status is shown under one of them. */
export const ticketStatusSchema = z.enum(["todo", "in_progress", "in_review", "done"]);
export type TicketStatus = z.infer<typeof ticketStatusSchema>;

export const ticketCommentVisibilitySchema = z.enum(["internal", "customer"]);
export type TicketCommentVisibility = z.infer<typeof ticketCommentVisibilitySchema>;

/** The statuses to which the system moves a ticket by itself. */
export const ticketMoveSchema = z.enum(["in_progress", "in_review", "done"]);
export type TicketMove = z.infer<typeof ticketMoveSchema>;

export const ticketStartModeSchema = z.enum(["plan", "build"]);
export type TicketStartMode = z.infer<typeof ticketStartModeSchema>;

// Tickets

export const ticketPersonSchema = z.object({ id: z.string(), name: z.string() });
export type TicketPerson = z.infer<typeof ticketPersonSchema>;

export const ticketReporterSchema = z.object({ name: z.string() });
export type TicketReporter = z.infer<typeof ticketReporterSchema>;

export const ticketSummarySchema = z.object({
  source: ticketSourceIdSchema,
  key: z.string(),
  title: z.string(),
  status: ticketStatusSchema,
  /** The status as the source names it. */
  statusName: z.string(),
  url: z.string(),
  updatedAt: z.string(),
  project: z.string().nullable(),
  priority: z.string().nullable(),
  sprint: z.string().nullable(),
  priorityRank: integer({ min: 0, max: 4 }),
  assignedTo: ticketPersonSchema.nullable(),
  labels: z.array(z.string()),
  dueDate: z.string().nullable(),
  doneAt: z.string().nullable(),
  reporter: ticketReporterSchema.nullable(),
  createdAt: z.string().nullable(),
  group: z.string().nullable().optional(),
});
export type TicketSummary = z.infer<typeof ticketSummarySchema>;

export const ticketCommentSchema = z.object({
  author: z.string().nullable(),
  body: z.string(),
  createdAt: z.string(),
  visibility: ticketCommentVisibilitySchema.optional(),
});
export type TicketComment = z.infer<typeof ticketCommentSchema>;

export const ticketRefSchema = z.object({ title: z.string(), url: z.string() });
export type TicketRef = z.infer<typeof ticketRefSchema>;

export const ticketSubtaskSchema = z.object({
  key: z.string(),
  title: z.string(),
  status: ticketStatusSchema,
  statusName: z.string(),
  url: z.string().optional(),
});
export type TicketSubtask = z.infer<typeof ticketSubtaskSchema>;

export const ticketRelatedSchema = ticketSubtaskSchema.extend({ url: z.string() });
export type TicketRelated = z.infer<typeof ticketRelatedSchema>;

export const ticketRelationSchema = ticketRelatedSchema.extend({
  /** The kind of link as the source names it. */
  relation: z.string(),
});
export type TicketRelation = z.infer<typeof ticketRelationSchema>;

export const ticketDetailSchema = ticketSummarySchema.extend({
  description: z.string(),
  assignee: z.string().nullable(),
  comments: z.array(ticketCommentSchema),
  links: z.array(ticketRefSchema),
  subtasks: z.array(ticketSubtaskSchema),
  /** More subtasks exist than are listed. */
  subtasksMore: z.boolean().optional(),
  parent: ticketRelatedSchema.nullable().optional(),
  relations: z.array(ticketRelationSchema).optional(),
  attachments: z.array(z.object({ name: z.string(), bytes: nonNegativeInteger })).optional(),
});
export type TicketDetail = z.infer<typeof ticketDetailSchema>;

/** One piece of work started on a ticket. */
export const ticketWorkSchema = z.object({
  taskId: uuidSchema.nullable(),
  conversationId: uuidSchema,
  startedAt: z.string(),
  pullRequests: z.array(ticketRefSchema),
  prLinks: z.array(ticketRefSchema).optional(),
});
export type TicketWork = z.infer<typeof ticketWorkSchema>;

export const ticketListItemSchema = ticketSummarySchema.extend({ work: z.array(ticketWorkSchema) });
export type TicketListItem = z.infer<typeof ticketListItemSchema>;

/** A source that could not be read, with its message. */
export const ticketSourceErrorSchema = z.object({ source: ticketSourceIdSchema, message: z.string() });
export type TicketSourceError = z.infer<typeof ticketSourceErrorSchema>;

export const ticketListSchema = z.object({
  tickets: z.array(ticketListItemSchema),
  errors: z.array(ticketSourceErrorSchema),
});
export type TicketList = z.infer<typeof ticketListSchema>;

export const ticketViewSchema = z.object({
  ticket: ticketDetailSchema,
  work: z.array(ticketWorkSchema),
  development: ticketDevelopmentSchema.optional(),
});
export type TicketView = z.infer<typeof ticketViewSchema>;

export const ticketListQuerySchema = z.object({
  source: ticketSourceIdSchema.optional(),
  status: ticketStatusSchema.optional(),
  project: trimmedText({ min: 1, max: TICKET_KEY_MAX_LENGTH }).optional(),
  q: trimmedText({ max: TICKET_SEARCH_MAX_LENGTH }).optional(),
});
export type TicketListQuery = z.infer<typeof ticketListQuerySchema>;

// Connections and their settings

const statusNameSchema = trimmedText({ min: 1, max: STATUS_NAME_MAX_LENGTH });

export const PROJECT_KEY_TWICE = "List each project key once.";

/**
 * Per project key, the source status shown under each of the system's statuses. Keys are trimmed, so two keys
 * that trim to one would silently become one entry: such a map is refused before the keys are trimmed.
 */
export const ticketStatusMapSchema = textMap(z.string(), z.unknown(), "refused")
  .refine((map) => new Set(Object.keys(map).map((key) => key.trim())).size === Object.keys(map).length, {
    error: PROJECT_KEY_TWICE,
    abort: true,
  })
  .pipe(
    textMap(trimmedText({ min: 1, max: TICKET_KEY_MAX_LENGTH }), partialMap(ticketStatusSchema, statusNameSchema), "refused"),
  );
export type TicketStatusMap = z.infer<typeof ticketStatusMapSchema>;

export const ticketMoveStatusesSchema = partialMap(ticketMoveSchema, statusNameSchema);
export type TicketMoveStatuses = z.infer<typeof ticketMoveStatusesSchema>;

export const ticketMoveOptionSchema = z.object({
  /** The source statuses one can move to. */
  choices: z.array(z.string()),
  to: z.string().nullable(),
  problem: z.string().nullable(),
});
export type TicketMoveOption = z.infer<typeof ticketMoveOptionSchema>;

export const ticketMoveOptionsSchema = z.object({
  projects: z.array(z.object({ project: z.string(), moves: closedMap(ticketMoveSchema, ticketMoveOptionSchema) })),
});
export type TicketMoveOptions = z.infer<typeof ticketMoveOptionsSchema>;

export const ticketConnectionSchema = z.object({
  source: ticketSourceIdSchema,
  account: z.string(),
  siteUrl: z.string().nullable(),
  validatedAt: z.string(),
  keySaved: z.boolean(),
  moveOnShip: z.boolean(),
  moveOnMerge: z.boolean(),
  statusMap: ticketStatusMapSchema,
  moveStatuses: ticketMoveStatusesSchema,
  atlassian: atlassianProductsSchema.nullable().default(null),
  servicenow: serviceNowConnectionSchema.nullable().default(null),
});
export type TicketConnection = z.infer<typeof ticketConnectionSchema>;

export const ticketConnectionsSchema = z.object({ connections: z.array(ticketConnectionSchema) });
export type TicketConnections = z.infer<typeof ticketConnectionsSchema>;

/** An https site, or plain http to this computer only, with nothing after the host and port but one "/". */
export const JIRA_SITE =
  /^(?:https:\/\/[a-z0-9.-]+(?::\d{1,5})?|http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?)\/?$/i;
export const JIRA_SITE_MESSAGE = "Use your Atlassian site address, such as https://acme-team.atlassian.net.";

export const jiraSiteUrlSchema = checkedText({ trim: true, max: 300, patterns: [[JIRA_SITE, JIRA_SITE_MESSAGE]] }).transform(
  (site) => site.replace(/\/$/, "").toLowerCase(),
);

const linearConnectSchema = z.object({
  source: z.literal("linear"),
  apiKey: checkedText({ trim: true, min: 20, max: 400, tooShort: "Paste the full Linear API key." }),
});

const jiraConnectSchema = z.object({
  source: z.literal("jira"),
  siteUrl: jiraSiteUrlSchema,
  email: checkedText({ max: 320, patterns: [[regexes.email, "Use the email you sign in to Atlassian with."]] }),
  apiToken: checkedText({ trim: true, min: 10, max: 400, tooShort: "Paste the full API token." }),
});

const serviceNowConnectSchema = z.discriminatedUnion("authKind", [
  z.object({
    source: z.literal("servicenow"),
    instanceUrl: serviceNowInstanceSchema,
    authKind: z.literal("basic"),
    username: serviceNowUsernameSchema,
    // A password may begin or end with blanks, so it is kept as typed.
    password: checkedText({ min: 1, max: 400, tooShort: "Type your password." }),
  }),
  z.object({
    source: z.literal("servicenow"),
    instanceUrl: serviceNowInstanceSchema,
    authKind: z.literal("api_key"),
    username: serviceNowUsernameSchema,
    apiKey: checkedText({ trim: true, min: 10, max: 400, tooShort: "Paste the full API key." }),
  }),
]);

export const saveTicketConnectionRequestSchema = z.discriminatedUnion("source", [
  linearConnectSchema,
  jiraConnectSchema,
  serviceNowConnectSchema,
]);
export type SaveTicketConnectionRequest = z.infer<typeof saveTicketConnectionRequestSchema>;

export const updateTicketSettingsRequestSchema = withRule(
  z.object({
    moveOnShip: z.boolean().optional(),
    moveOnMerge: z.boolean().optional(),
    statusMap: ticketStatusMapSchema.optional(),
    moveStatuses: ticketMoveStatusesSchema.optional(),
    jiraOn: z.boolean().optional(),
    confluenceOn: z.boolean().optional(),
    serviceNowTypes: partialMap(serviceNowTypeIdSchema, z.boolean()).optional(),
    inboxScope: serviceNowInboxScopeSchema.optional(),
    recheck: z.literal(true).optional(),
  }),
  (update) => Object.values(update).some((value) => value !== undefined),
  "Change at least one setting.",
);
export type UpdateTicketSettingsRequest = z.infer<typeof updateTicketSettingsRequestSchema>;

// Starting work, moving and commenting

const webLinkSchema = urlText({ max: START_LINK_MAX_LENGTH }).refine(
  (link) => {
    const protocol = parseUrl(link)?.protocol;
    return protocol === "http:" || protocol === "https:";
  },
  { error: "Must be an http or https address." },
);

export const startTicketRequestSchema = z.object({
  conversationId: uuidSchema,
  sessionType: sessionTypeSchema.optional(),
  terminalProvider: trackedTerminalProviderSchema.optional(),
  messageId: uuidSchema,
  projectId: uuidSchema.optional(),
  mode: ticketStartModeSchema.default("build"),
  moveToInProgress: z.boolean().default(true),
  note: trimmedText({ max: TICKET_START_NOTE_MAX_LENGTH }).default(""),
  links: z.array(webLinkSchema).max(TICKET_START_LINKS_MAX).default([]),
  attachmentIds: z.array(uuidSchema).max(ATTACHMENTS_PER_MESSAGE).default([]),
  folders: z.array(trimmedText({ min: 1, max: FOLDER_MAX_LENGTH })).max(TICKET_START_FOLDERS_MAX).default([]),
});
export type StartTicketRequest = z.infer<typeof startTicketRequestSchema>;

/** The outcome of a change at the ticket's source. */
export const ticketSyncSchema = z.object({
  outcome: z.enum(["succeeded", "skipped", "failed"]),
  message: z.string().nullable(),
});
export type TicketSync = z.infer<typeof ticketSyncSchema>;

export const startTicketResponseSchema = z.object({
  conversationId: uuidSchema,
  sessionType: sessionTypeSchema.optional(),
  taskId: uuidSchema,
  runId: uuidSchema,
  ticket: ticketSummarySchema,
  /** The move to in progress, when one was tried. */
  transition: ticketSyncSchema.nullable(),
});
export type StartTicketResponse = z.infer<typeof startTicketResponseSchema>;

export const transitionTicketRequestSchema = z.object({ status: ticketStatusSchema });
export type TransitionTicketRequest = z.infer<typeof transitionTicketRequestSchema>;

export const commentTicketRequestSchema = z.object({
  body: trimmedText({ min: 1, max: TICKET_COMMENT_MAX_LENGTH }),
  visibility: z.literal("customer").optional(),
});
export type CommentTicketRequest = z.infer<typeof commentTicketRequestSchema>;
