import { z } from "zod";
import { nonNegativeInteger, plainRecord, positiveInteger, text } from "./fields.ts";
import { subagentUsageSchema } from "./subagent-report.ts";

export const BACKGROUND_NAMES_SHOWN = 6;
export const BACKGROUND_NAME_MAX = 200;

export const subagentStepSchema = plainRecord({
  name: z.string(),
  done: z.boolean(),
});
export type SubagentStep = z.infer<typeof subagentStepSchema>;

export const subagentRecordSchema = plainRecord({
  steps: z.array(subagentStepSchema).default([]),
  files: z.array(z.string()).default([]),
  commands: z.array(z.string()).default([]),
  usage: subagentUsageSchema.optional(),
  message: z.string().optional(),
  summary: z.string().optional(),
});
export type SubagentRecord = z.infer<typeof subagentRecordSchema>;

export const subagentStateSchema = z.enum(["working", "done", "failed", "cancelled"]);
export type SubagentState = z.infer<typeof subagentStateSchema>;

export const subagentRowSchema = subagentRecordSchema.extend({
  id: z.string(),
  name: z.string(),
  task: z.string(),
  /** The sub-agent that started this one; null for one started by the run. */
  parentId: z.string().nullable(),
  state: subagentStateSchema,
  /** The step in hand. */
  step: z.string().nullable(),
  startedAt: z.number().nullable(),
  endedAt: z.number().nullable(),
});
export type SubagentRow = z.infer<typeof subagentRowSchema>;

/** Background work that a run waits on. */
export const backgroundWaitSchema = plainRecord({
  agents: nonNegativeInteger,
  tasks: nonNegativeInteger,
  names: z.array(text({ max: BACKGROUND_NAME_MAX })).max(BACKGROUND_NAMES_SHOWN).default([]),
  wakesAt: positiveInteger.optional(),
});
export type BackgroundWait = z.infer<typeof backgroundWaitSchema>;

export const subagentWaitSchema = plainRecord({
  /** Sub-agents still running. */
  waitingOn: nonNegativeInteger,
  background: backgroundWaitSchema.optional(),
});
export type SubagentWait = z.infer<typeof subagentWaitSchema>;
