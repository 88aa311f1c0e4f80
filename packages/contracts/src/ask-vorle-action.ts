import { z } from "zod";
import { plainRecord, text, timestampWithOffsetSchema, uuidSchema } from "./fields.ts";
import { ticketSourceIdSchema } from "./tickets.ts";
import { deepFrozen } from "./frozen.ts";

export const ASK_VORLE_TEXT_MAX = 4000;
export const ASK_VORLE_SUMMARY_MAX = 300;
export const ISLAND_REQUEST_KINDS = deepFrozen(["snooze_meeting", "join_meeting"] as const);
const ISLAND_REQUESTS_MAX = 50;

/** The assistant's operations. */
export const askVorleOpSchema = z.enum([
  "start_chat",
  "send_message",
  "stop_turn",
  "archive_chat",
  "answer_card",
  "pause_vorle",
  "resume_vorle",
  "start_ticket",
  "clear_finished",
  "set_aside",
  "snooze_meeting",
  "dismiss_meeting",
  "join_meeting",
]);
export type AskVorleOp = z.infer<typeof askVorleOpSchema>;

/** The answer the assistant gives a card, when its operation answers one. */
export const askVorleAnswerSchema = z.enum(["allow_once", "deny"]);
export type AskVorleAnswer = z.infer<typeof askVorleAnswerSchema>;

/** How the assistant acts. */
export const assistantActsSchema = z.enum(["manual", "act"]);
export type AssistantActs = z.infer<typeof assistantActsSchema>;

export const islandRequestKindSchema = z.enum(ISLAND_REQUEST_KINDS);
export type IslandRequestKind = z.infer<typeof islandRequestKindSchema>;

/** The assistant's own card: one of its operations, waiting for the user. */
export const askVorleActionSchema = plainRecord({
  action: z.literal("ask_vorle"),
  op: askVorleOpSchema,
  summary: text({ min: 1, max: ASK_VORLE_SUMMARY_MAX }),
  conversationId: uuidSchema.nullable(),
  projectId: uuidSchema.nullable(),
  approvalId: uuidSchema.nullable(),
  answer: askVorleAnswerSchema.nullable(),
  ticket: plainRecord({ source: ticketSourceIdSchema, key: text({ max: 100 }) }).nullable(),
  text: text({ max: ASK_VORLE_TEXT_MAX }).nullable(),
  meeting: plainRecord({ eventKey: text({ max: 600 }), end: timestampWithOffsetSchema }).nullable().default(null),
});
export type AskVorleAction = z.infer<typeof askVorleActionSchema>;

export const askVorleLabels = deepFrozen({
  ask_vorle: { question: "Ask Vorle wants to:", confirm: "Do it", doing: "Doing it…" },
} as const);

/** One request for the island panel. */
export const islandRequestSchema = plainRecord({
  id: uuidSchema,
  kind: islandRequestKindSchema,
  target: text({ max: 600 }),
});
export type IslandRequest = z.infer<typeof islandRequestSchema>;

export const islandRequestsSchema = plainRecord({
  requests: z.array(islandRequestSchema).max(ISLAND_REQUESTS_MAX),
});
export type IslandRequests = z.infer<typeof islandRequestsSchema>;
