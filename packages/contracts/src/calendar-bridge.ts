import { z } from "zod";
import {
  CALENDAR_EVENTS_MAX,
  calendarAuthorizationSchema,
  calendarHelperResultSchemas,
  calendarOccurrenceFields,
  calendarRemoveFields,
  calendarSaveFields,
  helperEventSchema,
} from "./calendar-helper.ts";
import { text, timestampWithOffsetSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// The calendar messages on a server process's message channel: the server asks, the desktop's calendar host
// answers each request exactly once, in any order, and announces when the calendar data it held went stale.

/** How long the server side waits for one response; the desktop applies no time-out of its own. */
export const CALENDAR_REQUEST_TIMEOUT_MS = 10 * 60_000;

const op = <Op extends string, Shape extends z.ZodRawShape>(name: Op, shape: Shape) =>
  z.object({ op: z.literal(name), ...shape });

export const calendarHostRequestSchema = z.discriminatedUnion("op", [
  op("status", {}),
  op("request", {}),
  op("calendars", {}),
  op("window", {}),
  op("refresh", {}),
  op("range", { from: timestampWithOffsetSchema, to: timestampWithOffsetSchema }),
  op("event", calendarOccurrenceFields),
  op("open", calendarOccurrenceFields),
  op("save", calendarSaveFields),
  op("remove", calendarRemoveFields),
  op("open_settings", {}),
  op("stop", {}),
]);
export type CalendarHostRequest = z.infer<typeof calendarHostRequestSchema>;
export type CalendarHostOp = CalendarHostRequest["op"];

/** The helper answers; its program is not there; it is there but its status failed; the computer is not a Mac. */
export const calendarHelperStateSchema = z.enum(["ready", "missing", "failed", "unsupported"]);
export type CalendarHelperState = z.infer<typeof calendarHelperStateSchema>;

const eventsResult = {
  events: z.array(helperEventSchema).max(CALENDAR_EVENTS_MAX),
  truncated: z.boolean(),
};

export const calendarHostResultSchemas = deepFrozen({
  status: z.object({
    helper: calendarHelperStateSchema,
    /** null unless the helper is "ready". */
    authorization: calendarAuthorizationSchema.nullable(),
  }),
  request: calendarHelperResultSchemas.request,
  calendars: calendarHelperResultSchemas.calendars,
  window: z.object({ ...eventsResult, from: timestampWithOffsetSchema, to: timestampWithOffsetSchema }),
  range: z.object(eventsResult),
  event: calendarHelperResultSchemas.event,
  open: calendarHelperResultSchemas.open,
  save: calendarHelperResultSchemas.save,
  remove: calendarHelperResultSchemas.remove,
  open_settings: z.object({ opened: z.boolean() }),
  stop: z.object({ stopped: z.boolean() }),
  refresh: z.object({ refreshed: z.boolean() }),
} satisfies Record<CalendarHostOp, z.ZodType>);
export type CalendarHostResult<Op extends CalendarHostOp> = z.infer<(typeof calendarHostResultSchemas)[Op]>;

export const calendarHostErrorCodeSchema = z.enum(["invalid", "not_authorized", "not_found", "missing", "cancelled", "failed"]);
export type CalendarHostErrorCode = z.infer<typeof calendarHostErrorCodeSchema>;

const bridgeIdSchema = text({ min: 1, max: 64 });

export const calendarBridgeToHostSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("calendar:request"), id: bridgeIdSchema, request: calendarHostRequestSchema }),
  z.object({ kind: z.literal("calendar:cancel"), id: bridgeIdSchema }),
]);
export type CalendarBridgeToHost = z.infer<typeof calendarBridgeToHostSchema>;

export const calendarBridgeFromHostSchema = z.union([
  z.object({
    kind: z.literal("calendar:response"),
    // The request's own id, echoed whatever its length.
    id: z.string(),
    ok: z.literal(true),
    /** Checked against the entry of `calendarHostResultSchemas` for the request's operation. */
    result: z.unknown(),
  }),
  z.object({
    kind: z.literal("calendar:response"),
    id: z.string(),
    ok: z.literal(false),
    code: calendarHostErrorCodeSchema,
    message: text({ max: 500 }),
  }),
  z.object({ kind: z.literal("calendar:changed") }),
]);
export type CalendarBridgeFromHost = z.infer<typeof calendarBridgeFromHostSchema>;
