import { z } from "zod";
import { askVorleActionSchema, askVorleLabels } from "./ask-vorle-action.ts";
import { publishArtifactActionSchema, publishArtifactLabels } from "./artifact-pages.ts";
import { atlassianActionLabels, atlassianActionSchemas } from "./atlassian-actions.ts";
import { browserActionLabels, browserActionSchemas } from "./browser-actions.ts";
import { calendarEditActionSchema, calendarReadActionSchema } from "./calendar-actions.ts";
import { crewEditActionSchema, crewEditLabels } from "./crew-edit.ts";
import { nonNegativeInteger, plainRecord, positiveInteger, strictRecord, text, trimmedText, uuidSchema } from "./fields.ts";
import { cloneRepoActionSchema, githubReadActionSchema, githubRepoLabels } from "./github-repos.ts";
import { jiraTeamChoiceSchema } from "./jira-actions.ts";
import { linkRepoActionSchema, linkRepoLabels } from "./repos-folders.ts";
import { sendToChatActionSchema, sendToChatLabels } from "./send-to-chat-action.ts";
import { serviceNowActionLabels, serviceNowActionSchemas } from "./servicenow-actions.ts";
import { SLACK_POST_TEXT_MAX, slackChannelIdSchema } from "./slack.ts";
import { startSubChatsActionSchema, stopSubChatActionSchema, subChatActionLabels, subChatEditSchema } from "./start-sub-chats-action.ts";
import { createTeammateActionSchema, deleteTeammateActionSchema, teammateActionLabels, updateTeammateActionSchema } from "./teammate-actions.ts";
import { ticketSourceIdSchema, ticketStatusSchema } from "./tickets.ts";
import {
  addMcpServerActionSchema,
  removeMcpServerActionSchema,
  switchMcpServerActionSchema,
  updateMcpServerActionSchema,
} from "./vorle-mcp-actions.ts";
import { pluginsEditActionSchema, pluginsEditLabels } from "./vorle-plugins-edit.ts";
import { rulesEditActionSchema, rulesEditLabels } from "./vorle-rules-edit.ts";
import { workflowControlActionSchema, workflowControlLabels } from "./workflow-control-action.ts";
import { deepFrozen } from "./frozen.ts";

/** The approval kind of an action card. */
export const VORLE_ACTION_KIND = "vorle_action";
export const VORLE_TITLE_MAX = 250;
export const VORLE_TEXT_MAX = 20000;
export const VORLE_LABELS_MAX = 20;

export const ticketPriorityNameSchema = z.enum(["urgent", "high", "medium", "low"]);
export type TicketPriorityName = z.infer<typeof ticketPriorityNameSchema>;

const cardTitle = trimmedText({ min: 1, max: VORLE_TITLE_MAX });
const cardText = text({ max: VORLE_TEXT_MAX });
const labelList = z.array(trimmedText({ min: 1, max: 100 })).max(VORLE_LABELS_MAX);
const ticketType = trimmedText({ max: 60 }).nullable();
const skipList = z.array(text({ max: 60 })).max(101);
const appFields = { app: text({ max: 200 }), bundleId: text({ max: 200 }) };

/** The ticket a card acts on (not the ticket list's record of the same name). */
export const ticketRefSchema = plainRecord({
  source: ticketSourceIdSchema,
  key: z.string(),
  title: z.string(),
  url: z.string().nullable(),
});
export type TicketRef = z.infer<typeof ticketRefSchema>;

export const createTicketActionSchema = plainRecord({
  action: z.literal("create_ticket"),
  source: ticketSourceIdSchema,
  project: trimmedText({ min: 1, max: 100 }),
  title: cardTitle,
  description: cardText,
  type: ticketType,
  priority: ticketPriorityNameSchema.nullable(),
  labels: labelList,
  assignToMe: z.boolean(),
  parent: trimmedText({ min: 1, max: 64 }).nullable().default(null),
  team: jiraTeamChoiceSchema.nullable().default(null),
  /** Custom fields of the ticket source, with the text shown for each value. */
  fields: z
    .array(plainRecord({ id: text({ max: 100 }), name: text({ max: 200 }), value: z.unknown(), shown: text({ max: 300 }) }))
    .max(50)
    .default([]),
});
export type CreateTicketAction = z.infer<typeof createTicketActionSchema>;

export const commentTicketActionSchema = plainRecord({
  action: z.literal("comment_ticket"),
  ticket: ticketRefSchema,
  body: trimmedText({ min: 1, max: VORLE_TEXT_MAX }),
});
export type CommentTicketAction = z.infer<typeof commentTicketActionSchema>;

