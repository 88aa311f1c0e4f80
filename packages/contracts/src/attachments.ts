import { z } from "zod";
import { nonNegativeInteger, text, uuidSchema } from "./fields.ts";

// The byte limits are shared by the server and the web interface, which check the files themselves; no record
// here applies them.
export const ATTACHMENT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const ATTACHMENT_TEXT_MAX_BYTES = 512 * 1024;
export const ATTACHMENT_FILE_MAX_BYTES = 20 * 1024 * 1024;
export const ATTACHMENT_PDF_INLINE_MAX_BYTES = 10 * 1024 * 1024;
export const ATTACHMENTS_PER_MESSAGE = 10;
export const ATTACHMENT_NAME_MAX_LENGTH = 200;

export const attachmentKindSchema = z.enum(["image", "text", "file"]);
export type AttachmentKind = z.infer<typeof attachmentKindSchema>;

export const attachmentSchema = z.object({
  id: uuidSchema,
  name: text({ min: 1, max: ATTACHMENT_NAME_MAX_LENGTH }),
  mediaType: z.string(),
  size: nonNegativeInteger,
  kind: attachmentKindSchema,
});
export type Attachment = z.infer<typeof attachmentSchema>;
