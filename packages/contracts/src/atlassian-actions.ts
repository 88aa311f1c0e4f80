import { z } from "zod";
import { ATLASSIAN_BODY_MAX, CONFLUENCE_TITLE_MAX, atlassianProductIdSchema } from "./atlassian.ts";
import { positiveInteger, text } from "./fields.ts";
import { ATLASSIAN_CARD_TEXT_MAX, jiraEditActionSchema } from "./jira-actions.ts";
import { deepFrozen } from "./frozen.ts";

export { ATLASSIAN_CARD_TEXT_MAX } from "./jira-actions.ts";

// The cards an agent puts before the user to read Jira or Confluence in a chat, or to change a Confluence
// page; the Jira edit card joins them from its own module.

export const atlassianReadActionSchema = z.object({
  action: z.literal("atlassian_read"),
  product: atlassianProductIdSchema,
  /** What the agent wants to read. */
  what: text({ max: 300 }),
});
export type AtlassianReadAction = z.infer<typeof atlassianReadActionSchema>;

export const confluenceEditOpSchema = z.enum(["create", "update", "comment", "delete"]);
export type ConfluenceEditOp = z.infer<typeof confluenceEditOpSchema>;

/** A page before or after the change. */
export const pageFactsSchema = z.object({
  title: text({ max: CONFLUENCE_TITLE_MAX }),
  text: text({ max: ATLASSIAN_CARD_TEXT_MAX }),
});
export type PageFacts = z.infer<typeof pageFactsSchema>;

export const confluenceEditActionSchema = z.object({
  action: z.literal("confluence_edit"),
  op: confluenceEditOpSchema,
  page: z.object({
    id: text({ max: 20 }).nullable(),
    title: text({ max: CONFLUENCE_TITLE_MAX }),
    url: z.string().nullable(),
    version: positiveInteger.nullable(),
    spaceId: text({ max: 40 }).nullable(),
    space: text({ max: 300 }).nullable(),
    parentId: text({ max: 20 }).nullable(),
  }),
  body: text({ max: ATLASSIAN_BODY_MAX }).nullable(),
  before: pageFactsSchema.nullable(),
  after: pageFactsSchema.nullable(),
});
export type ConfluenceEditAction = z.infer<typeof confluenceEditActionSchema>;

export const atlassianActionSchemas = deepFrozen([
  atlassianReadActionSchema, jiraEditActionSchema, confluenceEditActionSchema,
] as const);

export const atlassianActionLabels = deepFrozen({
  atlassian_read: { question: "Let the agent read Jira or Confluence?", confirm: "Allow for this chat", doing: "Allowing Atlassian…" },
  jira_edit: { question: "Change this ticket?", confirm: "Save change", doing: "Changing Jira…" },
  confluence_edit: { question: "Change this Confluence page?", confirm: "Save page", doing: "Changing Confluence…" },
} as const);
