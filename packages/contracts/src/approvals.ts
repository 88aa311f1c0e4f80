import { z } from "zod";
import { agentAnswersSchema, agentFormSchema } from "./agent-questions.ts";
import { CHECKPOINT_KINDS, checkpointPayloadSchema } from "./checkpoints.ts";
import { plainRecord, text, trimmedText, uuidSchema } from "./fields.ts";
import type { InvolvementLevel } from "./involvement-levels.ts";
import { projectNameSchema, workPlaceSchema } from "./projects.ts";
import { VORLE_ACTION_KIND, vorleActionEditsSchema, vorleActionSchema } from "./vorle-actions.ts";
import { vorleResultSchema } from "./vorle-result.ts";
import { vorleRuleAnswerSchema, vorleRuleRefusalSchema } from "./vorle-rules.ts";

export const DEFAULT_INVOLVEMENT_LEVEL: InvolvementLevel = "full-auto";
export const OPEN_ADDRESS_MESSAGE_MAX = 1000;
export const APPROVAL_NOTE_MAX_LENGTH = 4000;
export const COMMAND_ALLOWLIST_MAX = 100;

export const runModeSchema = z.enum(["chat", "ask", "do"]);
export type RunMode = z.infer<typeof runModeSchema>;

export const approvalKindSchema = z.enum(["edit", "execute", "other", VORLE_ACTION_KIND, ...CHECKPOINT_KINDS]);
export type ApprovalKind = z.infer<typeof approvalKindSchema>;

export const approvalStatusSchema = z.enum(["pending", "allowed", "denied", "cancelled", "expired"]);
export type ApprovalStatus = z.infer<typeof approvalStatusSchema>;

/** How far a decision reaches. */
export const approvalScopeSchema = z.enum(["once", "run", "chat", "project"]);
export type ApprovalScope = z.infer<typeof approvalScopeSchema>;

/** Who or what decided. */
export const approvalDeciderSchema = z.enum(["user", "level", "run_rule", "allowlist", "policy", "stop", "timeout", "recovery", "auto"]);
export type ApprovalDecider = z.infer<typeof approvalDeciderSchema>;

export const approvalOptionKindSchema = z.enum(["allow_once", "allow_always", "reject_once", "reject_always"]);
export type ApprovalOptionKind = z.infer<typeof approvalOptionKindSchema>;

/** One answer an approval offers. */
export const approvalOptionSchema = plainRecord({
  optionId: z.string(),
  name: z.string(),
  kind: approvalOptionKindSchema,
  unavailableReason: z.string().optional(),
});
export type ApprovalOption = z.infer<typeof approvalOptionSchema>;

/** One file of an edit. */
export const fileDiffSchema = plainRecord({
  path: z.string(),
  /** Null for a new file. */
  oldText: z.string().nullable(),
  newText: z.string(),
});
export type FileDiff = z.infer<typeof fileDiffSchema>;

/** An address the agent asks to open. */
export const openAddressSchema = plainRecord({
  url: z.string(),
  host: z.string(),
  message: text({ max: OPEN_ADDRESS_MESSAGE_MAX }),
});
export type OpenAddress = z.infer<typeof openAddressSchema>;

const texts = z.array(z.string());

/** What an approval shows. */
export const approvalPayloadSchema = plainRecord({
  command: z.string().nullable(),
  cwd: z.string().nullable(),
  paths: texts,
  fullPaths: texts.optional(),
  diffs: z.array(fileDiffSchema),
  truncated: z.boolean(),
  checkpoint: checkpointPayloadSchema.optional(),
  plan: z.string().optional(),
  forcePush: texts.optional(),
  instructionFiles: texts.optional(),
  outsideWrite: z.string().optional(),
  gitControl: texts.optional(),
  asksBecause: z.string().optional(),
  observed: texts.optional(),
  sendsTo: z.string().optional(),
  secretSend: texts.optional(),
  vorleAction: vorleActionSchema.optional(),
  vorleResult: vorleResultSchema.optional(),
  vorleRequested: z.boolean().optional(),
  vorleAskedFor: z.boolean().optional(),
  agentReason: z.string().optional(),
  subagent: z.string().optional(),
  vorleRule: vorleRuleRefusalSchema.optional(),
  form: agentFormSchema.optional(),
  openAddress: openAddressSchema.optional(),
});
export type ApprovalPayload = z.infer<typeof approvalPayloadSchema>;