export const transitionTicketActionSchema = plainRecord({
  action: z.literal("transition_ticket"),
  ticket: ticketRefSchema,
  from: z.string(),
  status: ticketStatusSchema,
  to: z.string().optional(),
  choices: z.array(z.string()).optional(),
});
export type TransitionTicketAction = z.infer<typeof transitionTicketActionSchema>;

export const assignTicketActionSchema = plainRecord({
  action: z.literal("assign_ticket"),
  ticket: ticketRefSchema,
  currentAssignee: z.string().nullable(),
  currentAssigneeId: z.string().nullable(),
  to: z.enum(["me", "nobody"]),
});
export type AssignTicketAction = z.infer<typeof assignTicketActionSchema>;

/** Open a pull request for a task's branch. */
export const openPullRequestActionSchema = plainRecord({
  action: z.literal("open_pr"),
  taskId: uuidSchema,
  title: cardTitle,
  body: cardText,
  branch: z.string(),
  base: z.string().nullable(),
  repo: z.string().nullable(),
  files: z.array(plainRecord({ path: z.string(), change: z.string() })).max(200),
  /** Changed files beyond the listed ones. */
  moreFiles: nonNegativeInteger,
});
export type OpenPullRequestAction = z.infer<typeof openPullRequestActionSchema>;

/** Push the fixes of a follow-up round and post the replies. */
export const prFollowUpActionSchema = plainRecord({
  action: z.literal("pr_follow_up"),
  watchId: uuidSchema,
  repo: z.string(),
  number: positiveInteger,
  url: z.string(),
  branch: z.string(),
  push: plainRecord({ files: z.array(z.string()).max(200), moreFiles: nonNegativeInteger }).nullable(),
  items: z
    .array(
      plainRecord({
        id: uuidSchema,
        label: z.string(),
        author: z.string(),
        where: z.string(),
        what: z.string(),
        reply: z.string().nullable(),
      }),
    )
    .max(100),
  skip: skipList.default([]),
});
export type PrFollowUpAction = z.infer<typeof prFollowUpActionSchema>;

/** Start a new follow-up round on a pull request. */
export const prFollowUpRoundActionSchema = plainRecord({
  action: z.literal("pr_follow_up_round"),
  watchId: uuidSchema,
  repo: z.string(),
  number: positiveInteger,
  items: z.array(plainRecord({ label: z.string(), author: z.string(), what: z.string() })).min(1).max(100),
});
export type PrFollowUpRoundAction = z.infer<typeof prFollowUpRoundActionSchema>;

/** Let the agent use a Mac app in this chat. */
export const macUseAppActionSchema = plainRecord({
  action: z.literal("mac_use_app"),
  ...appFields,
  first: text({ max: 300 }),
});
export type MacUseAppAction = z.infer<typeof macUseAppActionSchema>;

/** Let the agent press buttons and menus in a Mac app. */
export const macActActionSchema = plainRecord({
  action: z.literal("mac_act"),
  ...appFields,
  did: text({ max: 300 }),
});
export type MacActAction = z.infer<typeof macActActionSchema>;

/** One press in another app. */
export const macPressActionSchema = plainRecord({
  action: z.literal("mac_press"),
  ...appFields,
  what: text({ max: 300 }),
  window: text({ max: 300 }).nullable(),
});
export type MacPressAction = z.infer<typeof macPressActionSchema>;

/** Post to a Slack channel or thread. */
export const postSlackActionSchema = plainRecord({
  action: z.literal("post_slack"),
  asYou: z.boolean().optional(),
  channel: plainRecord({ id: slackChannelIdSchema, name: z.string() }),
  threadTs: z.string().nullable(),
  permalink: z.string().nullable(),
  body: trimmedText({ min: 1, max: SLACK_POST_TEXT_MAX }),
});
export type PostSlackAction = z.infer<typeof postSlackActionSchema>;

