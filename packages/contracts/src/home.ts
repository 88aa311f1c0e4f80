import { z } from "zod";
import { totalCostSourceSchema } from "./audit.ts";
import { finiteNumber, nonNegativeInteger, uuidSchema } from "./fields.ts";
import { providerTotalsSchema } from "./usage.ts";

export const TODAY_CHATS_MAX = 4;

const count = nonNegativeInteger;

export const spendRangeSchema = z.enum(["today", "week"]);

export const spendSummarySchema = z.object({
  range: spendRangeSchema,
  since: z.string(),
  runs: count,
  costUsd: finiteNumber().nullable(),
  costSource: totalCostSourceSchema.nullable(),
  totalTokens: finiteNumber({ min: 0 }),
  byProvider: z.array(providerTotalsSchema),
});
export type SpendSummary = z.infer<typeof spendSummarySchema>;

export const todayChatStateSchema = z.enum(["waiting", "running", "failed", "stalled", "finished", "idle"]);

export const todayChatSchema = z.object({
  id: uuidSchema,
  title: z.string(),
  project: z.string().nullable(),
  state: todayChatStateSchema,
  kept: count,
  prs: count,
  tickets: count,
  updatedAt: z.string(),
});

/** The body of GET "/api/home/today". */
export const todaySummarySchema = z.object({
  since: z.string(),
  chats: count,
  waiting: count,
  kept: count,
  prs: count,
  tickets: count,
  costUsd: finiteNumber().nullable(),
  costSource: totalCostSourceSchema.nullable(),
  recent: z.array(todayChatSchema).max(TODAY_CHATS_MAX),
});
export type TodaySummary = z.infer<typeof todaySummarySchema>;

export const providerIssueKindSchema = z.enum(["auth", "usage_limit", "rate_limit"]);

export const providerIssueSchema = z.object({
  provider: z.string(),
  kind: providerIssueKindSchema,
  message: z.string(),
  at: z.string(),
});

export const providerHealthSchema = z.object({
  issues: z.array(providerIssueSchema),
  keychainWaiting: z.boolean().default(false),
  githubSignInNeeded: z.boolean().default(false),
});
export type ProviderHealth = z.infer<typeof providerHealthSchema>;
