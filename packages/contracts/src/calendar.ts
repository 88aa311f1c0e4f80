import { z } from "zod";
import {
  calendarAvailabilitySchema,
  calendarColorSchema,
  calendarMyStatusSchema,
  calendarOwnershipSchema,
  calendarSourceKindSchema,
} from "./calendar-helper.ts";
import { joinLinkSchema } from "./calendar-join.ts";
import { finiteNumber, nonNegativeInteger, text, timestampWithOffsetSchema, uuidSchema } from "./fields.ts";

const MINUTE_MS = 60_000;
/** Shortest span that counts as free time in a day. */
export const CALENDAR_FREE_MIN_MS = 30 * MINUTE_MS;
export const MEETING_REMIND_GRACE_MS = 5 * MINUTE_MS;

/** A calendar as the user has set it up in the app. */
export const calendarChoiceSchema = z.object({
  key: uuidSchema,
  calendarId: text({ max: 300 }),
  title: text({ max: 300 }),
  sourceId: text({ max: 300 }),
  sourceTitle: text({ max: 300 }),
  sourceKind: calendarSourceKindSchema,
  color: calendarColorSchema,
  writable: z.boolean(),
  subscribed: z.boolean(),
  ownership: calendarOwnershipSchema,
  /** Its events count in the app's calendar. */
  include: z.boolean(),
  nudges: z.boolean(),
  agentsEdit: z.boolean(),
});
export type CalendarChoice = z.infer<typeof calendarChoiceSchema>;

/** One occurrence as the app shows it. */
export const calendarEventSchema = z.object({
  key: text({ max: 600 }),
  id: text({ max: 500 }),
  uid: text({ max: 500 }).nullable(),
  start: timestampWithOffsetSchema,
  end: timestampWithOffsetSchema,
  allDay: z.boolean(),
  title: text({ max: 1000 }),
  calendarKey: uuidSchema,
  /** Further calendars that hold the same event. */
  also: z.array(uuidSchema).max(50),
  link: joinLinkSchema.nullable(),
  attendeeCount: nonNegativeInteger,
  othersInvited: z.boolean(),
  myStatus: calendarMyStatusSchema,
  availability: calendarAvailabilitySchema,
  recurring: z.boolean(),
  hasNotes: z.boolean(),
  hasLocation: z.boolean(),
  busy: z.boolean(),
  nudges: z.boolean(),
  focus: z.boolean(),
  remind: z.boolean(),
  hold: z.boolean(),
  dismissed: z.boolean(),
  joinAtStart: z.boolean(),
});
export type CalendarEvent = z.infer<typeof calendarEventSchema>;

export const dayLoadSchema = z.enum(["Heavy", "Balanced", "Light", "Clear"]);
export type DayLoad = z.infer<typeof dayLoadSchema>;

export const dayShapeSchema = z.object({
  load: dayLoadSchema,
  meetingMinutes: nonNegativeInteger,
  focusMinutes: nonNegativeInteger,
  freeMinutes: nonNegativeInteger,
  bars: z.array(
    z.object({
      start: finiteNumber(),
      end: finiteNumber(),
      kind: z.enum(["meeting", "focus"]),
    }),
  ),
});
export type DayShape = z.infer<typeof dayShapeSchema>;

/** Milliseconds since the epoch. */
export type CalendarSpan = { start: number; end: number };

export function spanOf(event: { start: string; end: string }): CalendarSpan {
  return { start: Date.parse(event.start), end: Date.parse(event.end) };
}

/** The local midnight that begins the day of `at`. */
export function localDayStart(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The local midnight `days` calendar days after `dayStart`. Counted in calendar days, not 24-hour steps, so a
 * day of 23 or 25 hours (a daylight-saving change) is still one day.
 */
export function addLocalDays(dayStart: number, days: number): number {
  const day = new Date(dayStart);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, 0, 0, 0, 0).getTime();
}

/**
 * Half open: an event ending exactly at `start`, or starting exactly at `end`, does not overlap. An event of
 * zero length (or ending before it starts) counts as lasting 1 ms from its start.
 */
export function overlaps(span: CalendarSpan, start: number, end: number): boolean {
  return span.start < end && Math.max(span.end, span.start + 1) > start;
}

/** The events, in their order, that overlap the span from `start` to `end`. */
export function eventsInSpan<E extends { start: string; end: string }>(events: readonly E[], start: number, end: number): E[] {
  return events.filter((event) => overlaps(spanOf(event), start, end));
}
