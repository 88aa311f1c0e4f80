import { z } from "zod";
import { annotationInputSchema } from "./annotations.ts";
import { nonNegativeInteger, plainRecord, uuidSchema } from "./fields.ts";

export const memberMessageStatusSchema = z.enum(["queued", "delivered", "interrupting", "sent", "missed", "continued"]);
export type MemberMessageStatus = z.infer<typeof memberMessageStatusSchema>;

/** "next" waits for the member's next turn; "now" interrupts it. */
export const memberMessageUrgencySchema = z.enum(["next", "now"]);
export type MemberMessageUrgency = z.infer<typeof memberMessageUrgencySchema>;

/** A message to a running crew member. */
export const memberMessageSchema = plainRecord({
  id: uuidSchema,
  runId: uuidSchema,
  body: z.string(),
  attachmentIds: z.array(uuidSchema).optional(),
  annotations: z.array(annotationInputSchema).optional(),
  urgency: memberMessageUrgencySchema,
  status: memberMessageStatusSchema,
  messageId: uuidSchema.nullable(),
  createdAt: z.string(),
  deliveredAt: z.string().nullable(),
  deliveredRunId: uuidSchema.nullable().optional(),
  textOffset: nonNegativeInteger.nullable().optional(),
  textBefore: z.string().nullable().optional(),
  textHeld: nonNegativeInteger.nullable().optional(),
});
export type MemberMessage = z.infer<typeof memberMessageSchema>;

/** A chat message that waits while the agent is busy. */
export const queuedMessageSchema = plainRecord({
  id: uuidSchema,
  content: z.string(),
  /** Order in the queue. */
  position: z.number(),
  /** The run that the message continues. */
  continueRunId: uuidSchema.nullable(),
  createdAt: z.string(),
  vorleRuleCardId: uuidSchema.optional(),
  origin: z.enum(["voice", "assistant", "pages", "chat"]).optional(),
  fromChat: z.string().optional(),
  attachmentIds: z.array(uuidSchema).optional(),
  annotations: z.array(annotationInputSchema).optional(),
});
export type QueuedMessage = z.infer<typeof queuedMessageSchema>;
