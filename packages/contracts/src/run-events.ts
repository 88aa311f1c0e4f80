import { z } from "zod";
import { nonNegativeInteger, plainRecord, text } from "./fields.ts";

/** The key of the system's own marks inside a run event's `metadata` object. */
export const VORLE_METADATA = "vorle";
export const TOOL_NAME_CHARS = 120;
export const STEP_DIFF_PATH_CHARS = 500;

/** One file changed by a tool step. */
export const stepDiffSchema = plainRecord({
  path: text({ max: STEP_DIFF_PATH_CHARS }),
  added: nonNegativeInteger,
  removed: nonNegativeInteger,
  oldText: z.string().nullable().optional(),
  newText: z.string().optional(),
  truncated: z.boolean().optional(),
  withheld: z.boolean().optional(),
});
export type StepDiff = z.infer<typeof stepDiffSchema>;

/** The mark on a tool step. */
export const stepMarkSchema = plainRecord({
  toolCallId: z.string().optional(),
  interrupted: z.boolean().optional(),
  waits: z.boolean().optional(),
  /** Where in the message text the step stands. */
  textOffset: nonNegativeInteger.optional(),
  textBefore: z.string().optional(),
  textHeld: nonNegativeInteger.optional(),
  toolKind: text({ max: 40 }).optional(),
  toolName: text({ max: TOOL_NAME_CHARS }).optional(),
  target: text({ max: 200 }).optional(),
  diffs: z.array(stepDiffSchema).optional(),
});
export type StepMark = z.infer<typeof stepMarkSchema>;

export const reasoningTextSchema = plainRecord({ text: z.string() });
export type ReasoningText = z.infer<typeof reasoningTextSchema>;

/** The mark of a sub-agent run that belongs to the system itself. */
export const ownMarkSchema = plainRecord({ ownSubagent: z.literal(true) });
export type OwnMark = z.infer<typeof ownMarkSchema>;

/** The metadata value that marks a sub-agent run as the system's own. */
export const OWN_SUBAGENT_METADATA = Object.freeze({
  [VORLE_METADATA]: Object.freeze({ ownSubagent: true as const }),
});
