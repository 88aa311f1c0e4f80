import { z } from "zod";
import { chatRefSchema } from "./chat-ref.ts";
import { nonNegativeInteger, plainRecord, positiveInteger, trimmedText, uuidSchema } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";
import { prChecksSchema } from "./pr-follow-up.ts";
import { SUB_CHAT_TASK_MAX, SUB_CHAT_TITLE_MAX, subChatsStartedActivitySchema } from "./start-sub-chats-action.ts";
import { subChatPullStateSchema, subChatStatusSchema } from "./sub-chat-status.ts";

const subChatTitle = trimmedText({ min: 1, max: SUB_CHAT_TITLE_MAX });
const choice = trimmedText({ min: 1, max: 200 });

/** One planned sub-chat; `stackedOn` and `startsAfter` name other planned sub-chats by title. */
export const subChatPieceSchema = plainRecord({
  title: subChatTitle,
  task: trimmedText({ min: 1, max: SUB_CHAT_TASK_MAX }),
  project: choice.optional(),
  agent: choice.optional(),
  model: choice.optional(),
  effort: choice.optional(),
  mode: choice.optional(),
  autonomy: involvementLevelSchema.optional(),
  stackedOn: subChatTitle.optional(),
  startsAfter: z.array(subChatTitle).default([]),
});
export type SubChatPiece = z.infer<typeof subChatPieceSchema>;

export const subChatStartedWithSchema = plainRecord({
  provider: z.string(),
  model: z.string().nullable(),
  effort: z.string().nullable(),
  agentMode: z.string().nullable(),
  level: involvementLevelSchema.nullable(),
});
export type SubChatStartedWith = z.infer<typeof subChatStartedWithSchema>;

export const subChatPullRequestSchema = plainRecord({
  number: positiveInteger,
  url: z.string(),
  state: subChatPullStateSchema,
  checks: prChecksSchema,
});
export type SubChatPullRequest = z.infer<typeof subChatPullRequestSchema>;

/** What a sub-chat reports to its parent. */
export const subChatReportSchema = plainRecord({
  status: subChatStatusSchema,
  reason: z.string().nullable(),
  changed: z.string(),
  risks: z.string(),
  blockers: z.string(),
  said: z.string().default(""),
  branch: z.string().nullable(),
  committed: z.boolean(),
  pushed: z.boolean(),
  pullRequest: subChatPullRequestSchema.nullable(),
});
export type SubChatReport = z.infer<typeof subChatReportSchema>;

/** One sub-chat as its parent lists it. */
export const subChatRowSchema = plainRecord({
  id: uuidSchema,
  title: z.string(),
  position: nonNegativeInteger,
  status: subChatStatusSchema,
  why: z.string().nullable(),
  task: z.string(),
  branch: z.string().nullable(),
  pullRequest: subChatPullRequestSchema.nullable(),
  startedWith: subChatStartedWithSchema,
  stackedOn: chatRefSchema.nullable(),
  startsAfter: z.array(chatRefSchema),
  startedAt: z.string().nullable(),
  report: subChatReportSchema.nullable(),
  reportedAt: z.string().nullable(),
});
export type SubChatRow = z.infer<typeof subChatRowSchema>;

export const subChatsResponseSchema = plainRecord({
  subChats: z.array(subChatRowSchema),
});
export type SubChatsResponse = z.infer<typeof subChatsResponseSchema>;

export const subChatsStartSchema = subChatsStartedActivitySchema.extend({
  runId: uuidSchema,
});
export type SubChatsStart = z.infer<typeof subChatsStartSchema>;

/** A chat's place among its parent's sub-chats. */
export const subChatLinkSchema = plainRecord({
  position: nonNegativeInteger,
  status: subChatStatusSchema,
});
export type SubChatLink = z.infer<typeof subChatLinkSchema>;

export const formerParentSchema = plainRecord({
  title: z.string(),
});
export type FormerParent = z.infer<typeof formerParentSchema>;

export const chatAskKindSchema = z.enum(["task", "message", "reply", "report", "wrap_up"]);
export type ChatAskKind = z.infer<typeof chatAskKindSchema>;

export const chatAskStateSchema = z.enum(["waiting", "replied", "no_reply"]);
export type ChatAskState = z.infer<typeof chatAskStateSchema>;

/** How an ask reached the receiving chat: as a new turn, or steered into the running one. */
export const chatAskDeliverySchema = z.enum(["turn", "steer"]);
export type ChatAskDelivery = z.infer<typeof chatAskDeliverySchema>;

export const chatAskSchema = plainRecord({
  id: uuidSchema,
  kind: chatAskKindSchema,
  from: plainRecord({ id: uuidSchema.nullable(), title: z.string() }),
  fromRunId: uuidSchema.nullable(),
  to: chatRefSchema,
  body: z.string(),
  /** The ask this one answers. */
  replyTo: uuidSchema.nullable(),
  state: chatAskStateSchema.nullable(),
  deliveredAs: chatAskDeliverySchema.nullable(),
  runId: uuidSchema.nullable(),
  noReplyReason: z.string().nullable(),
  report: subChatReportSchema.nullable(),
  createdAt: z.string(),
  settledAt: z.string().nullable(),
});
export type ChatAsk = z.infer<typeof chatAskSchema>;
