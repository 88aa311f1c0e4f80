import { z } from "zod";
import { uuidSchema } from "./fields.ts";

export const appEventKindSchema = z.enum([
  "conversation",
  "seen",
  "run",
  "step",
  "usage",
  "subagent",
  "approval",
  "orchestration",
  "task",
  "digest",
  "outcome",
  "map",
  "pull_request",
  "teammate",
  "ticket",
  "preview",
  "sub_chats_changed",
  "agent_terminal",
  "terminal_start",
  "vorle_pause",
  "calendar",
  "island_request",
  "attention",
  "chat_ports",
  "meeting",
  "workflow_run",
]);
export type AppEventKind = z.infer<typeof appEventKindSchema>;

export const appEventSchema = z.object({
  kind: appEventKindSchema,
  conversationId: uuidSchema.nullable(),
  runId: uuidSchema.nullable(),
  mapId: uuidSchema.optional(),
  meetingId: uuidSchema.optional(),
  phase: z.enum(["started", "finished"]).optional(),
  step: z.string().optional(),
});
export type AppEvent = z.infer<typeof appEventSchema>;

/** The data of one event of the app event stream, or null when it is not JSON or not an event. */
export function parseAppEvent(raw: string): AppEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const parsed = appEventSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
