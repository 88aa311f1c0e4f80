import { z } from "zod";
import { plainRecord, text } from "./fields.ts";

export const vorleResultStateSchema = z.enum(["waiting", "running", "done", "failed", "unknown"]);
export type VorleResultState = z.infer<typeof vorleResultStateSchema>;

/** The outcome of carrying out an approved action card. */
export const vorleResultSchema = plainRecord({
  state: vorleResultStateSchema,
  message: text({ max: 2000 }).nullable(),
  url: text({ max: 2000 }).nullable(),
  output: z.record(z.string(), z.unknown()).optional(),
});
export type VorleResult = z.infer<typeof vorleResultSchema>;
