import { z } from "zod";
import { nonNegativeInteger, plainRecord, text, uuidSchema } from "./fields.ts";

/** A file that a run produced in a chat. */
export const chatFileSchema = plainRecord({
  id: uuidSchema,
  runId: uuidSchema,
  name: text({ min: 1, max: 255 }),
  path: text({ min: 1, max: 1024 }),
  /** In bytes. */
  size: nonNegativeInteger,
  mediaType: text({ min: 1, max: 100 }),
  kind: z.enum(["image", "file"]),
});
export type ChatFile = z.infer<typeof chatFileSchema>;
