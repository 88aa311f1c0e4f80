import { z } from "zod";
import { depthSchema, dodStatusSchema, gateSchema, riskSchema } from "./advice.ts";
import { approvalSchema, runModeSchema } from "./approvals.ts";
import { costSourceSchema, totalCostSourceSchema } from "./audit.ts";
import { agentPickSchema, routeSourceSchema } from "./checkpoints.ts";
import { finiteNumber, integer, nonNegativeInteger, plainRecord, positiveInteger, textMap, uuidSchema } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";
import { modelSwitchSchema } from "./model-access.ts";
import { piecePlacementSchema, pieceListSchema } from "./pieces.ts";
import { agentRoleSchema } from "./roles.ts";
import { runStatusSchema } from "./runs.ts";

export const orchestrationPhaseSchema = z.enum([
  "intake",
  "scouting",
  "planning",
  "building",
  "reviewing",
  "waiting",
  "finished",
]);
export type OrchestrationPhase = z.infer<typeof orchestrationPhaseSchema>;

export const reviewVerdictSchema = z.enum(["looks_good", "concerns", "unclear"]);
export type ReviewVerdict = z.infer<typeof reviewVerdictSchema>;

/** An AI review of a crew's work. */
export const reviewBodySchema = plainRecord({
  reviewer: agentPickSchema,
  verdict: reviewVerdictSchema,
  findings: z.array(z.string()),
  text: z.string(),
  label: z.literal("AI review"),
  sameProvider: z.boolean().optional(),
  net: integer({ max: 0 }).nullable().optional(),
});
export type ReviewBody = z.infer<typeof reviewBodySchema>;

export const decisionKindSchema = z.enum([
  "intake",
  "route",
  "transition",
  "parallel",
  "build_style",
  "watchdog",
  "policy",
  "verify",
  "finding",
]);
export type DecisionKind = z.infer<typeof decisionKindSchema>;

/** How a decision was taken: the advisor's answer, the fixed rules, the user asked, or the user's pinned choice. */
export const decisionAppliedSchema = z.enum(["dod", "rules", "asked", "pinned"]);
export type DecisionApplied = z.infer<typeof decisionAppliedSchema>;

export const orchestrationDecisionSchema = plainRecord({
  id: uuidSchema,
  kind: decisionKindSchema,
  role: agentRoleSchema.nullable(),
  stepIndex: integer().nullable(),
  childRunId: uuidSchema.nullable(),
  summary: z.string(),
  applied: decisionAppliedSchema,
  gate: gateSchema.nullable(),
  dodStatus: dodStatusSchema,
  dodError: z.string().nullable(),
  latencyMs: nonNegativeInteger.nullable(),
  tokens: nonNegativeInteger.nullable(),
  costUsd: finiteNumber({ min: 0 }).nullable(),
  /** The advisor's answer as it came. */
  answer: textMap(z.string(), z.unknown(), "refused"),
  createdAt: z.string(),
});
export type OrchestrationDecision = z.infer<typeof orchestrationDecisionSchema>;

/** Where a crew member's agent or mode came from. */
export const vorleSettingFromSchema = z.enum(["vorle", "chat", "default"]);
export type VorleSettingFrom = z.infer<typeof vorleSettingFromSchema>;

/** What started a crew member of role "vorle". */
export const vorleOriginSchema = z.enum(["typed_mac", "tool", "step", "other"]);
export type VorleOrigin = z.infer<typeof vorleOriginSchema>;

/** The Vorle assistant's part in a crew member. */
export const crewVorleSchema = plainRecord({
  id: uuidSchema,
  role: z.string(),
  only: z.boolean(),
  step: z.string().optional(),
  test: z.boolean().optional(),
  edits: z.boolean().optional(),
  work: z.boolean().optional(),
  review: z.boolean().optional(),
  origin: vorleOriginSchema.optional(),
  agentMode: z.string().nullable().optional(),
  agentFrom: vorleSettingFromSchema.optional(),
  modeFrom: vorleSettingFromSchema.optional(),
});
export type CrewVorle = z.infer<typeof crewVorleSchema>;

