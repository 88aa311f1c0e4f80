import { z } from "zod";
import { scheduleUpdateSchema } from "./crew-schedule-slots.ts";
import { text, urlText, uuidSchema } from "./fields.ts";
import { parseUrl } from "./url.ts";

// Only https links are offered from an inbox item.
const httpsUrl = urlText().refine((url) => parseUrl(url)?.protocol === "https:", { error: "Use an https address." });

export const attentionItemKindSchema = z.enum([
  "approval",
  "terminal",
  "flag",
  "run-done",
  "run-failed",
  "shell-alert",
  "pr-clean",
  "slack-mention",
]);
export type AttentionItemKind = z.infer<typeof attentionItemKindSchema>;

export const attentionItemSchema = z.object({
  key: text({ min: 1, max: 160 }),
  kind: attentionItemKindSchema,
  blocking: z.boolean(),
  conversationId: uuidSchema.nullable(),
  detail: z.string().nullable(),
  at: z.string(),
  readAt: z.string().nullable(),
  setAsideAt: z.string().nullable(),
  dismissedAt: z.string().nullable(),
  schedule: scheduleUpdateSchema.nullable().optional(),
  url: httpsUrl.nullable().optional(),
});
export type AttentionItem = z.infer<typeof attentionItemSchema>;

/** The body of GET "/api/attention". */
export const attentionListSchema = z.object({ items: z.array(attentionItemSchema) });

export const attentionMarkSchema = z.enum(["read", "set-aside", "dismiss"]);

export const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/** A whole item key, for writers that build or check keys; the item record checks only the length. */
export const KEY_PATTERN = new RegExp(
  `^(?:(?:approval|flag|run-done|run-failed|shell-alert|slack-mention):${UUID}|terminal:${UUID}:\\d{1,9}:\\d{1,15}|pr-clean:${UUID}:[0-9a-f]{7,64})$`,
  "i",
);

const set = (value: string | null) => value !== null && value !== "";

/** An item that still wants the user: blocking, and not read, set aside or dismissed. */
export function alerting(item: AttentionItem): boolean {
  return item.blocking && !set(item.readAt) && !set(item.setAsideAt) && !set(item.dismissedAt);
}
