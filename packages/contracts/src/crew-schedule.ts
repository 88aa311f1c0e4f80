import { z } from "zod";
import { integer, patternText, plainRecord, text, uuidSchema } from "./fields.ts";

export const MINUTES_PER_DAY = 1440;
export const MS_PER_DAY = 86400000;
export const SEARCH_DAYS_MAX = 366 * 2;
export const SCHEDULE_MESSAGE_MAX = 4000;
export const SCHEDULE_EVERY_MAX = 1000;

/** 00:00 to 23:59. */
export const clockSchema = patternText(/^([01]\d|2[0-3]):[0-5]\d$/, "Use a time from 00:00 to 23:59.");
export const dateSchema = patternText(/^\d{4}-\d{2}-\d{2}$/, "Use a date like 2026-01-31.");

export const scheduleUnitSchema = z.enum(["minutes", "hours", "days", "weeks"]);
/** What a run missed while the app was off does. */
export const scheduleMissedSchema = z.enum(["run_once", "skip"]);
export type ScheduleUnit = z.infer<typeof scheduleUnitSchema>;

export const workflowScheduleSchema = plainRecord({
  enabled: z.boolean(),
  every: integer({ min: 1, max: SCHEDULE_EVERY_MAX }),
  unit: scheduleUnitSchema,
  days: z.array(integer({ min: 0, max: 6 })).max(7).default([]),
  from: clockSchema.default("00:00"),
  to: clockSchema.nullable().default(null),
  anchor: dateSchema,
  projectId: uuidSchema.nullable(),
  message: text({ max: SCHEDULE_MESSAGE_MAX }).default(""),
  missed: scheduleMissedSchema.default("run_once"),
});
export type WorkflowSchedule = z.infer<typeof workflowScheduleSchema>;
