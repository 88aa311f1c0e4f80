import { z } from "zod";
import { crewSlugSchema } from "./crew-files.ts";
import { workflowScheduleSchema } from "./crew-schedule.ts";
import { workflowTriggersSchema } from "./crew-triggers.ts";
import { plainRecord, text, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const workflowControlOpSchema = z.enum(["run", "stop", "schedule", "unschedule", "triggers"]);
export type WorkflowControlOp = z.infer<typeof workflowControlOpSchema>;

export const workflowControlActionSchema = plainRecord({
  action: z.literal("workflow_control"),
  op: workflowControlOpSchema,
  workflowId: crewSlugSchema,
  name: text({ max: 100 }),
  message: text({ max: 4000 }).default(""),
  project: plainRecord({ id: uuidSchema, name: text({ max: 200 }) }).nullable().default(null),
  messageId: uuidSchema.optional(),
  workflowRunId: uuidSchema.optional(),
  schedule: workflowScheduleSchema.optional(),
  scheduleBefore: workflowScheduleSchema.nullable().optional(),
  triggers: workflowTriggersSchema.omit({ updateBase: true }).optional(),
  triggersBefore: workflowTriggersSchema.nullable().optional(),
});
export type WorkflowControlAction = z.infer<typeof workflowControlActionSchema>;

export const workflowControlLabels = deepFrozen({
  workflow_control: { question: "Change this workflow?", confirm: "Allow", doing: "Working on the workflow…" },
} as const);
