import { z } from "zod";
import { plainRecord, text } from "./fields.ts";

/** Answers the approval a chat waits on with one of two of its options, without opening it. */
export const quickAnswerSchema = plainRecord({
  /** The id of the approval option that allows. */
  allow: text({ min: 1 }),
  /** The id of the approval option that denies. */
  deny: text({ min: 1 }),
  /** The payload hash of the approval it answers. */
  payloadHash: text({ min: 1 }),
});
export type QuickAnswer = z.infer<typeof quickAnswerSchema>;
