import { z } from "zod";
import { planEntrySchema } from "./artifacts.ts";
import { integer, nonNegativeInteger, plainRecord, positiveInteger, uuidSchema } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";
import { deepFrozen } from "./frozen.ts";

export const CHECKPOINT_KINDS = deepFrozen([
  "clarify",
  "plan",
  "retry",
  "accept",
  "budget",
  "merge_conflict",
  "stuck",
  "verify",
  "ownership",
  "pieces",
  "pr_split",
  "compact",
] as const);
export const checkpointKindSchema = z.enum(CHECKPOINT_KINDS);
export type CheckpointKind = z.infer<typeof checkpointKindSchema>;

/** The option ids a checkpoint offers; options travel as plain text, so nothing checks against this table. */
export const CHECKPOINT_OPTION = deepFrozen({
  stop: "stop",
  clarifyRules: "rules",
  answer: "answer",
  approvePlan: "approve",
  editPlan: "edit",
  retry: "retry",
  finish: "finish",
  keep: "keep",
  fix: "fix",
  fixFindings: "fix_findings",
  revert: "revert",
  keepFirst: "keep_first",
  keepSecond: "keep_second",
  reconcile: "reconcile",
  letContinue: "let_continue",
  continueStuck: "continue_stuck",
  stopReport: "stop_report",
  justAnswer: "just_answer",
  makeChange: "make_change",
  finishUnverified: "finish_unverified",
  keepInPiece: "keep_in_piece",
  buildInOrder: "build_in_order",
  useDefaults: "defaults",
  onePr: "one_pr",
  separatePrs: "separate_prs",
  alwaysOnePr: "always_one_pr",
  alwaysSeparatePrs: "always_separate_prs",
  compactNow: "compact_now",
  freshChat: "fresh_chat",
  keepGoing: "keep_going",
} as const);
export type CheckpointOption = (typeof CHECKPOINT_OPTION)[keyof typeof CHECKPOINT_OPTION];

/** The options that take a note from the user. */
export const NOTE_OPTIONS: readonly CheckpointOption[] = deepFrozen([
  CHECKPOINT_OPTION.answer, CHECKPOINT_OPTION.editPlan, CHECKPOINT_OPTION.fix,
]);

/** Who chose a run's route. */
export const routeSourceSchema = z.enum(["dod", "rules", "pinned", "fixed"]);
export type RouteSource = z.infer<typeof routeSourceSchema>;

export const agentPickSchema = plainRecord({
  provider: z.string(),
  model: z.string().nullable(),
  modelLabel: z.string().nullable(),
  effort: z.string().nullable(),
});
export type AgentPick = z.infer<typeof agentPickSchema>;

export const conflictSideSchema = plainRecord({
  name: z.string(),
  runId: uuidSchema.nullable(),
  diff: z.string(),
  text: z.string().nullable(),
});

export const mergeConflictSchema = plainRecord({
  first: z.string(),
  second: z.string(),
  files: z.array(
    plainRecord({
      path: z.string(),
      base: z.string().nullable(),
      first: conflictSideSchema,
      second: conflictSideSchema,
    }),
  ),
});
export type MergeConflict = z.infer<typeof mergeConflictSchema>;

export const checkpointQuestionSchema = plainRecord({
  question: z.string(),
  options: z.array(z.string()).default([]),
  default: z.string(),
  pick: z.enum(["one", "many"]).optional(),
  freeText: z.boolean().optional(),
});
export type CheckpointQuestion = z.infer<typeof checkpointQuestionSchema>;

// Every field after `reason` has a default, so a payload naming only kind, question and reason is complete.
export const checkpointPayloadSchema = plainRecord({
  kind: checkpointKindSchema,
  question: z.string(),
  reason: z.string(),
  choices: z.array(z.string()).default([]),
  questions: z.array(checkpointQuestionSchema).default([]),
  plan: z.array(planEntrySchema).default([]),
  planVersion: positiveInteger.nullable().default(null),
  from: agentPickSchema.nullable().default(null),
  to: agentPickSchema.nullable().default(null),
  files: z.array(plainRecord({ path: z.string(), change: z.enum(["added", "modified", "deleted"]) })).default([]),
  conflict: mergeConflictSchema.nullable().default(null),
  agent: z.string().nullable().default(null),
  autoOption: z.string().nullable().default(null),
  waitsFor: z.string().nullable().default(null),
  keptBy: involvementLevelSchema.nullable().default(null),
  keptNote: z.string().nullable().default(null),
  laws: z.array(z.string()).default([]),
  outsidePlan: z.array(z.string()).default([]),
  lines: plainRecord({ added: nonNegativeInteger, removed: nonNegativeInteger }).nullable().default(null),
  checks: plainRecord({ passed: nonNegativeInteger, failed: nonNegativeInteger, unsettled: nonNegativeInteger })
    .nullable()
    .default(null),
  keptAt: plainRecord({ branch: z.string().nullable(), commit: z.string().nullable() }).nullable().default(null),
  estimate: z.string().nullable().default(null),
  askAgainAt: integer().nullable().default(null),
});
export type CheckpointPayload = z.infer<typeof checkpointPayloadSchema>;
