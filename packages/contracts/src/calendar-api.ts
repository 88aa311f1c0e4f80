import { z } from "zod";
import { calendarChoiceSchema, calendarEventSchema, dayShapeSchema } from "./calendar.ts";
import { calendarHelperStateSchema } from "./calendar-bridge.ts";
import { calendarGoogleStatusSchema } from "./calendar-google.ts";
import { calendarAuthorizationSchema, calendarMyStatusSchema, calendarSourceKindSchema } from "./calendar-helper.ts";
import { calendarMicrosoftStatusSchema } from "./calendar-microsoft.ts";
import {
  dateSchema,
  emailSchema,
  finiteNumber,
  integer,
  nonNegativeInteger,
  text,
  timestampWithOffsetSchema,
  trimmedText,
  urlText,
  uuidSchema,
  withRule,
} from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// The calendar records that the local API exchanges with the web interface: settings and status, the day,
// range and "now" views, and the requests that mark, reply to and create events.

const MINUTE_MS = 60_000;
/** Window of a meeting capture offer. */
export const CALENDAR_CAPTURE_WINDOW_MS = 15 * MINUTE_MS;
/** Most events in a reminder group and in a meeting alert. */
export const CALENDAR_GROUP_MAX = 20;
export const CALENDAR_ATTENDEES_MAX = 100;
export const CALENDAR_SNIPPET_MAX = 160;
/** Most guests of a new event or an edit card. */
export const CALENDAR_GUESTS_MAX = 50;
export const MEETING_ALERT_STYLES = deepFrozen(["center", "bubble"] as const);

const eventKeySchema = text({ max: 600 });
const titleSchema = text({ max: 1000 });

export const calendarHoldRuleSchema = z.enum(["never", "focus", "meetings"]);
export type CalendarHoldRule = z.infer<typeof calendarHoldRuleSchema>;

export const meetingAlertStyleSchema = z.enum(MEETING_ALERT_STYLES);
export type MeetingAlertStyle = z.infer<typeof meetingAlertStyleSchema>;

export const meetingAlertLeadSchema = z.literal([0, 1, 5]);
export type MeetingAlertLead = z.infer<typeof meetingAlertLeadSchema>;

export const joinLeadSchema = z.literal([10, 5, 2, 0]);
export type JoinLead = z.infer<typeof joinLeadSchema>;

export const calendarMarkKindSchema = z.enum(["remind_5", "hold", "dismiss", "join_at_start"]);
export type CalendarMarkKind = z.infer<typeof calendarMarkKindSchema>;

export const calendarReplySchema = z.enum(["accepted", "tentative", "declined"]);
export type CalendarReply = z.infer<typeof calendarReplySchema>;

export const calendarVideoSchema = z.enum(["none", "meet", "zoom"]);
export type CalendarVideo = z.infer<typeof calendarVideoSchema>;

/** A guest's e-mail address, at most 300 characters. */
export const calendarGuestSchema = text({ max: 300 }).pipe(emailSchema);

// Settings and status

export const calendarSettingsSchema = z.object({
  wrapUpMinutes: z.literal([0, 15, 30]),
  capture: z.boolean(),
  holdRule: calendarHoldRuleSchema,
  /** Names that mark focus blocks. */
  focusNames: z.array(trimmedText({ min: 1, max: 60 })).min(1).max(12),
  phoneAlerts: z.boolean(),
  briefBlock: z.boolean(),
  agentsRead: z.boolean(),
  alertStyle: meetingAlertStyleSchema,
  alertLead: meetingAlertLeadSchema,
  autoJoin: z.boolean(),
  joinLead: joinLeadSchema,
  notesOnJoin: z.boolean(),
});
export type CalendarSettings = z.infer<typeof calendarSettingsSchema>;

export const calendarSettingsPatchSchema = z.strictObject(calendarSettingsSchema.partial().shape);
export type CalendarSettingsPatch = z.infer<typeof calendarSettingsPatchSchema>;

export const calendarAccountSchema = z.object({
  id: text({ max: 300 }),
  title: text({ max: 300 }),
  kind: calendarSourceKindSchema,
  calendars: z.array(calendarChoiceSchema),
});
export type CalendarAccount = z.infer<typeof calendarAccountSchema>;

export const calendarStatusSchema = z.object({
  supported: z.boolean(),
  helper: calendarHelperStateSchema.nullable(),
  authorization: calendarAuthorizationSchema.nullable(),
  connected: z.boolean(),
  accounts: z.array(calendarAccountSchema),
  notice: text({ max: 500 }).nullable(),
  settings: calendarSettingsSchema,
  google: calendarGoogleStatusSchema,
  microsoft: calendarMicrosoftStatusSchema,
});
export type CalendarStatus = z.infer<typeof calendarStatusSchema>;

export const calendarChoicePatchSchema = z.strictObject({
  include: z.boolean().optional(),
  nudges: z.boolean().optional(),
  agentsEdit: z.boolean().optional(),
});
export type CalendarChoicePatch = z.infer<typeof calendarChoicePatchSchema>;

// Views

export const calendarSpanSchema = z.object({ start: finiteNumber(), end: finiteNumber() });
export type CalendarSpanRecord = z.infer<typeof calendarSpanSchema>;

