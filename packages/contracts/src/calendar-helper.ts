import { z } from "zod";
import { integer, nonNegativeInteger, patternText, text, timestampWithOffsetSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// The lines between the desktop and the native calendar helper: one JSON object per line on the helper's
// standard input (requests) and standard output (answers and change notices).

/** While a request other than the permission prompt waits, the helper must answer within this silence. */
export const CALENDAR_HELPER_SILENT_MS = 30_000;
export const CALENDAR_EVENTS_MAX = 2000;
export const CALENDAR_NOTE_LINKS_MAX = 20;
/** 28 days. */
export const CALENDAR_ALARM_MAX_MINUTES = 40_320;
const CALENDAR_CALENDARS_MAX = 500;
/** Opens the Calendars page of Privacy & Security in macOS System Settings. */
export const CALENDAR_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars";

export const calendarAuthorizationSchema = z.enum(["notDetermined", "denied", "restricted", "fullAccess", "writeOnly"]);
export type CalendarAuthorization = z.infer<typeof calendarAuthorizationSchema>;

export const calendarOwnershipSchema = z.enum(["mine", "shared", "unknown"]);
export type CalendarOwnership = z.infer<typeof calendarOwnershipSchema>;

export const calendarSourceKindSchema = z.enum([
  "local",
  "exchange",
  "caldav",
  "mobileme",
  "subscribed",
  "birthdays",
  "google",
  "microsoft",
  "other",
]);
export type CalendarSourceKind = z.infer<typeof calendarSourceKindSchema>;

export const calendarMyStatusSchema = z.enum(["accepted", "declined", "tentative", "pending", "none"]);
export type CalendarMyStatus = z.infer<typeof calendarMyStatusSchema>;

export const calendarAvailabilitySchema = z.enum(["busy", "free", "tentative", "unavailable", "notSupported"]);
export type CalendarAvailability = z.infer<typeof calendarAvailabilitySchema>;

export const calendarEditSpanSchema = z.enum(["this", "future"]);
export type CalendarEditSpan = z.infer<typeof calendarEditSpanSchema>;

export const calendarHelperErrorCodeSchema = z.enum(["invalid", "not_authorized", "not_found", "failed"]);
export type CalendarHelperErrorCode = z.infer<typeof calendarHelperErrorCodeSchema>;

const requestIdSchema = text({ min: 1, max: 100 });
const instantSchema = timestampWithOffsetSchema;
const calendarIdSchema = text({ min: 1, max: 300 });
const eventIdSchema = text({ min: 1, max: 500 });

/** "#" and six hexadecimal digits, either case. */
export const calendarColorSchema = patternText(/^#[0-9a-fA-F]{6}$/, "Must be a colour such as #1a2b3c.");

export const helperCalendarSchema = z.object({
  id: calendarIdSchema,
  title: text({ max: 300 }),
  sourceId: text({ max: 300 }),
  sourceTitle: text({ max: 300 }),
  sourceKind: calendarSourceKindSchema,
  color: calendarColorSchema,
  subscribed: z.boolean(),
  writable: z.boolean(),
  ownership: calendarOwnershipSchema,
});
export type HelperCalendar = z.infer<typeof helperCalendarSchema>;

/** One occurrence: `id` with `start` names it. */
export const helperEventSchema = z.object({
  id: eventIdSchema,
  uid: text({ max: 500 }).nullable(),
  start: instantSchema,
  end: instantSchema,
  allDay: z.boolean(),
  title: text({ max: 1000 }),
  calendarId: calendarIdSchema,
  url: text({ max: 2000 }).nullable(),
  location: text({ max: 2000 }).nullable(),
  noteLinks: z.array(text({ max: 2000 })).max(CALENDAR_NOTE_LINKS_MAX),
  hasNotes: z.boolean(),
  attendeeCount: integer({ min: 0, max: 10_000 }),
  othersInvited: z.boolean(),
  myStatus: calendarMyStatusSchema,
  availability: calendarAvailabilitySchema,
  recurring: z.boolean(),
});
export type HelperEvent = z.infer<typeof helperEventSchema>;

export const helperAttendeeSchema = z.object({
  name: text({ max: 300 }),
  // The store's address field may hold any text, not only an e-mail address.
  email: text({ max: 300 }).nullable().optional(),
  isMe: z.boolean(),
  status: calendarMyStatusSchema,
  room: z.boolean().optional(),
});
export type HelperAttendee = z.infer<typeof helperAttendeeSchema>;

export const helperEventDetailSchema = z.object({
  event: helperEventSchema,
  notes: text({ max: 20_000 }),
  attendees: z.array(helperAttendeeSchema).max(500),
  organizerIsMe: z.boolean(),
  /** Minutes before the start, as `alarmMinutes` counts them. */
  alarms: z.array(nonNegativeInteger).max(20).optional(),
});
export type HelperEventDetail = z.infer<typeof helperEventDetailSchema>;

/** What an edit sets; an absent field stays as it is. */
export const calendarEventFieldsSchema = z.strictObject({
  title: text({ max: 1000 }).optional(),
  start: instantSchema.optional(),
  end: instantSchema.optional(),
  allDay: z.boolean().optional(),
  notes: text({ max: 20_000 }).optional(),
  location: text({ max: 2000 }).optional(),
  /** null removes the alarm. */
  alarmMinutes: integer({ min: 0, max: CALENDAR_ALARM_MAX_MINUTES }).nullable().optional(),
});
export type CalendarEventFields = z.infer<typeof calendarEventFieldsSchema>;

/** The fields that name one occurrence: the event and the start of the occurrence. */
export const calendarOccurrenceFields = deepFrozen({
  eventId: eventIdSchema,
  start: instantSchema,
});

export const calendarSaveFields = deepFrozen({
  calendarId: calendarIdSchema,
  /** Absent: a new event. */
  eventId: eventIdSchema.optional(),
  /** The start of the occurrence that is edited. */
  occurrence: instantSchema.optional(),
  fields: calendarEventFieldsSchema,
  span: calendarEditSpanSchema.optional(),
});

export const calendarRemoveFields = deepFrozen({
  ...calendarOccurrenceFields,
  span: calendarEditSpanSchema.optional(),
});

export const calendarSavedSchema = z.object({
  /** null for a new event. */
  before: helperEventDetailSchema.nullable(),
  after: helperEventDetailSchema,
});
export type CalendarSaved = z.infer<typeof calendarSavedSchema>;

const request = <Op extends string, Shape extends z.ZodRawShape>(op: Op, shape: Shape) =>
  z.object({ id: requestIdSchema, op: z.literal(op), ...shape });

export const calendarHelperRequestSchema = z.discriminatedUnion("op", [
  request("status", {}),
  request("request", {}),
  request("calendars", {}),
  request("events", {
    from: instantSchema,
    to: instantSchema,
    /** Absent: every calendar. */
    calendarIds: z.array(text({ max: 300 })).max(CALENDAR_CALENDARS_MAX).optional(),
  }),
  request("event", calendarOccurrenceFields),
  request("open", calendarOccurrenceFields),
  request("save", calendarSaveFields),
  request("remove", calendarRemoveFields),
]);
export type CalendarHelperRequest = z.infer<typeof calendarHelperRequestSchema>;
export type CalendarHelperOp = CalendarHelperRequest["op"];

export const calendarHelperResultSchemas = deepFrozen({
  status: z.object({ authorization: calendarAuthorizationSchema }),
  request: z.object({ authorization: calendarAuthorizationSchema }),
  calendars: z.object({ calendars: z.array(helperCalendarSchema).max(CALENDAR_CALENDARS_MAX) }),
  events: z.object({
    events: z.array(helperEventSchema).max(CALENDAR_EVENTS_MAX),
    /** More occurrences matched than the list holds. */
    truncated: z.boolean(),
  }),
  event: helperEventDetailSchema,
  open: z.object({ opened: z.boolean() }),
  save: calendarSavedSchema,
  remove: z.object({ removed: z.literal(true) }),
} satisfies Record<CalendarHelperOp, z.ZodType>);
export type CalendarHelperResult<Op extends CalendarHelperOp> = z.infer<(typeof calendarHelperResultSchemas)[Op]>;

export const calendarHelperResultLineSchema = z.object({
  id: requestIdSchema,
  ok: z.literal(true),
  /** Checked against the entry of `calendarHelperResultSchemas` for the request's operation. */
  result: z.unknown(),
});

export const calendarHelperErrorLineSchema = z.object({
  /** null: the error belongs to no request. */
  id: requestIdSchema.nullable(),
  ok: z.literal(false),
  code: calendarHelperErrorCodeSchema,
  message: text({ max: 500 }),
});

/** Sent unasked when the calendar store changed. */
export const calendarHelperChangeLineSchema = z.object({ event: z.literal("changed") });

export const calendarHelperLineSchema = z.union([
  calendarHelperResultLineSchema,
  calendarHelperErrorLineSchema,
  calendarHelperChangeLineSchema,
]);
export type CalendarHelperLine = z.infer<typeof calendarHelperLineSchema>;
