import { z } from "zod";
import { plainRecord, uuidSchema } from "./fields.ts";

/** The guard rail that a flag names. */
export const railKindSchema = z.enum([
  "outside_write",
  "outside_delete",
  "secret",
  "force_push",
  "other_push",
  "git_control",
  "instructions",
  "sent_out",
  "other_piece",
  "stacked_push",
  "browser_data",
]);
export type RailKind = z.infer<typeof railKindSchema>;

export const railFlagStatusSchema = z.enum(["open", "dismissed", "reverted"]);
export type RailFlagStatus = z.infer<typeof railFlagStatusSchema>;

/** A file's text before the crossing: what a revert restores. */
export const railOriginalSchema = plainRecord({
  path: z.string(),
  text: z.string(),
});
export type RailOriginal = z.infer<typeof railOriginalSchema>;

/** One crossing of a guard rail by a run; `turnRunId` is the run of the turn that crossed. */
export const railFlagSchema = plainRecord({
  id: uuidSchema,
  runId: uuidSchema,
  turnRunId: uuidSchema,
  rail: railKindSchema,
  title: z.string(),
  paths: z.array(z.string()),
  inside: z.boolean(),
  originals: z.array(railOriginalSchema),
  status: railFlagStatusSchema,
  createdAt: z.string(),
});
export type RailFlag = z.infer<typeof railFlagSchema>;

export const railFlagDecisionSchema = plainRecord({
  action: z.enum(["dismiss", "revert"]),
});
export type RailFlagDecision = z.infer<typeof railFlagDecisionSchema>;
