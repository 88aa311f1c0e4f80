import { z } from "zod";
import { nonNegativeInteger, plainRecord, uuidSchema } from "./fields.ts";

/** How one pull-request follow-up round ended. */
export const roundOutcomeSchema = plainRecord({
  runId: uuidSchema,
  round: nonNegativeInteger,
  ended: z.enum(["settled", "stopped", "failed"]),
  pushed: z.boolean(),
  merged: z.boolean().default(false),
  /** Replies posted. */
  replied: nonNegativeInteger,
  rerequested: z.boolean(),
  needs: nonNegativeInteger,
  unpushed: z.boolean(),
});
export type RoundOutcome = z.infer<typeof roundOutcomeSchema>;
