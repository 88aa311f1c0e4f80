import { z } from "zod";
import { plainRecord, positiveInteger, trimmedText, urlText, uuidSchema, withRule } from "./fields.ts";
import { BRANCH_NAME_MAX, workPlaceSchema } from "./projects.ts";

export const adoptedPullSchema = plainRecord({
  number: positiveInteger,
  author: z.string(),
  url: z.string(),
  head: z.string(),
  pushes: z.boolean(),
});

export const chatBranchSchema = plainRecord({
  projectId: uuidSchema,
  branch: z.string(),
  path: z.string(),
  worktree: z.boolean(),
  owned: z.boolean(),
  baseBranch: z.string().nullable(),
  baseRef: z.string().nullable().default(null),
  createdAt: z.string().nullable().default(null),
  adopted: adoptedPullSchema.nullable().default(null),
});
export type ChatBranch = z.infer<typeof chatBranchSchema>;

export const chatWorkspaceSchema = plainRecord({
  place: workPlaceSchema,
  requestedBranch: z.string().nullable(),
  current: chatBranchSchema.nullable(),
  projectId: uuidSchema.nullable().default(null),
});
export type ChatWorkspace = z.infer<typeof chatWorkspaceSchema>;

export const CHAT_WORKSPACE_EMPTY_MESSAGE = "Choose where this chat works.";

export const updateChatWorkspaceRequestSchema = withRule(
  plainRecord({
    place: workPlaceSchema.optional(),
    branch: trimmedText({ min: 1, max: BRANCH_NAME_MAX }).nullable().optional(),
  }),
  (request) => request.place !== undefined || request.branch !== undefined,
  CHAT_WORKSPACE_EMPTY_MESSAGE,
);
export type UpdateChatWorkspaceRequest = z.infer<typeof updateChatWorkspaceRequestSchema>;

export const projectBranchesSchema = plainRecord({
  current: z.string().nullable(),
  defaultBranch: z.string().nullable().default(null),
  local: z.array(z.string()),
  remote: z.array(z.string()),
  hasRemote: z.boolean().default(false),
  fetchFailed: z.boolean().default(false),
});

export const bringChangesResultSchema = plainRecord({ into: z.string().nullable(), files: z.array(z.string()) });
export const bringReadinessSchema = plainRecord({ into: z.string().nullable(), ready: z.boolean() });

export const openPullSchema = plainRecord({
  number: positiveInteger,
  title: z.string(),
  url: z.string(),
  author: z.string(),
  head: z.string(),
  base: z.string(),
  fork: z.boolean(),
  maintainerCanModify: z.boolean(),
});
export const openPullsSchema = plainRecord({ pulls: z.array(openPullSchema), problem: z.string().nullable() });

export const adoptPullRequestSchema = plainRecord({
  projectId: uuidSchema,
  number: positiveInteger,
  url: urlText({ max: 2000 }).optional(),
});
export const adoptPullResultSchema = plainRecord({ workspace: chatWorkspaceSchema, note: z.string() });
