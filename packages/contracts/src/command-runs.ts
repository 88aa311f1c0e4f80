import { z } from "zod";
import { integer, nonNegativeInteger, text, uuidSchema } from "./fields.ts";

export const COMMAND_TEXT_MAX = 4000;
// Output limits shared by the server and the web interface; no record here applies them.
export const COMMAND_STORED_CHARS = 64 * 1024;
export const COMMAND_LIVE_CHARS = 1024 * 1024;
export const COMMAND_CHUNK_CHARS = 32 * 1024;
export const COMMAND_BROWSER_CHARS = 256 * 1024;

export const commandStatusSchema = z.enum(["running", "completed", "failed", "interrupted"]);
export type CommandStatus = z.infer<typeof commandStatusSchema>;

export const commandStartedSchema = z.object({
  id: uuidSchema,
  command: text({ max: COMMAND_TEXT_MAX }),
  description: text({ max: COMMAND_TEXT_MAX }).nullable().optional(),
  toolCallId: text({ max: COMMAND_TEXT_MAX }).nullable().optional(),
  cwd: z.string().nullable(),
  live: z.boolean(),
  startedAt: z.string(),
  // Where the command's output sits in the turn's text.
  textOffset: nonNegativeInteger.nullable(),
  textBefore: z.string().nullable(),
  textHeld: nonNegativeInteger.nullable(),
});
export type CommandStarted = z.infer<typeof commandStartedSchema>;

export const commandDescribedSchema = z.object({
  id: uuidSchema,
  description: text({ max: COMMAND_TEXT_MAX }),
});
export type CommandDescribed = z.infer<typeof commandDescribedSchema>;

export const commandOutputSchema = z.object({
  id: uuidSchema,
  at: nonNegativeInteger,
  chunk: z.string(),
  reset: z.boolean().optional(),
});
export type CommandOutput = z.infer<typeof commandOutputSchema>;

export const commandFinishedSchema = z.object({
  id: uuidSchema,
  status: commandStatusSchema.exclude(["running"]),
  exitCode: integer().nullable(),
  finishedAt: z.string(),
  outputChars: nonNegativeInteger,
});
export type CommandFinished = z.infer<typeof commandFinishedSchema>;

export const commandRunSchema = commandStartedSchema.extend({
  runId: uuidSchema,
  status: commandStatusSchema,
  exitCode: integer().nullable(),
  finishedAt: z.string().nullable(),
  outputChars: nonNegativeInteger,
});
export type CommandRun = z.infer<typeof commandRunSchema>;

export const commandOutputResponseSchema = z.object({
  output: z.string(),
  outputChars: nonNegativeInteger,
});
export type CommandOutputResponse = z.infer<typeof commandOutputResponseSchema>;
