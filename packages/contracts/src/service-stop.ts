import { z } from "zod";

/** The message the runtime host sends a server process to stop it, keeping or ending its terminal sessions. */
export const serviceStopMessageSchema = z.object({
  kind: z.literal("service:stop"),
  terminals: z.enum(["keep", "end"]),
});
export type ServiceStopMessage = z.infer<typeof serviceStopMessageSchema>;

export const STOP_KEEPING_TERMINALS: ServiceStopMessage = Object.freeze({ kind: "service:stop", terminals: "keep" });
export const STOP_ENDING_TERMINALS: ServiceStopMessage = Object.freeze({ kind: "service:stop", terminals: "end" });
