import { z } from "zod";
import { plainRecord, positiveInteger, text, uuidSchema } from "./fields.ts";

export const artifactKindSchema = z.enum(["plan", "changes", "check", "review", "advice", "shortcuts"]);
export const planPrioritySchema = z.enum(["high", "medium", "low"]);
export const planStatusSchema = z.enum(["pending", "in_progress", "completed", "failed"]);
export type ArtifactKind = z.infer<typeof artifactKindSchema>;

export const TODO_LIST_MAX = 200;

export const planEntrySchema = plainRecord({
  content: text({ min: 1, max: 2000 }),
  priority: planPrioritySchema,
  status: planStatusSchema,
});
export type PlanEntry = z.infer<typeof planEntrySchema>;

export const todoListSchema = z.array(planEntrySchema).max(TODO_LIST_MAX);
export type TodoList = z.infer<typeof todoListSchema>;

export const planBodySchema = plainRecord({ entries: todoListSchema });
export const todoActivitySchema = plainRecord({ entries: todoListSchema });

/** One stored version of a plan. */
export const planVersionSchema = plainRecord({
  version: positiveInteger,
  body: planBodySchema,
  sourceRunId: uuidSchema.nullable(),
  supersededBy: positiveInteger.nullable(),
  createdAt: z.string(),
  usedBy: z.array(uuidSchema),
});
export type PlanVersion = z.infer<typeof planVersionSchema>;
