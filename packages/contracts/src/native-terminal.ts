import { z } from "zod";
import { plainRecord, strictRecord, trimmedText, uuidSchema } from "./fields.ts";
import { terminalColorsSchema } from "./terminal-colors.ts";
import { createShellResponseSchema } from "./terminal-shell.ts";

export const sessionTypeSchema = z.enum(["chat", "terminal"]);
export type SessionType = z.infer<typeof sessionTypeSchema>;

/** Programs whose progress the server follows through their hooks. */
export const trackedTerminalProviderSchema = z.enum(["claude", "codex"]);
export const untrackedTerminalProviderSchema = z.enum(["gemini", "opencode", "amp"]);
export const nativeTerminalProviderSchema = z.enum([
  ...trackedTerminalProviderSchema.options,
  ...untrackedTerminalProviderSchema.options,
]);
export type TrackedTerminalProvider = z.infer<typeof trackedTerminalProviderSchema>;
export type NativeTerminalProvider = z.infer<typeof nativeTerminalProviderSchema>;

export const nativeTerminalStateSchema = z.enum([
  "starting",
  "working",
  "waiting_for_permission",
  "waiting_for_input",
  "ready",
  "exited",
  "error",
  "unknown",
  "interrupted",
]);
export type NativeTerminalState = z.infer<typeof nativeTerminalStateSchema>;

export const terminalStartPhaseSchema = z.enum(["preparing", "fetch", "worktree", "copy", "install", "agent"]);
export type TerminalStartPhase = z.infer<typeof terminalStartPhaseSchema>;

export const terminalAgentSchema = plainRecord({
  id: nativeTerminalProviderSchema,
  name: z.string(),
  installed: z.boolean(),
});
export type TerminalAgent = z.infer<typeof terminalAgentSchema>;

export const terminalDependenciesSchema = plainRecord({
  state: z.enum(["preparing", "failed"]),
  step: z.enum(["copy", "install"]).nullable(),
  note: z.string().nullable(),
});

export const terminalModHealthSchema = plainRecord({
  state: z.enum(["loaded", "missing"]),
  reason: z.string().nullable(),
});

export const terminalSessionEndSchema = plainRecord({
  reason: z.string(),
  resumeId: z.string().nullable(),
  at: z.string(),
});

export const nativeTerminalSessionSchema = plainRecord({
  id: uuidSchema,
  conversationId: uuidSchema,
  provider: nativeTerminalProviderSchema,
  state: nativeTerminalStateSchema,
  cwd: z.string(),
  label: z.string(),
  updatedAt: z.string(),
  resumeAvailable: z.boolean(),
  runId: uuidSchema.nullable(),
  observation: z.enum(["hooks", "unsupported"]),
  reason: z.string().nullable(),
  agentMode: z.string().nullable().default(null),
  readopted: plainRecord({ at: z.string(), stepsComplete: z.boolean() }).nullable().optional(),
  dependencies: terminalDependenciesSchema.nullable().optional(),
  mod: terminalModHealthSchema.nullable().optional(),
  ended: terminalSessionEndSchema.nullable().optional(),
});
export type NativeTerminalSession = z.infer<typeof nativeTerminalSessionSchema>;

export const nativeTerminalLaunchRequestSchema = strictRecord({
  provider: nativeTerminalProviderSchema.optional(),
  prompt: trimmedText({ min: 1, max: 100000 }).optional(),
  messageId: uuidSchema.optional(),
  resume: z.boolean().default(false),
  colors: terminalColorsSchema.optional(),
});
export type NativeTerminalLaunchRequest = z.infer<typeof nativeTerminalLaunchRequestSchema>;

export const nativeTerminalLaunchResponseSchema = plainRecord({
  session: nativeTerminalSessionSchema,
  connection: createShellResponseSchema,
});
export type NativeTerminalLaunchResponse = z.infer<typeof nativeTerminalLaunchResponseSchema>;

export const terminalStartSchema = plainRecord({
  phase: terminalStartPhaseSchema.nullable(),
});
export type TerminalStart = z.infer<typeof terminalStartSchema>;
