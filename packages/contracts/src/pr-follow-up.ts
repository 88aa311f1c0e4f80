import { z } from "zod";
import { integer, lowerText, nonNegativeInteger, plainRecord, positiveInteger, uuidSchema } from "./fields.ts";
import { roundOutcomeSchema } from "./round-outcomes.ts";
import { ticketSourceIdSchema, ticketSyncSchema } from "./tickets.ts";

export const PR_FOLLOW_UP_BOTS_MAX = 50;
/** Applied after lower-casing, so "[bot]" is matched exactly. */
export const GITHUB_LOGIN = /^[a-z0-9](?:[a-z0-9-]{0,38})(?:\[bot\])?$/;
export const GITHUB_LOGIN_MESSAGE = "Enter a GitHub login, like coderabbitai[bot].";

export const feedbackKindSchema = z.enum(["check", "review_comment", "review", "issue_comment"]);
export type FeedbackKind = z.infer<typeof feedbackKindSchema>;

export const feedbackTriageSchema = z.enum(["fix", "question", "disagree", "nit", "addressed", "info"]);
export type FeedbackTriage = z.infer<typeof feedbackTriageSchema>;

export const feedbackStateSchema = z.enum(["queued", "held", "needs_user", "in_round", "planned", "done", "skipped"]);
export type FeedbackState = z.infer<typeof feedbackStateSchema>;

export const prWatchPhaseSchema = z.enum(["watching", "fixing", "confirming", "needs_you", "done"]);
export type PrWatchPhase = z.infer<typeof prWatchPhaseSchema>;

const PR_POLL_PROBLEMS = ["not_connected", "no_access", "rate_limit", "offline", "error"] as const;
export const prPollProblemSchema = z.enum(PR_POLL_PROBLEMS);
export type PrPollProblem = z.infer<typeof prPollProblemSchema>;

/** A refresh can also find that GitHub did not answer, which a watch's own poll never records. */
export const prRefreshProblemSchema = z.enum([...PR_POLL_PROBLEMS, "no_answer"]);
export type PrRefreshProblem = z.infer<typeof prRefreshProblemSchema>;

/** The summary of a pull request's checks. */
export const prChecksSchema = z.enum(["none", "pending", "passing", "failing"]);
export type PrChecks = z.infer<typeof prChecksSchema>;

export const prReviewSchema = z.enum(["none", "approved", "changes_requested"]);
export type PrReview = z.infer<typeof prReviewSchema>;

/** How the pull request came to be watched. */
export const prOpenedViaSchema = z.enum(["ship", "agent", "terminal", "discovery", "adopted"]);
export type PrOpenedVia = z.infer<typeof prOpenedViaSchema>;

/** One check run. */
export const prCheckStateSchema = z.enum(["failing", "running", "passing", "cancelled", "skipped", "neutral"]);
export type PrCheckState = z.infer<typeof prCheckStateSchema>;

export const prThreadStatusSchema = z.enum(["fixed", "pushed_back", "answered", "needs_you", "fixing"]);
export type PrThreadStatus = z.infer<typeof prThreadStatusSchema>;

export const githubLoginSchema = lowerText().refine((login) => GITHUB_LOGIN.test(login), { error: GITHUB_LOGIN_MESSAGE });

/** The review bots whose comments count; a login listed twice is kept once, at its first place. */
export const prFollowUpBotsSchema = z
  .array(githubLoginSchema)
  .max(PR_FOLLOW_UP_BOTS_MAX)
  .transform((logins) => [...new Set(logins)]);
export type PrFollowUpBots = z.infer<typeof prFollowUpBotsSchema>;

export const prFailingCheckSchema = plainRecord({ name: z.string(), url: z.string().nullable() });
export type PrFailingCheck = z.infer<typeof prFailingCheckSchema>;

export const prCheckRunSchema = plainRecord({
  name: z.string(),
  url: z.string().nullable(),
  state: prCheckStateSchema,
  summary: z.string().nullable(),
});
export type PrCheckRun = z.infer<typeof prCheckRunSchema>;

