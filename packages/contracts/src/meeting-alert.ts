import { z } from "zod";
import { calendarEventSchema } from "./calendar.ts";
import { CALENDAR_GROUP_MAX } from "./calendar-api.ts";
import { finiteNumber, text, textMap } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

/** The longest event key. */
export const KEY_MAX = 600;
/** An alert's key: room for the keys of a full group. */
export const MEETING_ALERT_KEY_MAX = KEY_MAX * CALENDAR_GROUP_MAX;
/** The longest title or body of the meeting card's system notification. */
export const MEETING_NOTICE_MAX = 400;

export const meetingCountdownSchema = z.object({
  eventKey: text({ max: KEY_MAX }),
  deadline: finiteNumber(),
});

export const meetingAlertPayloadSchema = z.object({
  key: text({ max: MEETING_ALERT_KEY_MAX }),
  events: z.array(calendarEventSchema).min(1).max(CALENDAR_GROUP_MAX),
  calendars: textMap(text({ max: KEY_MAX }), text({ max: 300 }), "kept"),
  countdown: meetingCountdownSchema.nullable(),
  joinLeadMs: finiteNumber({ min: 0 }),
  autoJoins: z.array(text({ max: KEY_MAX })).max(CALENDAR_GROUP_MAX),
  notice: z.object({ title: text({ max: MEETING_NOTICE_MAX }), body: text({ max: MEETING_NOTICE_MAX }) }),
});
export type MeetingAlertPayload = z.infer<typeof meetingAlertPayloadSchema>;

export const MEETING_ALERT_ACTIONS = deepFrozen([
  "joined",
  "snooze",
  "dismiss",
  "cancel-join",
  "join-now",
  "join",
  "join-at-start",
  "cancel-join-at-start",
  "snooze-until-start",
  "open",
  "close",
] as const);
export type MeetingAlertActionKind = (typeof MEETING_ALERT_ACTIONS)[number];

export const meetingAlertActionSchema = z.object({
  kind: z.enum(MEETING_ALERT_ACTIONS),
  key: text({ max: MEETING_ALERT_KEY_MAX }),
  eventKey: text({ max: KEY_MAX }).nullable(),
});
export type MeetingAlertAction = z.infer<typeof meetingAlertActionSchema>;

export const meetingAlertPlaceSchema = z.object({
  anchorX: finiteNumber(),
  top: finiteNumber({ min: 0 }),
  width: finiteNumber(),
  height: finiteNumber(),
});
export type MeetingAlertPlace = z.infer<typeof meetingAlertPlaceSchema>;
