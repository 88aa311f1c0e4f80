import { z } from "zod";
import { crewSlugSchema } from "./crew-files.ts";
import { workflowScheduleSchema } from "./crew-schedule.ts";
import { finiteNumber, nonNegativeInteger, uuidSchema } from "./fields.ts";

/** How late a slot may start before it counts as missed. */
export const SCHEDULE_LATE_MS = 5 * 60000;

export const scheduleSlotStateSchema = z.enum(["claimed", "started", "skipped", "held", "not_started"]);
export const scheduleSlotReasonSchema = z.enum(["previous_running", "missed", "paused", "problem", "project_gone", "error"]);
export const scheduleSlotSourceSchema = z.enum(["schedule", "catch_up"]);

export const scheduleSlotSchema = z.object({
  id: uuidSchema,
  slotAt: z.string(),
  lastSlotAt: z.string(),
  state: scheduleSlotStateSchema,
  reason: scheduleSlotReasonSchema.nullable(),
  detail: z.string().nullable(),
  source: scheduleSlotSourceSchema,
  workflowRunId: uuidSchema.nullable(),
  releasedAt: z.string().nullable(),
});
export type ScheduleSlot = z.infer<typeof scheduleSlotSchema>;

export const scheduleSlotsSchema = z.object({ slots: z.array(scheduleSlotSchema) });

export const workflowScheduleViewSchema = z.object({
  schedule: workflowScheduleSchema.nullable(),
  conversationId: uuidSchema.nullable(),
  lastRunCostUsd: finiteNumber().nullable(),
});

export const workflowSchedulesSchema = z.object({
  schedules: z.array(z.object({ workflowId: crewSlugSchema, schedule: workflowScheduleSchema })),
});

/** Carried by an attention item about a crew's scheduled runs. */
export const scheduleUpdateSchema = z.object({
  workflowId: crewSlugSchema,
  name: z.string(),
  runsToday: nonNegativeInteger,
  failedToday: nonNegativeInteger,
});
export type ScheduleUpdate = z.infer<typeof scheduleUpdateSchema>;
