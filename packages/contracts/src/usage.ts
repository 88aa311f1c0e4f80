import { z } from "zod";
import { advisorUsageSchema } from "./advice.ts";
import { costSourceSchema, totalCostSourceSchema } from "./audit.ts";
import { categorySchema } from "./categories.ts";
import { finiteNumber, integer, nonNegativeInteger, plainRecord } from "./fields.ts";

const tokenCount = nonNegativeInteger;

/** The tokens of one run. */
export const tokenUsageSchema = plainRecord({
  input: tokenCount,
  output: tokenCount,
  total: tokenCount,
  cachedRead: tokenCount.nullable(),
  cachedWrite: tokenCount.nullable(),
  thought: tokenCount.nullable(),
  subagents: tokenCount.nullable().optional(),
});
export type TokenUsage = z.infer<typeof tokenUsageSchema>;

/** The usage of one run. */
export const runUsageSchema = plainRecord({
  contextUsed: integer().nullable(),
  contextSize: integer().nullable(),
  costUsd: finiteNumber().nullable(),
  costSource: costSourceSchema.nullable().optional(),
  tokens: tokenUsageSchema.nullable(),
});
export type RunUsage = z.infer<typeof runUsageSchema>;

/** The totals of one provider over a span. */
export const providerTotalsSchema = plainRecord({
  provider: z.string(),
  runs: nonNegativeInteger,
  costUsd: finiteNumber().nullable(),
  costSource: totalCostSourceSchema.nullable().optional(),
  inputTokens: tokenCount,
  outputTokens: tokenCount,
  totalTokens: tokenCount,
});
export type ProviderTotals = z.infer<typeof providerTotalsSchema>;

export const providerChatUsageSchema = providerTotalsSchema.extend({
  lastContextUsed: integer().nullable(),
  lastContextSize: integer().nullable(),
});
export type ProviderChatUsage = z.infer<typeof providerChatUsageSchema>;

/** The usage totals of one chat. */
export const conversationUsageSchema = plainRecord({
  costUsd: finiteNumber().nullable(),
  costSource: totalCostSourceSchema.nullable().optional(),
  totalTokens: tokenCount,
  byProvider: z.array(providerChatUsageSchema),
  advisors: z.array(advisorUsageSchema).optional(),
});
export type ConversationUsage = z.infer<typeof conversationUsageSchema>;

/** The totals of one category of request; `category` is null for turns without one. */
export const categoryTotalsSchema = plainRecord({
  category: categorySchema.nullable(),
  turns: nonNegativeInteger,
  costUsd: finiteNumber().nullable(),
  costSource: totalCostSourceSchema.nullable(),
  totalTokens: tokenCount,
});
export type CategoryTotals = z.infer<typeof categoryTotalsSchema>;

/** The usage over all chats. */
export const usageSummarySchema = plainRecord({
  last30Days: z.array(providerTotalsSchema),
  allTime: z.array(providerTotalsSchema),
  advisors: plainRecord({
    last30Days: z.array(advisorUsageSchema),
    allTime: z.array(advisorUsageSchema),
  }).optional(),
  byCategory: plainRecord({
    last30Days: z.array(categoryTotalsSchema),
    allTime: z.array(categoryTotalsSchema),
  }).optional(),
});
export type UsageSummary = z.infer<typeof usageSummarySchema>;
