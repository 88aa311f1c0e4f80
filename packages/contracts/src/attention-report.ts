import { z } from "zod";
import { alerting, type AttentionItem } from "./attention-items.ts";
import { attentionRequestTitle, waitingLine, type AttentionChat } from "./attention-line.ts";
import { nonNegativeInteger } from "./fields.ts";

export const attentionRequestSchema = z.object({
  key: z.string(),
  chatId: z.string(),
  chat: z.string(),
  title: z.string(),
  body: z.string(),
});

/** What a page reports, and what the desktop builds itself when no page reports. */
export const attentionReportSchema = z.object({
  count: nonNegativeInteger,
  requests: z.array(attentionRequestSchema),
});
export type AttentionReport = z.infer<typeof attentionReportSchema>;

export function attentionReport(chats: readonly AttentionChat[], items: readonly AttentionItem[]): AttentionReport {
  const byId = new Map<string, AttentionChat>();
  for (const chat of chats) byId.set(chat.id, chat);
  const requests: AttentionReport["requests"] = [];
  for (const item of items) {
    if (!alerting(item) || item.conversationId === null) continue;
    const chat = byId.get(item.conversationId);
    if (!chat || (chat.archivedAt !== null && chat.archivedAt !== "")) continue;
    requests.push({
      key: item.key,
      chatId: chat.id,
      chat: chat.title,
      title: attentionRequestTitle(chat),
      body: waitingLine(chat),
    });
  }
  return { count: new Set(requests.map((request) => request.chatId)).size, requests };
}
