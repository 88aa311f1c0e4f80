import { z } from "zod";
import { adviceSummarySchema } from "./advice.ts";
import { ANNOTATIONS_PER_MESSAGE, annotationInputSchema } from "./annotations.ts";
import { approvalSchema } from "./approvals.ts";
import { artifactPageSchema } from "./artifact-pages.ts";
import { assistantTopicSchema } from "./assistant-history.ts";
import { ATTACHMENTS_PER_MESSAGE, attachmentSchema } from "./attachments.ts";
import { browserShotSchema } from "./browser.ts";
import { categorySchema, titleSourceSchema } from "./categories.ts";
import { chatFileSchema } from "./chat-files.ts";
import { chatRefSchema } from "./chat-ref.ts";
import { chatSettingsSchema } from "./chat-settings.ts";
import { commandRunSchema } from "./command-runs.ts";
import { compactionSchema, continuationSchema } from "./compaction.ts";
import { memberMessageSchema, queuedMessageSchema } from "./crew-messages.ts";
import {
  finiteNumber,
  integer,
  nonNegativeInteger,
  plainRecord,
  positiveInteger,
  text,
  textMap,
  trimmedText,
  uuidSchema,
  withRule,
} from "./fields.ts";
import { nativeTerminalProviderSchema, nativeTerminalSessionSchema, sessionTypeSchema } from "./native-terminal.ts";
import { orchestrationSchema } from "./orchestration.ts";
import { conversationPlansSchema } from "./plans.ts";
import { promptCacheSchema } from "./prompt-cache.ts";
import { quickAnswerSchema } from "./quick-answer.ts";
import { railFlagSchema } from "./rail-flags.ts";
import { stepDiffSchema } from "./run-events.ts";
import { interruptionChoiceSchema, interruptionSchema, messageSourceSchema, runSchema, runStatusSchema } from "./runs.ts";
import { chatAskSchema, formerParentSchema, subChatLinkSchema, subChatsStartSchema } from "./sub-chats.ts";
import { backgroundWaitSchema, subagentRowSchema } from "./subagents.ts";
import { taskOverviewSchema } from "./tasks.ts";
import { teammateTagSchema } from "./teammates.ts";
import { conversationUsageSchema } from "./usage.ts";

/** Longest title a user can give a chat. */
export const RENAMED_TITLE_MAX_LENGTH = 100;

/** Most projects a new chat can be created with. */
const CREATE_CONVERSATION_PROJECTS_MAX = 20;
const CONVERSATION_ORDER_MAX = 500;
const SHELL_ALERT_MAX = 200;

export const UPDATE_CONVERSATION_MESSAGE = "Change the title, pin, archive, or auto-title state.";
export const EMPTY_MESSAGE_MESSAGE = "Write a message or attach a file.";

/** What a chat waits for, in order. */
export const attentionKindSchema = z.enum(["permission", "input", "plan", "review", "stuck", "flag"]);
export type AttentionKind = z.infer<typeof attentionKindSchema>;

export const messageSchema = plainRecord({
  id: uuidSchema,
  conversationId: uuidSchema,
  role: z.enum(["user", "assistant"]),
  content: z.string(),
  runId: uuidSchema.nullable(),
  createdAt: z.string(),
  attachments: z.array(attachmentSchema),
});
export type Message = z.infer<typeof messageSchema>;

/** What a chat waits for from the user. */
export const conversationAttentionSchema = plainRecord({
  kind: attentionKindSchema,
  /** For "permission" what the agent wants to do, for "flag" the whole line. */
  title: z.string(),
  agentName: z.string().nullable(),
  provider: z.string().nullable(),
  approvalId: uuidSchema.nullable(),
  /** The permission is for pushing pull-request fixes and replies. */
  prFeedback: z.boolean().optional(),
  subagent: z.string().optional(),
  quick: quickAnswerSchema.optional(),
});
export type ConversationAttention = z.infer<typeof conversationAttentionSchema>;

