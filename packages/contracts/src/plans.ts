import { z } from "zod";
import { nonNegativeInteger, plainRecord, positiveInteger, uuidSchema } from "./fields.ts";

export const planDocumentStatusSchema = z.enum(["proposed", "approved", "rejected", "superseded"]);
export type PlanDocumentStatus = z.infer<typeof planDocumentStatusSchema>;

export const planDocumentSourceSchema = z.enum(["claude_plan_mode", "codex", "chat", "user"]);
export type PlanDocumentSource = z.infer<typeof planDocumentSourceSchema>;

/** A plan that an agent or the user proposed, with who approved it. */
export const planDocumentSchema = plainRecord({
  id: uuidSchema,
  conversationId: uuidSchema,
  taskId: uuidSchema.nullable(),
  version: positiveInteger,
  status: planDocumentStatusSchema,
  source: planDocumentSourceSchema,
  body: z.string(),
  sourceRunId: uuidSchema.nullable(),
  sourceMessageId: uuidSchema.nullable(),
  approvedAt: z.string().nullable(),
  approvedBy: z.enum(["user", "dod"]).nullable(),
  approvedOption: z.string().nullable(),
  approvedCommit: z.string().nullable(),
  createdAt: z.string(),
});
export type PlanDocument = z.infer<typeof planDocumentSchema>;

export const agreedPlansSchema = plainRecord({
  documents: z.array(planDocumentSchema),
  staleFiles: z.array(z.string()),
});
export type AgreedPlans = z.infer<typeof agreedPlansSchema>;

export const planLineUnitSchema = z.enum(["pieces", "steps"]);
export type PlanLineUnit = z.infer<typeof planLineUnitSchema>;

/** A plan line shown under a run. */
export const planLineSchema = plainRecord({
  runId: uuidSchema,
  version: positiveInteger,
  items: nonNegativeInteger,
  unit: planLineUnitSchema,
});
export type PlanLine = z.infer<typeof planLineSchema>;

export const conversationPlansSchema = plainRecord({
  /** A message and the plan version saved from it. */
  saved: z.array(plainRecord({ messageId: uuidSchema, version: positiveInteger })),
  lines: z.array(planLineSchema).default([]),
});
export type ConversationPlans = z.infer<typeof conversationPlansSchema>;