export const calendarWeekDaySchema = z.object({
  date: dateSchema,
  meetings: nonNegativeInteger,
  focus: nonNegativeInteger,
});
export type CalendarWeekDay = z.infer<typeof calendarWeekDaySchema>;

export const calendarDaySchema = z.object({
  date: dateSchema,
  today: dateSchema,
  events: z.array(calendarEventSchema),
  free: z.array(calendarSpanSchema),
  shape: dayShapeSchema,
  week: z.array(calendarWeekDaySchema),
  calendars: z.array(calendarChoiceSchema),
  truncated: z.boolean(),
});
export type CalendarDay = z.infer<typeof calendarDaySchema>;

export const calendarRangeSchema = z.object({
  from: dateSchema,
  to: dateSchema,
  today: dateSchema,
  events: z.array(calendarEventSchema),
  calendars: z.array(calendarChoiceSchema),
  truncated: z.boolean(),
});
export type CalendarRange = z.infer<typeof calendarRangeSchema>;

const nudgeFields = {
  eventKey: eventKeySchema,
  title: titleSchema,
  startsAt: timestampWithOffsetSchema,
  minutes: integer(),
};

export const calendarNudgeSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("remind"),
    ...nudgeFields,
    group: z.array(calendarEventSchema).max(CALENDAR_GROUP_MAX),
  }),
  z.object({
    kind: z.literal("wrap_up"),
    ...nudgeFields,
    chats: z.array(z.object({ id: uuidSchema, title: text({ max: 300 }), reason: z.enum(["running", "needs_you"]) })),
  }),
]);
export type CalendarNudge = z.infer<typeof calendarNudgeSchema>;

export const calendarHoldSchema = z.object({
  eventKey: eventKeySchema,
  title: titleSchema,
  until: timestampWithOffsetSchema,
  focus: z.boolean(),
});
export type CalendarHold = z.infer<typeof calendarHoldSchema>;

export const calendarCaptureSchema = z.object({
  eventKey: eventKeySchema,
  meetingId: uuidSchema,
  title: titleSchema,
});
export type CalendarCapture = z.infer<typeof calendarCaptureSchema>;

export const calendarNowSchema = z.object({
  active: z.boolean(),
  upcoming: z.array(calendarEventSchema),
  tomorrow: z.array(calendarEventSchema).optional(),
  nudge: calendarNudgeSchema.nullable(),
  hold: calendarHoldSchema.nullable(),
  capture: calendarCaptureSchema.nullable(),
  clashes: z.array(z.object({ eventKey: eventKeySchema, titles: z.array(titleSchema).max(50) })),
  calendars: z.array(calendarChoiceSchema),
});
export type CalendarNow = z.infer<typeof calendarNowSchema>;

export const calendarRefreshSchema = z.object({ refreshedAt: timestampWithOffsetSchema });
export type CalendarRefresh = z.infer<typeof calendarRefreshSchema>;

// Requests and detail

export const calendarMarkRequestSchema = z.strictObject({
  eventKey: text({ min: 1, max: 600 }),
  /** The event's end. */
  end: timestampWithOffsetSchema,
  kind: calendarMarkKindSchema,
  /** Set or clear the mark. */
  on: z.boolean(),
});
export type CalendarMarkRequest = z.infer<typeof calendarMarkRequestSchema>;

export const calendarOccurrenceSchema = z.strictObject({
  eventId: text({ min: 1, max: 500 }),
  start: timestampWithOffsetSchema,
  calendarKey: uuidSchema.optional(),
});
export type CalendarOccurrence = z.infer<typeof calendarOccurrenceSchema>;

export const calendarPersonSchema = z.object({
  name: text({ max: 300 }),
  email: text({ max: 300 }).nullable(),
  reply: calendarMyStatusSchema.optional(),
});
export type CalendarPerson = z.infer<typeof calendarPersonSchema>;

export const calendarReplyRequestSchema = z.strictObject({
  eventId: text({ min: 1, max: 500 }),
  start: timestampWithOffsetSchema,
  calendarKey: uuidSchema,
  reply: calendarReplySchema,
});
export type CalendarReplyRequest = z.infer<typeof calendarReplyRequestSchema>;

export const calendarCreateRequestSchema = withRule(
  z.strictObject({
    calendarKey: uuidSchema,
    title: trimmedText({ min: 1, max: 300 }),
    start: timestampWithOffsetSchema,
    end: timestampWithOffsetSchema,
    guests: z.array(calendarGuestSchema).max(CALENDAR_GUESTS_MAX),
    video: calendarVideoSchema,
    location: text({ max: 500 }),
    notes: text({ max: 5000 }),
  }),
  // Compared as instants, so two offsets of the same moment are equal.
  (request) => Date.parse(request.end) > Date.parse(request.start),
  "The end must be after the start.",
  ["end"],
);
export type CalendarCreateRequest = z.infer<typeof calendarCreateRequestSchema>;

export const calendarEventDetailSchema = z.object({
  title: titleSchema,
  notes: text({ max: 20_000 }),
  agenda: text({ max: 20_000 }),
  conference: text({ max: 20_000 }),
  snippet: text({ max: CALENDAR_SNIPPET_MAX }),
  link: urlText().nullable(),
  location: text({ max: 2000 }).nullable(),
  attendees: z.array(calendarPersonSchema).max(CALENDAR_ATTENDEES_MAX),
});
export type CalendarEventDetail = z.infer<typeof calendarEventDetailSchema>;
