import { z } from "zod";
import { runModeSchema } from "./approvals.ts";
import { categorySchema } from "./categories.ts";
import { routeSourceSchema } from "./checkpoints.ts";
import {
  finiteNumber,
  integer,
  nonNegativeInteger,
  plainRecord,
  positiveInteger,
  queryInteger,
  text,
  uuidSchema,
} from "./fields.ts";
import { modelTierSchema } from "./model-cards.ts";

/** Where one run's cost comes from. */
export const costSourceSchema = z.enum(["reported", "estimated"]);
export type CostSource = z.infer<typeof costSourceSchema>;

/** Where a sum of costs comes from; "mixed" when the sum holds both kinds. */
export const totalCostSourceSchema = z.enum(["reported", "estimated", "mixed"]);
export type TotalCostSource = z.infer<typeof totalCostSourceSchema>;

export const protocolDirectionSchema = z.enum(["to_agent", "from_agent", "harness"]);
export type ProtocolDirection = z.infer<typeof protocolDirectionSchema>;

export const protocolEntryKindSchema = z.enum([
  "request",
  "response",
  "error",
  "notification",
  "stderr",
  "check",
  "ship",
  "revert",
]);
export type ProtocolEntryKind = z.infer<typeof protocolEntryKindSchema>;

/** The most log entries one page may ask for. */
export const AUDIT_LOG_MAX_LIMIT = 500;

/** One entry of a run's protocol log, chained to the entry before it by `prevHash`. */
export const protocolLogEntrySchema = plainRecord({
  runId: uuidSchema,
  seq: positiveInteger,
  at: z.string(),
  direction: protocolDirectionSchema,
  kind: protocolEntryKindSchema,
  method: z.string().nullable(),
  rpcId: z.string().nullable(),
  sizeBytes: nonNegativeInteger,
  truncated: z.boolean(),
  payload: z.unknown().optional(),
  prevHash: z.string().nullable(),
  hash: z.string(),
  unreviewed: z.boolean().optional(),
});
export type ProtocolLogEntry = z.infer<typeof protocolLogEntrySchema>;

/** One page of a run's log, read from the query text of the request. */
export const auditLogQuerySchema = plainRecord({
  after: queryInteger({ min: 0 }).default(0),
  limit: queryInteger({ min: 1, max: AUDIT_LOG_MAX_LIMIT }).default(100),
  direction: protocolDirectionSchema.optional(),
  method: text({ min: 1, max: 200 }).optional(),
  q: text({ min: 1, max: 200 }).optional(),
  subagent: text({ min: 1, max: 200 }).optional(),
});
export type AuditLogQuery = z.infer<typeof auditLogQuerySchema>;

export const auditLogPageSchema = plainRecord({
  entries: z.array(protocolLogEntrySchema),
  /** The `after` of the next page; null at the end. */
  nextAfter: integer().nullable(),
});
export type AuditLogPage = z.infer<typeof auditLogPageSchema>;

/** The result of checking a run's hash chain. */
export const chainVerificationSchema = plainRecord({
  runId: uuidSchema,
  intact: z.boolean(),
  checked: nonNegativeInteger,
  firstBrokenSeq: integer().nullable(),
  reason: z.string().nullable(),
  pruned: z.boolean(),
});
export type ChainVerification = z.infer<typeof chainVerificationSchema>;

/** Totals over a set of runs. */
export const auditTotalsSchema = plainRecord({
  runs: nonNegativeInteger,
  inputTokens: nonNegativeInteger,
  outputTokens: nonNegativeInteger,
  cachedReadTokens: nonNegativeInteger,
  cachedWriteTokens: nonNegativeInteger,
  thoughtTokens: nonNegativeInteger,
  totalTokens: nonNegativeInteger,
  costUsd: finiteNumber().nullable(),
  costSource: totalCostSourceSchema.nullable(),
  toolCalls: nonNegativeInteger,
  durationMs: nonNegativeInteger,
});
export type AuditTotals = z.infer<typeof auditTotalsSchema>;

/** One span in which a run waited for an approval; `end` is null while it still waits. */
export const approvalWaitSchema = plainRecord({
  start: z.string(),
  end: z.string().nullable(),
  auto: z.boolean().optional(),
});
export type ApprovalWait = z.infer<typeof approvalWaitSchema>;

/** How a run's route was chosen. */
export const auditRunRouteSchema = plainRecord({
  routedBy: routeSourceSchema,
  rule: z.string().nullable(),
  tier: modelTierSchema.nullable(),
});
export type AuditRunRoute = z.infer<typeof auditRunRouteSchema>;

/** One run in the audit. Its integers, unlike the counts of the totals, carry no lower bound. */
export const auditRunSummarySchema = plainRecord({
  runId: uuidSchema,
  userMessageId: uuidSchema.nullable(),
  provider: z.string(),
  role: z.string(),
  runMode: runModeSchema.nullable(),
  model: z.string().nullable(),
  effort: z.string().nullable(),
  mode: z.string().nullable(),
  status: z.string(),
  createdAt: z.string(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
  approvalWaits: z.array(approvalWaitSchema),
  durationMs: integer().nullable(),
  toolCallCount: integer().nullable(),
  inputTokens: integer().nullable(),
  outputTokens: integer().nullable(),
  cachedReadTokens: integer().nullable(),
  cachedWriteTokens: integer().nullable(),
  thoughtTokens: integer().nullable(),
  totalTokens: integer().nullable(),
  costUsd: finiteNumber().nullable(),
  costSource: costSourceSchema.nullable(),
  logEntries: nonNegativeInteger,
  logPruned: z.boolean(),
  /** The protocol methods the run used. */
  methods: z.array(z.string()),
  parentRunId: uuidSchema.nullable().optional(),
  agentLabel: z.string().nullable().optional(),
  category: categorySchema.nullable().optional(),
  fileReads: integer().nullable().optional(),
  unreviewedCount: nonNegativeInteger.optional(),
  route: auditRunRouteSchema.optional(),
  adapter: plainRecord({ name: z.string(), version: z.string() }).optional(),
});
export type AuditRunSummary = z.infer<typeof auditRunSummarySchema>;

const providerAuditTotalsSchema = auditTotalsSchema.extend({ provider: z.string() });
const modelAuditTotalsSchema = auditTotalsSchema.extend({ provider: z.string(), model: z.string().nullable() });

/** The audit of one chat. */
export const auditSummarySchema = plainRecord({
  conversationId: uuidSchema,
  totals: auditTotalsSchema,
  byProvider: z.array(providerAuditTotalsSchema),
  byModel: z.array(modelAuditTotalsSchema),
  runs: z.array(auditRunSummarySchema),
  byRole: z.array(auditTotalsSchema.extend({ role: z.string().optional() })),
  orchestrations: z
    .array(
      plainRecord({
        runId: uuidSchema,
        totals: auditTotalsSchema,
        byRole: z.array(auditTotalsSchema.extend({ role: z.string() })),
        byModel: z.array(modelAuditTotalsSchema),
      }),
    )
    .optional(),
});
export type AuditSummary = z.infer<typeof auditSummarySchema>;

/** One line of an audit export: a run summary or a log entry. */
export const auditExportLineSchema = z.discriminatedUnion("type", [
  auditRunSummarySchema.extend({ type: z.literal("run") }),
  protocolLogEntrySchema.extend({ type: z.literal("log") }),
]);
export type AuditExportLine = z.infer<typeof auditExportLineSchema>;
