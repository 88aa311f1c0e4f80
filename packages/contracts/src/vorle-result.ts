import { z } from "zod";
import { plainRecord, text, textMap } from "./fields.ts";

export const vorleResultStateSchema = z.enum(["waiting", "running", "done", "failed", "unknown"]);
export type VorleResultState = z.infer<typeof vorleResultStateSchema>;

/** The outcome of carrying out an approved action card. */
export const vorleResultSchema = plainRecord({
  state: vorleResultStateSchema,
  message: text({ max: 2000 }).nullable(),
  url: text({ max: 2000 }).nullable(),
  output: textMap(z.string(), z.unknown(), "refused").optional(),
});
export type VorleResult = z.infer<typeof vorleResultSchema>;
