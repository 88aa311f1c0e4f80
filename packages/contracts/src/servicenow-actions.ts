import { z } from "zod";
import { patternText, text, trimmedText } from "./fields.ts";
import { serviceNowTableSchema } from "./servicenow.ts";
import { TICKET_COMMENT_MAX_LENGTH } from "./tickets.ts";
import { deepFrozen } from "./frozen.ts";

// The cards an agent puts before the user to read ServiceNow in a chat, or to change a ServiceNow record.
// Change fields are named as ServiceNow names them.

export const SERVICENOW_CARD_TEXT_MAX = 4000;
/** Longest ServiceNow short description. */
export const SERVICENOW_TITLE_MAX = 160;

const cardText = () => text({ max: SERVICENOW_CARD_TEXT_MAX });
const noteText = () => text({ max: TICKET_COMMENT_MAX_LENGTH });

export const serviceNowReadActionSchema = z.object({
  action: z.literal("servicenow_read"),
  what: text({ max: 300 }),
});
export type ServiceNowReadAction = z.infer<typeof serviceNowReadActionSchema>;

export const serviceNowEditOpSchema = z.enum(["update", "work_note", "comment", "move"]);
export type ServiceNowEditOp = z.infer<typeof serviceNowEditOpSchema>;

/** An urgency or impact level, as ServiceNow's texts. */
export const serviceNowLevelSchema = z.enum(["1", "2", "3"]);
export type ServiceNowLevel = z.infer<typeof serviceNowLevelSchema>;

export const serviceNowChangesSchema = z.object({
  short_description: trimmedText({ min: 1, max: SERVICENOW_TITLE_MAX }).optional(),
  description: noteText().optional(),
  urgency: serviceNowLevelSchema.optional(),
  impact: serviceNowLevelSchema.optional(),
});
export type ServiceNowChanges = z.infer<typeof serviceNowChangesSchema>;

/** A record before or after the change. */
export const recordFactsSchema = z.object({
  shortDescription: text({ max: 1000 }),
  description: cardText(),
  urgency: text({ max: 100 }),
  impact: text({ max: 100 }),
});
export type RecordFacts = z.infer<typeof recordFactsSchema>;

/** A move of the record to another state. */
export const moveSchema = z.object({
  from: text({ max: 100 }),
  to: text({ max: 100 }),
  /** The state's value at ServiceNow. */
  value: text({ max: 40 }),
  /** The state closes the record. */
  final: z.boolean(),
  closeCode: text({ max: 100 }).nullable(),
  closeNotes: noteText().nullable(),
});
export type ServiceNowMove = z.infer<typeof moveSchema>;

export const serviceNowEditActionSchema = z.object({
  action: z.literal("servicenow_edit"),
  op: serviceNowEditOpSchema,
  record: z.object({
    table: serviceNowTableSchema,
    number: text({ max: 40 }),
    sysId: patternText(/^[A-Za-z0-9_-]{1,64}$/, "Must be a ServiceNow record id."),
    title: text({ max: 1000 }),
    url: text({ max: 2000 }),
    caller: text({ max: 300 }).nullable(),
  }),
  updated: text({ max: 40 }),
  changes: serviceNowChangesSchema,
  before: recordFactsSchema.nullable(),
  after: recordFactsSchema.nullable(),
  /** The work note or comment. */
  note: noteText().nullable(),
  move: moveSchema.nullable(),
});
export type ServiceNowEditAction = z.infer<typeof serviceNowEditActionSchema>;

export const serviceNowActionSchemas = deepFrozen([serviceNowReadActionSchema, serviceNowEditActionSchema] as const);

export const serviceNowActionLabels = deepFrozen({
  servicenow_read: { question: "Let the agent read ServiceNow?", confirm: "Allow for this chat", doing: "Allowing ServiceNow…" },
  servicenow_edit: { question: "Change this record?", confirm: "Save change", doing: "Changing ServiceNow…" },
} as const);