export const planProgressSchema = plainRecord({
  done: nonNegativeInteger,
  active: nonNegativeInteger,
  total: positiveInteger,
});
export type PlanProgress = z.infer<typeof planProgressSchema>;

export const snippetPartSchema = plainRecord({
  text: z.string(),
  match: z.boolean(),
});
export type SnippetPart = z.infer<typeof snippetPartSchema>;

export const searchMatchSchema = plainRecord({
  messageId: uuidSchema,
  runId: uuidSchema.nullable(),
  parts: z.array(snippetPartSchema),
});
export type SearchMatch = z.infer<typeof searchMatchSchema>;

const latestRunSchema = plainRecord({
  id: uuidSchema,
  status: runStatusSchema,
  error: z.string().nullable(),
  step: z.string().nullable(),
  provider: z.string().nullable().default(null),
  agentMode: z.string().nullable().optional(),
  progress: planProgressSchema.nullable().default(null),
  doing: z.string().nullable().optional(),
  interruptionChoice: interruptionChoiceSchema.nullable().optional(),
  needsYou: z.string().nullable().optional(),
  waitingOn: positiveInteger.optional(),
  background: backgroundWaitSchema.optional(),
  finishedAt: z.string().nullable().optional(),
});

/** One chat as the list of "/api/conversations" shows it; a value in `archivedAt` means archived. */
export const conversationSummarySchema = plainRecord({
  id: uuidSchema,
  sessionType: sessionTypeSchema.optional(),
  terminal: nativeTerminalSessionSchema.nullable().optional(),
  title: z.string(),
  updatedAt: z.string(),
  projectIds: z.array(uuidSchema),
  latestRun: latestRunSchema.nullable(),
  archivedAt: z.string().nullable(),
  autoArchivedDays: positiveInteger.optional(),
  pinnedAt: z.string().nullable(),
  pinnedOrder: integer().nullable().default(null),
  projectOrder: integer().nullable().default(null),
  unread: z.boolean(),
  assistant: z.boolean().optional(),
  needsInput: z.boolean(),
  seenAt: z.string().nullable().optional(),
  waitingSince: z.string().nullable().optional(),
  attention: conversationAttentionSchema.nullable().default(null),
  shellAlert: text({ max: SHELL_ALERT_MAX }).optional(),
  titleSource: titleSourceSchema.default("message"),
  category: categorySchema.nullable().default(null),
  branch: z.string().nullable().optional(),
  teammate: teammateTagSchema.nullable().optional(),
  pullRequestMerged: z.boolean().optional(),
  parent: chatRefSchema.optional(),
  formerParent: formerParentSchema.optional(),
  subChat: subChatLinkSchema.optional(),
  subChatCount: positiveInteger.optional(),
  match: searchMatchSchema.optional(),
});
export type ConversationSummary = z.infer<typeof conversationSummarySchema>;

/** One step of a run's activity as a chat shows it; here the two times are numbers. */
export const activityStepSchema = plainRecord({
  name: z.string(),
  done: z.boolean(),
  reasoningId: z.string().optional(),
  /** The step is a sub-agent's. */
  subagent: z.boolean().optional(),
  textOffset: nonNegativeInteger.optional(),
  textBefore: z.string().optional(),
  textHeld: nonNegativeInteger.optional(),
  startedAt: finiteNumber().optional(),
  finishedAt: finiteNumber().optional(),
  toolKind: z.string().optional(),
  toolName: z.string().optional(),
  target: z.string().optional(),
  diffs: z.array(stepDiffSchema).optional(),
});
export type ActivityStep = z.infer<typeof activityStepSchema>;

