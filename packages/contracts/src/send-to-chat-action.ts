import { z } from "zod";
import { chatRefSchema } from "./chat-ref.ts";
import { plainRecord, trimmedText, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const CHAT_MESSAGE_MAX = 20000;

export const sendToChatActionSchema = plainRecord({
  action: z.literal("send_to_chat"),
  askId: uuidSchema,
  from: chatRefSchema,
  to: chatRefSchema,
  message: trimmedText({ min: 1, max: CHAT_MESSAGE_MAX }),
  /** Whether an answer is asked for. */
  reply: z.boolean(),
});
export type SendToChatAction = z.infer<typeof sendToChatActionSchema>;

/** How a message sent to a chat was delivered. */
export const chatAskDeliveredSchema = z.enum(["steered", "started", "queued"]);
export type ChatAskDelivered = z.infer<typeof chatAskDeliveredSchema>;

export const sendToChatLabels = deepFrozen({
  send_to_chat: { question: "Send this to another chat?", confirm: "Send", doing: "Sending…" },
} as const);