export const approvalSchema = plainRecord({
  id: uuidSchema,
  runId: uuidSchema,
  toolCallId: z.string(),
  kind: approvalKindSchema,
  title: z.string(),
  payload: approvalPayloadSchema,
  payloadHash: z.string(),
  options: z.array(approvalOptionSchema),
  status: approvalStatusSchema,
  reason: z.string().nullable(),
  decisionOptionId: z.string().nullable(),
  scope: approvalScopeSchema.nullable(),
  decidedBy: approvalDeciderSchema.nullable(),
  decidedAt: z.string().nullable(),
  createdAt: z.string(),
  note: z.string().nullable().optional(),
  autoContinueAt: z.string().nullable().optional(),
  edits: vorleActionEditsSchema.nullable().optional(),
  ruleAnswer: vorleRuleAnswerSchema.nullable().optional(),
  answeredDevice: plainRecord({ id: uuidSchema, name: z.string() }).optional(),
});
export type Approval = z.infer<typeof approvalSchema>;

/** The user's decision on one approval. */
export const approvalDecisionRequestSchema = plainRecord({
  optionId: text({ min: 1, max: 200 }),
  scope: approvalScopeSchema.default("once"),
  /** The `payloadHash` of the approval the user answered. */
  payloadHash: text({ min: 1, max: 200 }).optional(),
  note: trimmedText({ max: APPROVAL_NOTE_MAX_LENGTH }).optional(),
  edits: vorleActionEditsSchema.optional(),
  answers: agentAnswersSchema.optional(),
});
export type ApprovalDecisionRequest = z.infer<typeof approvalDecisionRequestSchema>;

/** The answer to a decision. */
export const approvalDecidedValueSchema = approvalSchema.pick({
  id: true,
  status: true,
  decisionOptionId: true,
  scope: true,
  decidedBy: true,
  decidedAt: true,
});
export type ApprovalDecidedValue = z.infer<typeof approvalDecidedValueSchema>;

/** A project's allowed commands; an entry listed twice is kept once, at its first place. */
export const commandAllowlistSchema = z
  .array(trimmedText({ min: 1, max: 500 }))
  .max(COMMAND_ALLOWLIST_MAX)
  .transform((commands) => [...new Set(commands)]);
export type CommandAllowlist = z.infer<typeof commandAllowlistSchema>;

export const updateProjectRequestSchema = plainRecord({
  name: projectNameSchema.optional(),
  commandAllowlist: commandAllowlistSchema.optional(),
  workPlace: workPlaceSchema.optional(),
}).refine((change) => change.name !== undefined || change.commandAllowlist !== undefined || change.workPlace !== undefined);
export type UpdateProjectRequest = z.infer<typeof updateProjectRequestSchema>;

/** One file a run changed. */
export const runChangeSchema = plainRecord({
  path: z.string(),
  change: z.enum(["added", "modified", "deleted"]),
});
export type RunChange = z.infer<typeof runChangeSchema>;

export const runChangesSchema = plainRecord({
  revertible: z.boolean(),
  revertedAt: z.string().nullable(),
  files: z.array(runChangeSchema),
  reason: z.string().nullable(),
});
export type RunChanges = z.infer<typeof runChangesSchema>;

export const revertRunResponseSchema = plainRecord({
  restored: z.array(runChangeSchema),
  revertedAt: z.string(),
});
export type RevertRunResponse = z.infer<typeof revertRunResponseSchema>;
