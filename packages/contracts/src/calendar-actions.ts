import { z } from "zod";
import { CALENDAR_GUESTS_MAX, calendarGuestSchema, calendarReplySchema } from "./calendar-api.ts";
import { calendarEditSpanSchema, calendarEventFieldsSchema } from "./calendar-helper.ts";
import { nonNegativeInteger, text, timestampWithOffsetSchema, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// The cards an agent puts before the user to read the calendar in a chat, or to change an event.

/** Longest notes in the facts of an edit card. */
export const CALENDAR_CARD_NOTES_MAX = 2000;

export const calendarEditOpSchema = z.enum(["create", "update", "delete", "reply"]);
export type CalendarEditOp = z.infer<typeof calendarEditOpSchema>;

/** Why an edit waits for the user: it deletes, others are on it, the calendar is shared, invitations or a reply go out. */
export const calendarFloorReasonSchema = z.enum(["delete", "others", "shared", "invites", "reply"]);
export type CalendarFloorReason = z.infer<typeof calendarFloorReasonSchema>;

export const calendarReadActionSchema = z.object({
  action: z.literal("calendar_read"),
  /** What the agent wants to read. */
  what: text({ max: 300 }),
});
export type CalendarReadAction = z.infer<typeof calendarReadActionSchema>;

/** An event before or after the edit. */
export const calendarEventFactsSchema = z.object({
  title: text({ max: 1000 }),
  start: timestampWithOffsetSchema,
  end: timestampWithOffsetSchema,
  allDay: z.boolean(),
  location: text({ max: 2000 }).nullable(),
  notes: text({ max: CALENDAR_CARD_NOTES_MAX }).nullable(),
  alarmMinutes: nonNegativeInteger.nullable(),
  /** The number of other people on the event. */
  others: nonNegativeInteger,
  recurring: z.boolean(),
});
export type CalendarEventFacts = z.infer<typeof calendarEventFactsSchema>;

export const calendarEditActionSchema = z.object({
  action: z.literal("calendar_edit"),
  op: calendarEditOpSchema,
  calendar: z.object({
    key: uuidSchema,
    title: text({ max: 300 }),
    account: text({ max: 300 }),
    synced: z.boolean(),
  }),
  /** null when creating. */
  eventId: text({ max: 500 }).nullable(),
  occurrence: timestampWithOffsetSchema.nullable(),
  span: calendarEditSpanSchema,
  fields: calendarEventFieldsSchema,
  before: calendarEventFactsSchema.nullable(),
  after: calendarEventFactsSchema.nullable(),
  floor: z.array(calendarFloorReasonSchema).max(5),
  /** Add a video meeting. */
  meet: z.boolean().default(false),
  guests: z.array(calendarGuestSchema).max(CALENDAR_GUESTS_MAX).default([]),
  reply: calendarReplySchema.nullable().default(null),
});
export type CalendarEditAction = z.infer<typeof calendarEditActionSchema>;

export const calendarActionSchemas = deepFrozen([calendarReadActionSchema, calendarEditActionSchema] as const);

export const calendarActionLabels = deepFrozen({
  calendar_read: { question: "Let the agent read your calendar?", confirm: "Allow for this chat", doing: "Allowing the calendar…" },
  calendar_edit: { question: "Change this event?", confirm: "Save change", doing: "Changing the event…" },
} as const);
