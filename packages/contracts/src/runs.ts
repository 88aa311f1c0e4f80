import { z } from "zod";
import { runModeSchema } from "./approvals.ts";
import { todoListSchema } from "./artifacts.ts";
import { categorySchema } from "./categories.ts";
import { integer, nonNegativeInteger, plainRecord, uuidSchema } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";
import { modelSwitchSchema } from "./model-access.ts";
import { agentRoleSchema } from "./roles.ts";
import { runUsageSchema } from "./usage.ts";

/** The one run status set of runs, chat summaries, crew members, orchestrations, tasks and sub-chats. */
export const runStatusSchema = z.enum([
  "queued",
  "running",
  "awaiting_approval",
  "succeeded",
  "failed",
  "cancelled",
  "outcome_unknown",
]);
export type RunStatus = z.infer<typeof runStatusSchema>;

/** How a run starts against the chat's earlier work. */
export const startAsSchema = z.enum(["change", "continue"]);
export type StartAs = z.infer<typeof startAsSchema>;

/** How a run goes on after an interruption. */
export const interruptionChoiceSchema = z.enum(["continue", "fresh"]);
export type InterruptionChoice = z.infer<typeof interruptionChoiceSchema>;

/** Where a user message came from. */
export const messageSourceSchema = z.enum(["ui", "e2e", "bench"]);
export type MessageSource = z.infer<typeof messageSourceSchema>;

/** What blocks going on after an interruption. */
export const interruptionBlockSchema = z.enum(["crew"]);
export type InterruptionBlock = z.infer<typeof interruptionBlockSchema>;

/** The body of GET "/api/runs/active": how many agent runs are active now. */
export const activeRunsSchema = plainRecord({
  activeRuns: nonNegativeInteger,
});
export type ActiveRuns = z.infer<typeof activeRunsSchema>;

/** One agent run: one turn of a coding agent in a chat. Its times are free text as the server writes them. */
export const runSchema = plainRecord({
  id: uuidSchema,
  conversationId: uuidSchema,
  /** The user message that started the run. */
  userMessageId: uuidSchema.nullable(),
  provider: z.string(),
  status: runStatusSchema,
  error: z.string().nullable(),
  cancelRequested: z.boolean(),
  createdAt: z.string(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
  /** The model asked for. */
  model: z.string().nullable(),
  /** The model that actually answered. */
  usedModel: z.string().nullable().optional(),
  effort: z.string().nullable(),
  usage: runUsageSchema.nullable(),
  mode: runModeSchema.nullable(),
  pickedMode: runModeSchema.nullable().optional(),
  startAs: startAsSchema.nullable().optional(),
  level: involvementLevelSchema.nullable(),
  /** How the run's starting state was kept. */
  snapshot: z.enum(["git", "files"]).nullable(),
  revertedAt: z.string().nullable(),
  parentRunId: uuidSchema.nullable().optional(),
  role: agentRoleSchema.nullable().optional(),
  stepIndex: integer().nullable().optional(),
  agentLabel: z.string().nullable().optional(),
  category: categorySchema.nullable().optional(),
  following: z.array(z.string()).nullable().optional(),
  todo: todoListSchema.nullable().optional(),
  continuesRunId: uuidSchema.nullable().optional(),
  interruptionChoice: interruptionChoiceSchema.nullable().optional(),
  modelSwitch: modelSwitchSchema.nullable().optional(),
  errorDetails: z.string().nullable().optional(),
  agentCycle: z.boolean().optional(),
  prFollowUp: z.boolean().optional(),
  workflowStarted: z.boolean().optional(),
  typedByUser: z.boolean().optional(),
  fromChat: z.string().optional(),
});
export type Run = z.infer<typeof runSchema>;

/** The request to go on with an interrupted run. */
export const continueRunRequestSchema = plainRecord({
  id: uuidSchema,
});
export type ContinueRunRequest = z.infer<typeof continueRunRequestSchema>;

export const interruptionSchema = plainRecord({
  runId: uuidSchema,
  stoppedAt: z.string().nullable(),
  blocked: interruptionBlockSchema.nullable(),
});
export type Interruption = z.infer<typeof interruptionSchema>;
