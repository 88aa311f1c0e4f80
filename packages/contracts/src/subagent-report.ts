import { z } from "zod";
import { finiteNumber, nonNegativeInteger, plainRecord, text } from "./fields.ts";

const amount = finiteNumber({ min: 0 });

export const subagentUsageSchema = plainRecord({
  tokens: amount.optional(),
  toolUses: nonNegativeInteger.optional(),
  durationMs: amount.optional(),
  turns: nonNegativeInteger.optional(),
  model: z.string().optional(),
  effort: z.string().optional(),
  costUsd: amount.optional(),
});
export type SubagentUsage = z.infer<typeof subagentUsageSchema>;

/** What a finished sub-agent reports. */
export const subagentReportSchema = plainRecord({
  id: text({ min: 1 }),
  usage: subagentUsageSchema.optional(),
  files: z.array(z.string()).optional(),
  commands: z.array(z.string()).optional(),
  message: z.string().optional(),
  summary: z.string().optional(),
});
export type SubagentReport = z.infer<typeof subagentReportSchema>;
