import { z } from "zod";
import { categorySchema, titleOriginSchema, upgradeLegacyCategory } from "./categories.ts";
import { finiteNumber, integer, nonNegativeInteger, plainRecord, textMap } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";

export const intentSchema = z.preprocess(upgradeLegacyCategory, categorySchema);
export const riskSchema = z.enum(["read-only", "edits", "multi-file", "destructive"]);
export const depthSchema = z.enum(["direct", "execute", "plan_execute", "plan_execute_review"]);
export const gateDecisionSchema = z.enum(["act", "ask", "fallback"]);
/** What became of the advisor's answer. */
export const dodStatusSchema = z.enum(["answered", "failed", "timed_out", "not_connected", "not_asked"]);
export const scopeSchema = z.enum(["one_spot", "one_module", "few_modules", "codebase"]);
export const routeTierSchema = z.enum(["small", "mid", "top"]);

export type Risk = z.infer<typeof riskSchema>;
export type Depth = z.infer<typeof depthSchema>;
export type GateDecision = z.infer<typeof gateDecisionSchema>;
export type DodStatus = z.infer<typeof dodStatusSchema>;

export const scoreSchema = finiteNumber({ min: 0, max: 1 });

/** The rule-based answer has exactly this form; the advisor's answer extends it. */
export const intakeAnswerSchema = plainRecord({
  intent: intentSchema.nullable(),
  complexity: finiteNumber({ min: 0 }).nullable(),
  risk: riskSchema,
  injection: scoreSchema.nullable(),
  depth: depthSchema,
  provider: z.string(),
  model: z.string().nullable(),
  modelLabel: z.string().nullable(),
  effort: z.string().nullable(),
});
export type IntakeAnswer = z.infer<typeof intakeAnswerSchema>;

export const ratingSchema = plainRecord({
  value: integer({ min: 1, max: 5 }),
  confidence: scoreSchema,
});

export const ratingsSchema = plainRecord({
  complexity: ratingSchema.optional(),
  ambiguity: ratingSchema.optional(),
  stakes: ratingSchema.optional(),
  contextDependence: ratingSchema.optional(),
});

export const dodIntakeSchema = intakeAnswerSchema.extend({
  scope: scopeSchema.nullable().optional(),
  reviewExisting: scoreSchema.optional(),
  vague: scoreSchema.optional(),
  mechanical: scoreSchema.optional(),
  question: scoreSchema.optional(),
  plan: scoreSchema.optional(),
  planOnly: scoreSchema.optional(),
  review: scoreSchema.optional(),
  destructive: scoreSchema.optional(),
  continuesTask: scoreSchema.optional(),
  planAgreed: scoreSchema.optional(),
  previousIsPlan: scoreSchema.optional(),
  tier: routeTierSchema.nullable().optional(),
  need: plainRecord({
    value: z.enum(["question", "small_change", "build", "needs_you"]),
    confidence: scoreSchema,
  }).optional(),
  ratings: ratingsSchema.optional(),
  invalid: z.array(z.string()).optional(),
  confidence: scoreSchema,
  routeConfidence: scoreSchema.nullable(),
  confidences: textMap(z.string(), finiteNumber(), "kept"),
});
export type DodIntake = z.infer<typeof dodIntakeSchema>;

export const gateSchema = plainRecord({
  decision: gateDecisionSchema,
  confidence: finiteNumber(),
  risk: riskSchema,
  level: involvementLevelSchema,
  actAt: finiteNumber(),
  askAt: finiteNumber(),
  clarifyBelow: finiteNumber().nullable(),
});
export type Gate = z.infer<typeof gateSchema>;

export const mechanicalNoteSchema = plainRecord({
  mechanical: z.boolean(),
  source: z.enum(["dod", "rules"]),
  dod: scoreSchema.nullable(),
  rule: z.boolean(),
  summary: z.string(),
});

export const adviceUsageSchema = plainRecord({
  inputTokens: nonNegativeInteger,
  outputTokens: nonNegativeInteger,
  tokenSource: z.enum(["reported", "estimated"]),
  costUsd: finiteNumber({ min: 0 }),
  costSource: z.literal("estimated"),
});

export const intakeCallSchema = plainRecord({
  dod: scoreSchema.nullable(),
  rule: z.boolean().nullable(),
  value: z.boolean(),
  source: z.enum(["dod", "rules", "user"]),
  gate: gateSchema.nullable(),
});

export const adviceSummarySchema = plainRecord({
  purpose: z.literal("intake"),
  policyVersion: z.string().optional(),
  calls: textMap(z.string(), intakeCallSchema, "refused").optional(),
  notAsked: textMap(z.string(), z.string(), "kept").optional(),
  rules: intakeAnswerSchema,
  dod: dodIntakeSchema.nullable(),
  dodStatus: dodStatusSchema,
  dodError: z.string().nullable(),
  dodModel: z.string().nullable(),
  gate: gateSchema.nullable(),
  routeGate: gateSchema.nullable(),
  wouldApply: z.enum(["dod", "ask", "rules"]),
  differences: z.array(z.string()),
  latencyMs: nonNegativeInteger.nullable(),
  usage: adviceUsageSchema.nullable(),
  depthNote: plainRecord({ depth: depthSchema, reason: z.string() }).nullable().optional(),
  mechanical: mechanicalNoteSchema.nullable().optional(),
  title: plainRecord({ text: z.string(), origin: titleOriginSchema }).nullable().optional(),
});
export type AdviceSummary = z.infer<typeof adviceSummarySchema>;

/** Use of one advisor over a span. */
export const advisorUsageSchema = plainRecord({
  advisor: z.string(),
  calls: nonNegativeInteger,
  inputTokens: nonNegativeInteger,
  costUsd: finiteNumber({ min: 0 }),
});
export type AdvisorUsage = z.infer<typeof advisorUsageSchema>;
