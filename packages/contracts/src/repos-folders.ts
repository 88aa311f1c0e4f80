import { z } from "zod";
import { plainRecord, text, trimmedText, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const REPOS_FOLDERS_MAX = 20;

/** One folder that holds the user's repositories. */
export const reposFolderSchema = plainRecord({
  path: z.string(),
  displayPath: z.string(),
  suggested: z.boolean(),
});
export type ReposFolder = z.infer<typeof reposFolderSchema>;

export const reposFoldersSchema = plainRecord({ folders: z.array(reposFolderSchema) });
export type ReposFolders = z.infer<typeof reposFoldersSchema>;

export const updateReposFoldersRequestSchema = plainRecord({
  folders: z.array(trimmedText({ min: 1, max: 4096 })).max(REPOS_FOLDERS_MAX),
});
export type UpdateReposFoldersRequest = z.infer<typeof updateReposFoldersRequestSchema>;

/** The card that links a repository folder to the chat. */
export const linkRepoActionSchema = plainRecord({
  action: z.literal("link_repo"),
  repo: text({ max: 300 }),
  path: text({ max: 4096 }),
  displayPath: text({ max: 4096 }),
  origin: text({ max: 300 }).nullable(),
  projectId: uuidSchema.nullable(),
});
export type LinkRepoAction = z.infer<typeof linkRepoActionSchema>;

export const linkRepoLabels = deepFrozen({
  link_repo: { question: "Link this repository to this chat?", confirm: "Link", doing: "Linking the repository…" },
} as const);
