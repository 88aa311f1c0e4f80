import { z } from "zod";
import { crewSlugSchema } from "./crew-files.ts";
import { integer, nonNegativeInteger, plainRecord, trimmedText, uuidSchema } from "./fields.ts";

export const TRIGGER_DEBOUNCE_MAX = 1440;
export const BRANCH_GLOB_MAX = 200;

export const workflowTriggerKindSchema = z.enum(["turn_changed", "before_publish", "commit", "pull_request", "chat_started"]);
/** "before_publish" holds the publish instead of queueing an event. */
export const queuedTriggerKindSchema = workflowTriggerKindSchema.exclude(["before_publish"]);
export type WorkflowTriggerKind = z.infer<typeof workflowTriggerKindSchema>;

export const workflowTriggersSchema = plainRecord({
  turnChanged: z.boolean().default(false),
  beforePublish: z.boolean().default(false),
  holdOnFindings: z.boolean().default(false),
  commit: z.boolean().default(false),
  branchGlob: trimmedText({ max: BRANCH_GLOB_MAX }).default(""),
  pullRequest: z.boolean().default(false),
  chatStarted: z.boolean().default(false),
  projectId: uuidSchema.nullable().default(null),
  debounceMinutes: integer({ min: 0, max: TRIGGER_DEBOUNCE_MAX }).default(0),
  edits: z.boolean().default(false),
  updateBase: z.boolean().default(false),
});
export type WorkflowTriggers = z.infer<typeof workflowTriggersSchema>;

export const triggerEventStateSchema = z.enum(["pending", "claimed", "started", "skipped", "not_started"]);
export const triggerEventReasonSchema = z.enum(["unchanged", "problem", "chat_gone", "error", "first_turn"]);

export const triggerEventSchema = plainRecord({
  id: uuidSchema,
  kind: queuedTriggerKindSchema,
  conversationId: uuidSchema,
  chatTitle: z.string(),
  state: triggerEventStateSchema,
  reason: triggerEventReasonSchema.nullable(),
  detail: z.string().nullable(),
  dueAt: z.string(),
  workflowRunId: uuidSchema.nullable(),
  updatedAt: z.string(),
});
export type TriggerEvent = z.infer<typeof triggerEventSchema>;

export const publishHoldStateSchema = z.enum(["open", "released", "cleared"]);

export const publishHoldSchema = plainRecord({
  id: uuidSchema,
  conversationId: uuidSchema,
  chatTitle: z.string(),
  workflowId: crewSlugSchema,
  findings: nonNegativeInteger,
  finished: z.boolean(),
  state: publishHoldStateSchema,
  createdAt: z.string(),
});
export type PublishHold = z.infer<typeof publishHoldSchema>;

export const workflowTriggersViewSchema = plainRecord({
  triggers: workflowTriggersSchema.nullable(),
  events: z.array(triggerEventSchema),
  holds: z.array(publishHoldSchema),
});

export const workflowTriggersListSchema = plainRecord({
  triggers: z.array(plainRecord({ workflowId: crewSlugSchema, triggers: workflowTriggersSchema })),
});