/** Every action card, told apart by its `action`; a card is checked against its own record alone. */
export const vorleActionSchema = z.discriminatedUnion("action", [
  createTicketActionSchema,
  commentTicketActionSchema,
  transitionTicketActionSchema,
  assignTicketActionSchema,
  openPullRequestActionSchema,
  prFollowUpActionSchema,
  prFollowUpRoundActionSchema,
  createTeammateActionSchema,
  updateTeammateActionSchema,
  deleteTeammateActionSchema,
  workflowControlActionSchema,
  addMcpServerActionSchema,
  updateMcpServerActionSchema,
  switchMcpServerActionSchema,
  removeMcpServerActionSchema,
  ...browserActionSchemas,
  macUseAppActionSchema,
  macActActionSchema,
  macPressActionSchema,
  postSlackActionSchema,
  calendarReadActionSchema,
  calendarEditActionSchema,
  ...atlassianActionSchemas,
  ...serviceNowActionSchemas,
  sendToChatActionSchema,
  startSubChatsActionSchema,
  stopSubChatActionSchema,
  askVorleActionSchema,
  publishArtifactActionSchema,
  rulesEditActionSchema,
  pluginsEditActionSchema,
  crewEditActionSchema,
  linkRepoActionSchema,
  githubReadActionSchema,
  cloneRepoActionSchema,
]);
export type VorleAction = z.infer<typeof vorleActionSchema>;
export type VorleActionKind = VorleAction["action"];

/** What the user changed on a card before approving it; any other field fails the whole record. */
export const vorleActionEditsSchema = strictRecord({
  title: cardTitle.optional(),
  description: cardText.optional(),
  body: cardText.optional(),
  type: ticketType.optional(),
  priority: ticketPriorityNameSchema.nullable().optional(),
  labels: labelList.optional(),
  status: ticketStatusSchema.optional(),
  to: trimmedText({ min: 1, max: 100 }).optional(),
  skip: skipList.optional(),
  subChats: z.array(subChatEditSchema).optional(),
});
export type VorleActionEdits = z.infer<typeof vorleActionEditsSchema>;

/** The three texts of one card kind; `doing` ends with "…". */
export type ActionCardLabel = { readonly question: string; readonly confirm: string; readonly doing: string };

/** The label texts of every card kind, in the order the cards are listed to the user. */
export const vorleActionLabels = deepFrozen(Object.freeze({
  create_ticket: { question: "Create this ticket?", confirm: "Create ticket", doing: "Creating the ticket…" },
  comment_ticket: { question: "Post this comment?", confirm: "Post comment", doing: "Posting the comment…" },
  transition_ticket: { question: "Move this ticket?", confirm: "Move ticket", doing: "Moving the ticket…" },
  assign_ticket: { question: "Change who owns this ticket?", confirm: "Assign", doing: "Changing who owns the ticket…" },
  open_pr: { question: "Open a pull request?", confirm: "Open PR", doing: "Opening the pull request…" },
  pr_follow_up: { question: "Address PR feedback?", confirm: "Push and reply", doing: "Pushing the fixes and replying…" },
  pr_follow_up_round: { question: "Start a PR follow-up round?", confirm: "Start round", doing: "Starting the follow-up round…" },
  ...teammateActionLabels,
  add_mcp_server: { question: "Add this MCP server?", confirm: "Add server", doing: "Adding the MCP server…" },
  update_mcp_server: { question: "Change this MCP server?", confirm: "Save changes", doing: "Saving the MCP server…" },
  switch_mcp_server: { question: "Switch this MCP server?", confirm: "Switch", doing: "Switching the MCP server…" },
  remove_mcp_server: { question: "Remove this MCP server?", confirm: "Remove server", doing: "Removing the MCP server…" },
  mac_use_app: { question: "Let the agent use this app in this chat?", confirm: "Allow for this chat", doing: "Allowing the app…" },
  mac_act: { question: "Let the agent press buttons and menus in this app?", confirm: "Allow for this chat", doing: "Allowing the app…" },
  mac_press: { question: "Press this in another app?", confirm: "Press it", doing: "Allowing the press…" },
  post_slack: { question: "Post this to Slack?", confirm: "Post to Slack", doing: "Posting to Slack…" },
  calendar_read: { question: "Let the agent read your calendar?", confirm: "Allow for this chat", doing: "Allowing the calendar…" },
  calendar_edit: { question: "Change this event?", confirm: "Save change", doing: "Changing the event…" },
  ...atlassianActionLabels,
  ...serviceNowActionLabels,
  ...browserActionLabels,
  ...sendToChatLabels,
  ...subChatActionLabels,
  ...askVorleLabels,
  ...publishArtifactLabels,
  ...rulesEditLabels,
  ...pluginsEditLabels,
  ...crewEditLabels,
  ...workflowControlLabels,
  ...linkRepoLabels,
  ...githubRepoLabels,
} as const) satisfies Readonly<Record<VorleActionKind, ActionCardLabel>>);
