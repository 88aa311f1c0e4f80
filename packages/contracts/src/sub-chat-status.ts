import { z } from "zod";
import { plainRecord } from "./fields.ts";
import { runStatusSchema } from "./runs.ts";

export const subChatStatusSchema = z.enum(["needs_you", "working", "held", "ready_for_review", "done"]);
export type SubChatStatus = z.infer<typeof subChatStatusSchema>;

export const subChatPullStateSchema = z.enum(["open", "merged", "closed"]);
export type SubChatPullState = z.infer<typeof subChatPullStateSchema>;

/** The facts from which a sub-chat's status is told. */
export const subChatFactsSchema = plainRecord({
  started: z.boolean(),
  archived: z.boolean(),
  needsInput: z.boolean(),
  runStatus: runStatusSchema.nullable(),
  taskQueued: z.boolean(),
  pullRequest: subChatPullStateSchema.nullable(),
  keptChanges: z.boolean(),
});
export type SubChatFacts = z.infer<typeof subChatFactsSchema>;
