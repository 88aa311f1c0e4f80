import { z } from "zod";
import { fingerprintSchema, repoHookSchema, repoMcpServerSchema } from "./agent-config.ts";
import { finiteNumber, nonNegativeInteger, plainRecord, positiveInteger, text } from "./fields.ts";

export const pluginScanStatusSchema = z.enum(["pending", "clean", "review", "flagged"]);
export type PluginScanStatus = z.infer<typeof pluginScanStatusSchema>;

export const pluginAgentReviewSchema = z.enum(["pending", "done", "failed", "off"]);
export type PluginAgentReview = z.infer<typeof pluginAgentReviewSchema>;

export const pluginFindingSchema = plainRecord({
  source: z.enum(["check", "agent"]),
  severity: z.enum(["review", "flagged"]),
  rule: z.string(),
  title: text({ min: 1, max: 60 }).optional(),
  file: z.string(),
  line: positiveInteger.nullable(),
  reason: z.string(),
});
export type PluginFinding = z.infer<typeof pluginFindingSchema>;

export const userPluginSchema = plainRecord({
  key: z.string(),
  name: z.string(),
  marketplace: z.string(),
  version: z.string().nullable(),
  description: z.string(),
  skills: nonNegativeInteger,
  commands: nonNegativeInteger,
  agents: nonNegativeInteger,
  commandNames: z.array(z.string()),
  hooks: z.array(repoHookSchema.omit({ source: true })),
  mcpServers: z.array(repoMcpServerSchema.pick({ name: true, command: true, args: true, url: true })),
  loadable: z.boolean(),
  unloadableReason: z.string().nullable(),
  fingerprint: fingerprintSchema,
  scan: plainRecord({
    status: pluginScanStatusSchema,
    findings: z.array(pluginFindingSchema),
    agentReview: pluginAgentReviewSchema,
    agentReviewCost: plainRecord({
      tokens: finiteNumber({ min: 0 }),
      usd: finiteNumber({ min: 0 }).nullable(),
    })
      .nullable()
      .optional(),
    agentReviewError: z.string().nullable().optional(),
  }),
  enabled: z.boolean(),
  changed: z.boolean(),
});
export type UserPlugin = z.infer<typeof userPluginSchema>;

export const userPluginsResponseSchema = plainRecord({ plugins: z.array(userPluginSchema) });

/** Turning a plugin off needs the fingerprint too, so a stale page cannot act on a changed plugin. */
export const userPluginUpdateSchema = plainRecord({
  enabled: z.boolean(),
  fingerprint: fingerprintSchema,
  confirmFindings: z.boolean().default(false),
});
export type UserPluginUpdate = z.infer<typeof userPluginUpdateSchema>;
