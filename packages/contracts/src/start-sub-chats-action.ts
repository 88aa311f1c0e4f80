import { z } from "zod";
import { chatRefSchema } from "./chat-ref.ts";
import { plainRecord, text, uuidSchema } from "./fields.ts";
import { involvementLevelSchema } from "./involvement-levels.ts";
import { providerIdSchema } from "./provider-ids.ts";
import { deepFrozen } from "./frozen.ts";

export const SUB_CHAT_TITLE_MAX = 100;
export const SUB_CHAT_TASK_MAX = 20000;

const choice = text({ min: 1, max: 200 });

/** One sub-chat that a start card would open. */
export const plannedSubChatSchema = plainRecord({
  conversationId: uuidSchema,
  title: text({ min: 1, max: SUB_CHAT_TITLE_MAX }),
  task: text({ min: 1, max: SUB_CHAT_TASK_MAX }),
  project: plainRecord({ id: uuidSchema, name: z.string() }),
  provider: providerIdSchema,
  agentName: text({ max: 200 }),
  model: choice.nullable(),
  effort: choice.nullable(),
  agentMode: choice.nullable(),
  level: involvementLevelSchema.nullable(),
  sameAsParent: z.boolean(),
  stackedOn: uuidSchema.nullable(),
  startsAfter: z.array(uuidSchema),
});
export type PlannedSubChat = z.infer<typeof plannedSubChatSchema>;

export const startSubChatsActionSchema = plainRecord({
  action: z.literal("start_sub_chats"),
  parent: chatRefSchema,
  pieces: z.array(plannedSubChatSchema).min(1),
});
export type StartSubChatsAction = z.infer<typeof startSubChatsActionSchema>;

export const stopSubChatActionSchema = plainRecord({
  action: z.literal("stop_sub_chat"),
  parent: chatRefSchema,
  subChat: chatRefSchema,
});
export type StopSubChatAction = z.infer<typeof stopSubChatActionSchema>;

/** The user's change to one planned sub-chat before it starts. */
export const subChatEditSchema = plainRecord({
  id: uuidSchema,
  model: choice.nullable().optional(),
  effort: choice.nullable().optional(),
});
export type SubChatEdit = z.infer<typeof subChatEditSchema>;

/** What a start card did. */
export const subChatsStartedActivitySchema = plainRecord({
  subChats: z.array(chatRefSchema.extend({ held: z.boolean() })),
  notStarted: z.array(plainRecord({ title: z.string(), reason: z.string() })),
});
export type SubChatsStartedActivity = z.infer<typeof subChatsStartedActivitySchema>;

export const subChatActionLabels = deepFrozen({
  start_sub_chats: { question: "Start these sub-chats?", confirm: "Start", doing: "Starting the sub-chats…" },
  stop_sub_chat: { question: "Stop this sub-chat?", confirm: "Stop", doing: "Stopping…" },
} as const);
