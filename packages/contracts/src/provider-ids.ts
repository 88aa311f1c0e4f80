import { z } from "zod";

/** The agent providers that teammates, chats, sub-chats, model cards and setup name. */
export const providerIdSchema = z.enum(["claude", "codex", "zai", "custom"]);
export type ProviderId = z.infer<typeof providerIdSchema>;
