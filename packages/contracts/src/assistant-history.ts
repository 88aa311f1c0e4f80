import { z } from "zod";
import { plainRecord, queryInteger, uuidSchema } from "./fields.ts";

export const ASSISTANT_HISTORY_PAGE = 20;
export const ASSISTANT_HISTORY_PAGE_MAX = 50;
export const ASSISTANT_ANSWER_LINKS_MAX = 3;

export const assistantTopicSchema = plainRecord({
  id: uuidSchema,
  kind: z.enum(["topic", "cleared", "vorle_settings"]),
  at: z.string(),
  name: z.string().optional(),
});
export type AssistantTopic = z.infer<typeof assistantTopicSchema>;

export const assistantChatLinkSchema = plainRecord({
  conversationId: uuidSchema,
  title: z.string(),
});
export type AssistantChatLink = z.infer<typeof assistantChatLinkSchema>;

export const assistantExchangeSchema = plainRecord({
  id: uuidSchema,
  question: z.string(),
  askedAt: z.string(),
  /** The run that answers. */
  runId: uuidSchema.nullable(),
  status: z.enum(["waiting", "answered", "failed"]),
  answer: z.string().nullable(),
  /** The chat the question was asked from. */
  source: assistantChatLinkSchema.nullable(),
  links: z.array(assistantChatLinkSchema).max(ASSISTANT_ANSWER_LINKS_MAX),
});
export type AssistantExchange = z.infer<typeof assistantExchangeSchema>;

export const assistantHistorySchema = plainRecord({
  exchanges: z.array(assistantExchangeSchema),
  topics: z.array(assistantTopicSchema),
  /** The `before` of the next older page; null when there is none. */
  older: uuidSchema.nullable(),
});
export type AssistantHistory = z.infer<typeof assistantHistorySchema>;

export const assistantHistoryQuerySchema = plainRecord({
  before: uuidSchema.optional(),
  limit: queryInteger({ min: 1, max: ASSISTANT_HISTORY_PAGE_MAX }).default(ASSISTANT_HISTORY_PAGE),
});
export type AssistantHistoryQuery = z.infer<typeof assistantHistoryQuerySchema>;