/** One crew member's run. */
export const crewMemberSchema = plainRecord({
  runId: uuidSchema,
  role: agentRoleSchema,
  stepIndex: nonNegativeInteger,
  attempt: positiveInteger,
  name: z.string(),
  agentLabel: z.string(),
  provider: z.string(),
  model: z.string().nullable(),
  modelLabel: z.string().nullable(),
  effort: z.string().nullable(),
  mode: runModeSchema.nullable(),
  routedBy: routeSourceSchema,
  /** The agent that automatic routing would pick. */
  autoWouldUse: agentPickSchema.nullable(),
  planStep: z.string().nullable(),
  status: runStatusSchema,
  error: z.string().nullable(),
  tokens: integer().nullable(),
  costUsd: finiteNumber().nullable(),
  costSource: costSourceSchema.nullable(),
  durationMs: integer().nullable(),
  toolCalls: integer().nullable(),
  contextUsed: integer().nullable().optional(),
  contextSize: integer().nullable().optional(),
  quality: finiteNumber().nullable(),
  verdict: reviewVerdictSchema.nullable(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
  copy: z.string().nullable().optional(),
  pieceKey: z.string().optional(),
  placement: piecePlacementSchema.optional(),
  sameProvider: z.boolean().optional(),
  routeNote: z.string().optional(),
  answers: uuidSchema.optional(),
  vorle: crewVorleSchema.optional(),
  modelSwitch: modelSwitchSchema.optional(),
  errorDetails: z.string().optional(),
});
export type CrewMember = z.infer<typeof crewMemberSchema>;

export const orchestrationUsageSchema = plainRecord({
  activeMs: nonNegativeInteger,
  toolCalls: nonNegativeInteger,
  costUsd: finiteNumber({ min: 0 }),
});
export type OrchestrationUsage = z.infer<typeof orchestrationUsageSchema>;

// The fields every orchestration total carries, in this order.
const totalsFields = {
  runs: nonNegativeInteger,
  tokens: nonNegativeInteger,
  costUsd: finiteNumber({ min: 0 }),
  costSource: totalCostSourceSchema.nullable(),
  durationMs: nonNegativeInteger,
  toolCalls: nonNegativeInteger,
};

export const orchestrationTotalsSchema = plainRecord({
  ...totalsFields,
  /** The advisor's own calls. */
  dodCalls: nonNegativeInteger,
  dodTokens: nonNegativeInteger,
  dodCostUsd: finiteNumber({ min: 0 }),
  byRole: z.array(plainRecord({ role: agentRoleSchema, ...totalsFields })),
  byModel: z.array(plainRecord({ provider: z.string(), model: z.string().nullable(), ...totalsFields })),
});
export type OrchestrationTotals = z.infer<typeof orchestrationTotalsSchema>;

/** A question the orchestrator puts to the advisor. */
export const dodAskSchema = plainRecord({
  kind: z.enum(["models", "check"]),
  pieces: positiveInteger.nullable(),
});
export type DodAsk = z.infer<typeof dodAskSchema>;

export const orchestrationSchema = plainRecord({
  runId: uuidSchema,
  conversationId: uuidSchema,
  taskId: uuidSchema.nullable(),
  status: runStatusSchema,
  phase: orchestrationPhaseSchema,
  depth: depthSchema,
  depthSource: z.enum(["dod", "rules", "user"]),
  risk: riskSchema,
  level: involvementLevelSchema,
  provider: z.string(),
  planVersion: integer().nullable(),
  retries: nonNegativeInteger,
  maxRetries: nonNegativeInteger,
  crew: z.array(crewMemberSchema),
  answers: z.array(crewMemberSchema).optional(),
  checkpoints: z.array(approvalSchema),
  pendingCheckpoint: approvalSchema.nullable(),
  decisions: z.array(orchestrationDecisionSchema),
  pieces: pieceListSchema.optional(),
  dodAsk: dodAskSchema.optional(),
  usage: orchestrationUsageSchema.optional(),
  totals: orchestrationTotalsSchema,
  error: z.string().nullable(),
  updatedAt: z.string(),
});
export type Orchestration = z.infer<typeof orchestrationSchema>;
