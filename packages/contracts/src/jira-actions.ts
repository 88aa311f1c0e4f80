import { z } from "zod";
import { ATLASSIAN_BODY_MAX } from "./atlassian.ts";
import { patternText, text, textMap, trimmedText } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

// The card an agent puts before the user to change a Jira ticket; nothing changes until the user confirms.

/** Longest description or page text that a Jira or Confluence card shows before and after. */
export const ATLASSIAN_CARD_TEXT_MAX = 4000;

const cardText = () => text({ max: ATLASSIAN_CARD_TEXT_MAX });
const bodyText = () => text({ max: ATLASSIAN_BODY_MAX });

export const JIRA_EDIT_OPS = deepFrozen([
  "update",
  "transition",
  "comment",
  "edit_comment",
  "delete_comment",
  "link",
  "unlink",
  "watch",
  "unwatch",
  "vote",
  "unvote",
  "log_work",
  "edit_worklog",
  "delete_worklog",
  "attach",
  "delete_attachment",
  "sprint",
  "backlog",
  "rank",
  "create_sprint",
  "start_sprint",
  "complete_sprint",
  "create_version",
  "release_version",
  "clone",
  "delete",
] as const);
export const jiraEditOpSchema = z.enum(JIRA_EDIT_OPS);
export type JiraEditOp = z.infer<typeof jiraEditOpSchema>;

/** A ticket's facts before or after the change. */
export const jiraIssueFactsSchema = z.object({
  summary: text({ max: 1000 }),
  description: cardText(),
  labels: z.array(text({ max: 255 })).max(50),
  priority: text({ max: 100 }).nullable(),
  parent: text({ max: 64 }).nullable().default(null),
  type: text({ max: 100 }).nullable().default(null),
  team: text({ max: 300 }).nullable().default(null),
});
export type JiraIssueFacts = z.infer<typeof jiraIssueFactsSchema>;

/** A team chosen through a Jira custom field. */
export const jiraTeamChoiceSchema = z.object({
  field: patternText(/^customfield_\d{1,10}$/, "Must be a Jira custom field such as customfield_10001."),
  id: text({ min: 1, max: 100 }),
  name: text({ max: 300 }).nullable(),
});
export type JiraTeamChoice = z.infer<typeof jiraTeamChoiceSchema>;

export const jiraChangesSchema = z.object({
  summary: trimmedText({ min: 1, max: 255 }).optional(),
  description: bodyText().optional(),
  labels: z.array(trimmedText({ min: 1, max: 100 })).max(50).optional(),
  priority: trimmedText({ min: 1, max: 100 }).optional(),
  parent: trimmedText({ min: 1, max: 64 }).optional(),
  issueType: trimmedText({ min: 1, max: 100 }).optional(),
  team: jiraTeamChoiceSchema.optional(),
});
export type JiraChanges = z.infer<typeof jiraChangesSchema>;

/** One changed field as the card shows it. */
export const jiraCardRowSchema = z.object({
  key: text({ max: 64 }).nullable().default(null),
  label: text({ max: 200 }),
  before: cardText().nullable(),
  after: cardText().nullable(),
});
export type JiraCardRow = z.infer<typeof jiraCardRowSchema>;

/** A ticket that the operation reaches besides the card's own. */
export const jiraTargetSchema = z.object({
  key: text({ max: 64 }),
  title: text({ max: 1000 }),
  url: z.string().nullable(),
  updated: text({ max: 60 }).nullable(),
});
export type JiraTarget = z.infer<typeof jiraTargetSchema>;

export const jiraEditActionSchema = z.object({
  action: z.literal("jira_edit"),
  op: jiraEditOpSchema,
  ticket: z.object({ key: text({ max: 64 }), title: text({ max: 1000 }), url: z.string().nullable() }),
  /** When the ticket was last changed, as read for the card. */
  updated: text({ max: 60 }).nullable(),
  changes: jiraChangesSchema,
  before: jiraIssueFactsSchema.nullable(),
  after: jiraIssueFactsSchema.nullable(),
  comment: z
    .object({
      id: text({ max: 40 }),
      before: cardText(),
      after: bodyText().nullable(),
      updatedAt: text({ max: 60 }).nullable(),
    })
    .nullable(),
  subtasks: z.array(text({ max: 64 })).max(200),
  rows: z.array(jiraCardRowSchema).max(400).default([]),
  targets: z.array(jiraTargetSchema).max(50).default([]),
  plan: textMap(z.string(), z.unknown(), "refused").nullable().default(null),
});
export type JiraEditAction = z.infer<typeof jiraEditActionSchema>;

export const JIRA_QUESTIONS = deepFrozen({
  update: { question: "Change this ticket?", confirm: "Save change" },
  transition: { question: "Move this ticket?", confirm: "Move ticket" },
  comment: { question: "Post this comment on Jira?", confirm: "Post comment" },
  edit_comment: { question: "Edit this comment?", confirm: "Save comment" },
  delete_comment: { question: "Delete this comment?", confirm: "Delete comment" },
  link: { question: "Link these tickets?", confirm: "Add link" },
  unlink: { question: "Remove this link?", confirm: "Remove link" },
  watch: { question: "Add this watcher?", confirm: "Add watcher" },
  unwatch: { question: "Remove this watcher?", confirm: "Remove watcher" },
  vote: { question: "Vote for this ticket?", confirm: "Vote" },
  unvote: { question: "Remove your vote?", confirm: "Remove vote" },
  log_work: { question: "Log this work?", confirm: "Log work" },
  edit_worklog: { question: "Change this work log?", confirm: "Save work log" },
  delete_worklog: { question: "Delete this work log?", confirm: "Delete work log" },
  attach: { question: "Upload this file to Jira?", confirm: "Upload file" },
  delete_attachment: { question: "Delete this attachment?", confirm: "Delete attachment" },
  sprint: { question: "Move to this sprint?", confirm: "Move to sprint" },
  backlog: { question: "Move to the backlog?", confirm: "Move to backlog" },
  rank: { question: "Change the rank?", confirm: "Rank" },
  create_sprint: { question: "Create this sprint?", confirm: "Create sprint" },
  start_sprint: { question: "Start this sprint?", confirm: "Start sprint" },
  complete_sprint: { question: "Complete this sprint?", confirm: "Complete sprint" },
  create_version: { question: "Create this version?", confirm: "Create version" },
  release_version: { question: "Release this version?", confirm: "Release version" },
  clone: { question: "Clone this ticket?", confirm: "Clone ticket" },
  delete: { question: "Delete this ticket?", confirm: "Delete ticket" },
} as const satisfies Record<JiraEditOp, { question: string; confirm: string }>);
