import { z } from "zod";
import { advisorUsageSchema } from "./advice.ts";
import { runModeSchema } from "./approvals.ts";
import { planVersionSchema } from "./artifacts.ts";
import { costSourceSchema, totalCostSourceSchema } from "./audit.ts";
import { finiteNumber, integer, plainRecord, trimmedText, urlText, uuidSchema, withRule } from "./fields.ts";
import { agreedPlansSchema } from "./plans.ts";
import { runStatusSchema } from "./runs.ts";
import { parseUrl } from "./url.ts";

/** Longest title of a task link. */
export const LINK_TITLE_MAX_LENGTH = 200;

export const taskStatusSchema = z.enum(["open", "closed"]);
export type TaskStatus = z.infer<typeof taskStatusSchema>;

export const taskItemStateSchema = z.enum(["done", "active", "waiting", "pending", "failed"]);
export type TaskItemState = z.infer<typeof taskItemStateSchema>;

/** A todo or recorded item of a task. */
export const taskListItemSchema = plainRecord({
  id: z.string(),
  label: z.string(),
  state: taskItemStateSchema,
  detail: z.string().optional(),
  hint: z.string().optional(),
  output: z.string().optional(),
  command: z.boolean().optional(),
  action: z.boolean().optional(),
  url: z.string().optional(),
});
export type TaskListItem = z.infer<typeof taskListItemSchema>;

export const taskLinkKindSchema = z.enum(["pr", "link", "file", "folder"]);
export type TaskLinkKind = z.infer<typeof taskLinkKindSchema>;

/** Where a link came from. */
export const taskLinkSourceSchema = z.enum(["tool_output", "resource_link", "agent_text", "user", "ship", "ticket"]);
export type TaskLinkSource = z.infer<typeof taskLinkSourceSchema>;

export const taskLinkSchema = plainRecord({
  id: uuidSchema,
  kind: taskLinkKindSchema,
  url: z.string(),
  title: z.string().nullable(),
  source: taskLinkSourceSchema,
  createdAt: z.string(),
});
export type TaskLink = z.infer<typeof taskLinkSchema>;

export const taskSummarySchema = plainRecord({
  done: integer(),
  total: integer(),
  waiting: integer(),
  runState: z.enum(["working", "stopped", "ended"]),
  text: z.string(),
});
export type TaskSummary = z.infer<typeof taskSummarySchema>;

export const taskOverviewSchema = plainRecord({
  id: uuidSchema,
  conversationId: uuidSchema,
  title: z.string(),
  status: taskStatusSchema,
  createdAt: z.string(),
  closedAt: z.string().nullable(),
  runIds: z.array(uuidSchema),
  planVersion: integer().nullable(),
  agreedPlanVersion: integer().nullable().optional(),
  todo: z.array(taskListItemSchema),
  recorded: z.array(taskListItemSchema),
  summary: taskSummarySchema,
  costUsd: finiteNumber().nullable(),
  costSource: totalCostSourceSchema.nullable().optional(),
  tokens: finiteNumber().nullable(),
});
export type TaskOverview = z.infer<typeof taskOverviewSchema>;

export const taskRunSchema = plainRecord({
  id: uuidSchema,
  provider: z.string(),
  model: z.string().nullable(),
  effort: z.string().nullable(),
  status: runStatusSchema,
  planVersion: integer().nullable(),
  tokens: finiteNumber().nullable(),
  costUsd: finiteNumber().nullable(),
  costSource: costSourceSchema.nullable().optional(),
  mode: runModeSchema.nullable().optional(),
  durationMs: integer().nullable().optional(),
  createdAt: z.string(),
});
export type TaskRun = z.infer<typeof taskRunSchema>;

export const taskDetailSchema = taskOverviewSchema.extend({
  runs: z.array(taskRunSchema),
  planVersions: z.array(planVersionSchema),
  links: z.array(taskLinkSchema),
  agreedPlans: agreedPlansSchema.optional(),
  advisors: z.array(advisorUsageSchema).optional(),
});
export type TaskDetail = z.infer<typeof taskDetailSchema>;

const WEB_SCHEME = /^https?$/;

/**
 * The user adds a link to a task. The link is kept as the parser reads it, so what is stored and later opened is
 * the address whose scheme was checked, not raw text that another reader might take differently.
 */
export const addTaskLinkRequestSchema = plainRecord({
  url: withRule(
    urlText({ max: 2000 }),
    // An address that does not parse has its own message already.
    (url) => {
      const parsed = parseUrl(url);
      return parsed === undefined || WEB_SCHEME.test(parsed.protocol.slice(0, -1));
    },
    "Use an http or https address.",
  ).transform((url) => (parseUrl(url) as URL).href),
  title: trimmedText({ max: LINK_TITLE_MAX_LENGTH }).optional(),
});
export type AddTaskLinkRequest = z.infer<typeof addTaskLinkRequestSchema>;
