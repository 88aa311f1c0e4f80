import { z } from "zod";
import { nonNegativeInteger, text, trimmedText, uuidSchema, withRule } from "./fields.ts";

export const ANNOTATIONS_PER_MESSAGE = 20;
export const ANNOTATION_QUOTE_MAX_LENGTH = 8000;
export const ANNOTATION_NOTE_MAX_LENGTH = 2000;
export const ANCHOR_CONTEXT_LENGTH = 32;

export const annotationKindSchema = z.enum(["quote", "ask", "comment"]);
export type AnnotationKind = z.infer<typeof annotationKindSchema>;

// An empty span (end equal to start) is a caret position the reader can still place, so only a reversed one fails.
export const textAnchorSchema = withRule(
  z.object({
    exact: text({ min: 1, max: ANNOTATION_QUOTE_MAX_LENGTH }),
    prefix: text({ max: ANCHOR_CONTEXT_LENGTH }),
    suffix: text({ max: ANCHOR_CONTEXT_LENGTH }),
    start: nonNegativeInteger,
    end: nonNegativeInteger,
  }),
  (anchor) => anchor.end >= anchor.start,
  "An anchor must end after it starts.",
  ["end"],
);
export type TextAnchor = z.infer<typeof textAnchorSchema>;

export const annotationInputSchema = z.object({
  id: uuidSchema,
  sourceMessageId: uuidSchema,
  kind: annotationKindSchema,
  quote: trimmedText({ min: 1, max: ANNOTATION_QUOTE_MAX_LENGTH }),
  note: trimmedText({ max: ANNOTATION_NOTE_MAX_LENGTH }).default(""),
  anchor: textAnchorSchema,
});
export type AnnotationInput = z.infer<typeof annotationInputSchema>;

export const messageAnnotationSchema = z.object({
  id: uuidSchema,
  conversationId: uuidSchema,
  sourceMessageId: uuidSchema,
  messageId: uuidSchema,
  kind: annotationKindSchema,
  quote: z.string(),
  note: z.string(),
  anchor: textAnchorSchema,
  createdAt: z.string(),
});
export type MessageAnnotation = z.infer<typeof messageAnnotationSchema>;

export const annotationListSchema = z.object({
  annotations: z.array(messageAnnotationSchema),
});
export type AnnotationList = z.infer<typeof annotationListSchema>;
