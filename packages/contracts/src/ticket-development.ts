import { z } from "zod";
import { nonNegativeInteger, positiveInteger } from "./fields.ts";

// The development work linked to a ticket: pull requests, branches, commits and builds, as the ticket view
// shows them.

export const pullRequestStateSchema = z.enum(["draft", "review", "changes_requested", "approved", "merged", "closed"]);
export type PullRequestState = z.infer<typeof pullRequestStateSchema>;

export const pullRequestChecksSchema = z.enum(["passing", "failing", "pending"]);
export type PullRequestChecks = z.infer<typeof pullRequestChecksSchema>;

/** How a pull request came to the ticket; "vorle" is one of the system's own work. */
export const ticketPullOriginSchema = z.enum(["vorle", "linked", "matched"]);
export type TicketPullOrigin = z.infer<typeof ticketPullOriginSchema>;

/** The state that the ticket source reports. */
export const reportedPullStateSchema = z.enum(["open", "draft", "merged", "declined", "unknown"]);
export type ReportedPullState = z.infer<typeof reportedPullStateSchema>;

export const pullRequestStatusSchema = z.object({
  url: z.string(),
  repo: z.string(),
  number: positiveInteger,
  state: pullRequestStateSchema,
  openedAt: z.string(),
  mergedAt: z.string().nullable(),
  checks: pullRequestChecksSchema.nullable(),
  headSha: z.string().nullable().optional(),
  failedChecks: z.array(z.string()).optional(),
  author: z.string().nullable().optional(),
});
export type PullRequestStatus = z.infer<typeof pullRequestStatusSchema>;

export const ticketPullSchema = z.object({
  url: z.string(),
  repo: z.string().nullable(),
  number: positiveInteger.nullable(),
  title: z.string().nullable(),
  origin: ticketPullOriginSchema,
  branch: z.string().nullable(),
  author: z.string().nullable(),
  updatedAt: z.string().nullable(),
  reported: reportedPullStateSchema,
  status: pullRequestStatusSchema.nullable(),
  mine: z.boolean(),
});
export type TicketPull = z.infer<typeof ticketPullSchema>;

export const ticketBranchSchema = z.object({
  name: z.string(),
  url: z.string().nullable(),
  repo: z.string().nullable(),
});
export type TicketBranch = z.infer<typeof ticketBranchSchema>;

export const ticketCommitsSchema = z.object({
  count: nonNegativeInteger,
  lastAt: z.string().nullable(),
});
export type TicketCommits = z.infer<typeof ticketCommitsSchema>;

export const ticketBuildsSchema = z.object({
  count: nonNegativeInteger,
  failed: nonNegativeInteger,
  passed: nonNegativeInteger,
});
export type TicketBuilds = z.infer<typeof ticketBuildsSchema>;

export const ticketDevelopmentSchema = z.object({
  availability: z.enum(["ok", "unavailable"]),
  pullRequests: z.array(ticketPullSchema),
  branches: z.array(ticketBranchSchema),
  commits: ticketCommitsSchema.nullable(),
  builds: ticketBuildsSchema.nullable(),
});
export type TicketDevelopment = z.infer<typeof ticketDevelopmentSchema>;