export const prReviewerSchema = plainRecord({
  user: z.string(),
  state: z.enum(["approved", "changes_requested", "commented"]),
  at: z.string().nullable(),
  url: z.string().nullable(),
});
export type PrReviewer = z.infer<typeof prReviewerSchema>;

/** One review thread. */
export const prThreadSchema = plainRecord({
  key: z.string(),
  author: z.string(),
  path: z.string().nullable(),
  line: integer().nullable(),
  excerpt: z.string(),
  url: z.string().nullable(),
  at: z.string().nullable(),
  status: prThreadStatusSchema.nullable(),
});
export type PrThread = z.infer<typeof prThreadSchema>;

export const prDetailsSchema = plainRecord({
  checkRuns: z.array(prCheckRunSchema),
  reviewers: z.array(prReviewerSchema),
  threads: z.array(prThreadSchema),
  threadCount: nonNegativeInteger,
});
export type PrDetails = z.infer<typeof prDetailsSchema>;

/** One piece of feedback on a watched pull request. */
export const feedbackItemSchema = plainRecord({
  id: uuidSchema,
  label: z.string(),
  kind: feedbackKindSchema,
  author: z.string(),
  trusted: z.boolean(),
  path: z.string().nullable(),
  line: integer().nullable(),
  excerpt: z.string(),
  url: z.string().nullable(),
  triage: feedbackTriageSchema,
  triagedBy: z.enum(["dod", "rules"]),
  state: feedbackStateSchema,
  /** The round that took it up. */
  round: integer().nullable(),
  reply: z.string().nullable(),
});
export type FeedbackItem = z.infer<typeof feedbackItemSchema>;

export const prTicketSyncSchema = ticketSyncSchema.extend({
  source: ticketSourceIdSchema,
  /** The ticket's key. */
  key: z.string(),
});
export type PrTicketSync = z.infer<typeof prTicketSyncSchema>;

/** One watched pull request. */
export const prWatchSchema = plainRecord({
  id: uuidSchema,
  conversationId: uuidSchema,
  repo: z.string(),
  number: positiveInteger,
  url: z.string(),
  title: z.string().nullable(),
  branch: z.string(),
  base: z.string().nullable(),
  outside: z.boolean(),
  followUp: z.boolean(),
  opened: plainRecord({
    via: prOpenedViaSchema,
    by: z.string().nullable(),
    runId: uuidSchema.nullable(),
    at: z.string(),
  }),
  phase: prWatchPhaseSchema,
  /** What the watch is doing now. */
  doing: z.string(),
  prState: z.enum(["open", "merged", "closed"]),
  draft: z.boolean(),
  additions: nonNegativeInteger.nullable(),
  deletions: nonNegativeInteger.nullable(),
  checks: prChecksSchema,
  failingChecks: z.array(prFailingCheckSchema),
  review: prReviewSchema,
  unknownReason: z.string().nullable(),
  rounds: nonNegativeInteger,
  quiet: z.boolean(),
  newComments: nonNegativeInteger,
  /** The approval card that waits. */
  approvalId: uuidSchema.nullable(),
  /** The run of the round in progress. */
  roundRunId: uuidSchema.nullable(),
  lastPolledAt: z.string().nullable(),
  nextPollAt: z.string().nullable(),
  pollProblem: prPollProblemSchema.nullable(),
  lastError: z.string().nullable(),
  items: z.array(feedbackItemSchema),
  details: prDetailsSchema,
  ticketSync: z.array(prTicketSyncSchema),
  clean: z.boolean(),
  roundOutcomes: z.array(roundOutcomeSchema).optional(),
});
export type PrWatch = z.infer<typeof prWatchSchema>;

export const prWatchListSchema = plainRecord({ watches: z.array(prWatchSchema) });
export type PrWatchList = z.infer<typeof prWatchListSchema>;

export const prRefreshResultSchema = prWatchListSchema.extend({ problem: prRefreshProblemSchema.nullable() });
export type PrRefreshResult = z.infer<typeof prRefreshResultSchema>;
