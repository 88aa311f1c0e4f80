import { z } from "zod";
import { text, uuidSchema } from "./fields.ts";
import { MEETING_LINES_APPEND_MAX, newMeetingLineSchema } from "./meetings.ts";

export const MEETING_BRIDGE_DETAIL_MAX = 300;

export const meetingBridgeToHostSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("meeting:status") }),
  z.object({ kind: z.literal("meeting:start"), meetingId: uuidSchema }),
  z.object({ kind: z.literal("meeting:stop"), meetingId: uuidSchema }),
]);
export type MeetingBridgeToHost = z.infer<typeof meetingBridgeToHostSchema>;

export const meetingBridgeFromHostSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("meeting:state"), available: z.boolean(), reason: text({ max: MEETING_BRIDGE_DETAIL_MAX }).nullable() }),
  z.object({ kind: z.literal("meeting:started"), meetingId: uuidSchema }),
  z.object({
    kind: z.literal("meeting:lines"),
    meetingId: uuidSchema,
    lines: z.array(newMeetingLineSchema).max(MEETING_LINES_APPEND_MAX),
  }),
  z.object({
    kind: z.literal("meeting:ended"),
    meetingId: uuidSchema,
    reason: z.enum(["stopped", "failed"]),
    detail: text({ max: MEETING_BRIDGE_DETAIL_MAX }).nullable(),
  }),
]);
export type MeetingBridgeFromHost = z.infer<typeof meetingBridgeFromHostSchema>;
