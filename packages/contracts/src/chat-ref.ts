import { z } from "zod";
import { plainRecord, uuidSchema } from "./fields.ts";

/** A chat named by its id and title. */
export const chatRefSchema = plainRecord({ id: uuidSchema, title: z.string() });
export type ChatRef = z.infer<typeof chatRefSchema>;