/** Everything about one chat. */
export const conversationDetailSchema = plainRecord({
  conversation: conversationSummarySchema,
  messages: z.array(messageSchema),
  runs: z.array(runSchema),
  activity: textMap(z.string(), z.array(activityStepSchema), "refused"),
  settings: chatSettingsSchema,
  usageTotals: conversationUsageSchema,
  tasks: z.array(taskOverviewSchema),
  approvals: z.array(approvalSchema),
  advice: textMap(z.string(), adviceSummarySchema, "refused").optional(),
  orchestrations: textMap(z.string(), orchestrationSchema, "refused").optional(),
  plans: conversationPlansSchema.optional(),
  compactions: z.array(compactionSchema).optional(),
  continuedIn: z.array(continuationSchema).optional(),
  topics: z.array(assistantTopicSchema).optional(),
  queue: z.array(queuedMessageSchema).optional(),
  memberMessages: z.array(memberMessageSchema).optional(),
  railFlags: z.array(railFlagSchema).optional(),
  browserShots: z.array(browserShotSchema).optional(),
  chatFiles: z.array(chatFileSchema).optional(),
  artifactPages: z.array(artifactPageSchema).optional(),
  commands: z.array(commandRunSchema).optional(),
  interruption: interruptionSchema.nullable().optional(),
  subagents: textMap(z.string(), z.array(subagentRowSchema), "refused").optional(),
  promptCache: promptCacheSchema.optional(),
  asks: z.array(chatAskSchema).optional(),
  subChatStarts: z.array(subChatsStartSchema).optional(),
});
export type ConversationDetail = z.infer<typeof conversationDetailSchema>;

/** A chat's runs with their totals. */
export const conversationRunsSchema = plainRecord({
  runs: z.array(runSchema),
  usageTotals: conversationUsageSchema,
  promptCache: promptCacheSchema.optional(),
});
export type ConversationRuns = z.infer<typeof conversationRunsSchema>;

/** The caller chooses the new chat's id. */
export const createConversationRequestSchema = plainRecord({
  id: uuidSchema,
  sessionType: sessionTypeSchema.optional(),
  terminalProvider: nativeTerminalProviderSchema.optional(),
  projectIds: z.array(uuidSchema).max(CREATE_CONVERSATION_PROJECTS_MAX).optional(),
  title: trimmedText({ min: 1, max: 100 }).optional(),
});
export type CreateConversationRequest = z.infer<typeof createConversationRequestSchema>;

/** Rename, pin, archive or set the automatic title of a chat: at least one of the four. */
export const updateConversationRequestSchema = withRule(
  plainRecord({
    title: trimmedText({ min: 1, max: RENAMED_TITLE_MAX_LENGTH }).optional(),
    pinned: z.boolean().optional(),
    archived: z.boolean().optional(),
    autoTitle: z.boolean().optional(),
  }),
  (update) =>
    update.title !== undefined ||
    update.pinned !== undefined ||
    update.archived !== undefined ||
    update.autoTitle !== undefined,
  UPDATE_CONVERSATION_MESSAGE,
);
export type UpdateConversationRequest = z.infer<typeof updateConversationRequestSchema>;

/** A new order of chats. */
export const conversationOrderRequestSchema = plainRecord({
  conversationIds: z.array(uuidSchema).min(1).max(CONVERSATION_ORDER_MAX),
});
export type ConversationOrderRequest = z.infer<typeof conversationOrderRequestSchema>;

/** Write a message into a chat; the caller chooses the new message's id. */
export const sendMessageRequestSchema = withRule(
  plainRecord({
    id: uuidSchema,
    content: trimmedText(),
    attachmentIds: z.array(uuidSchema).max(ATTACHMENTS_PER_MESSAGE).default([]),
    annotations: z.array(annotationInputSchema).max(ANNOTATIONS_PER_MESSAGE).default([]),
    source: messageSourceSchema.optional(),
  }),
  (message) => message.content !== "" || message.attachmentIds.length > 0,
  EMPTY_MESSAGE_MESSAGE,
  ["content"],
);
export type SendMessageRequest = z.infer<typeof sendMessageRequestSchema>;

/** The stored message and its run. */
export const sendMessageResponseSchema = plainRecord({
  message: messageSchema,
  run: runSchema,
});
export type SendMessageResponse = z.infer<typeof sendMessageResponseSchema>;
