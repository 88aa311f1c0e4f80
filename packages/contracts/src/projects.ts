import { z } from "zod";
import { integer, nonNegativeInteger, plainRecord, text, trimmedText, uuidSchema, withRule } from "./fields.ts";
import { previewConfigSchema } from "./preview.ts";

export const CONVERSATION_PROJECTS_MAX = 8;
export const PROJECT_LISTED_TWICE = "List each project once.";

/**
 * The projects of a chat or a teammate, each once. The UUID form takes either case, so ids are compared in one:
 * the same project spelt in upper and in lower case is still listed twice.
 */
export const projectIdsSchema = withRule(
  z.array(uuidSchema).max(CONVERSATION_PROJECTS_MAX),
  (ids) => new Set(ids.map((id) => id.toLowerCase())).size === ids.length,
  PROJECT_LISTED_TWICE,
);
export const PROJECT_NAME_MAX = 100;
export const FOLDER_NAME_MAX_BYTES = 255;
export const BRANCH_NAME_MAX = 250;

export const workPlaceSchema = z.enum(["worktree", "checkout"]);
export type WorkPlace = z.infer<typeof workPlaceSchema>;

export const projectSchema = plainRecord({
  id: uuidSchema,
  name: z.string(),
  rootPath: z.string(),
  displayPath: z.string(),
  createdAt: z.string(),
  lastUsedAt: z.string().optional(),
  commandAllowlist: z.array(z.string()),
  workPlace: workPlaceSchema.optional(),
  preview: previewConfigSchema.nullable().optional(),
});
export type Project = z.infer<typeof projectSchema>;

const pathText = trimmedText({ min: 1, max: 4096 });

export const createProjectRequestSchema = plainRecord({ rootPath: pathText });
export const projectNameSchema = trimmedText({ min: 1, max: PROJECT_NAME_MAX });
export const projectOrderRequestSchema = plainRecord({ projectIds: z.array(uuidSchema).min(1).max(500) });
export const projectLinkSchema = plainRecord({ conversationId: uuidSchema, position: integer({ min: 0 }) });
export const removedProjectSchema = plainRecord({
  project: projectSchema,
  links: z.array(projectLinkSchema).max(10000),
});

/** Bytes of the text in UTF-8; a lone surrogate counts as the three bytes of its replacement character. */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * The first problem of a new folder's name, or undefined. A backslash is refused like a slash: on Windows it
 * separates folders, so "a\..\..\x" would leave the parent.
 */
export function folderNameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === "") return "Name the folder.";
  for (const char of trimmed) {
    const code = char.charCodeAt(0);
    if (char === "/" || char === "\\" || char === ":" || code < 32 || code === 127) {
      return "Folder names can’t contain / or :.";
    }
  }
  if (trimmed.startsWith(".")) return "Folder names can’t start with a dot.";
  if (utf8Length(trimmed) > FOLDER_NAME_MAX_BYTES) return "That name is too long.";
  return undefined;
}

export const folderNameSchema = text({ max: 1024 })
  .trim()
  .superRefine((name, ctx) => {
    const problem = folderNameProblem(name);
    if (problem !== undefined) ctx.addIssue({ code: "custom", message: problem });
  });

export const folderEntrySchema = plainRecord({ name: z.string(), path: z.string() });
export const createFolderRequestSchema = plainRecord({ parent: pathText, name: folderNameSchema });
export const createdFolderSchema = plainRecord({ path: z.string() });
export const folderFileSchema = folderEntrySchema.extend({ sizeBytes: nonNegativeInteger });
export const folderListingEntrySchema = folderEntrySchema.extend({ repository: z.boolean().default(false) });

export const folderListingSchema = plainRecord({
  path: z.string(),
  parent: z.string().nullable(),
  folders: z.array(folderListingEntrySchema),
  files: z.array(folderFileSchema).default([]),
  places: z.array(folderEntrySchema).default([]),
  denied: z.string().nullable().default(null),
});
export type FolderListing = z.infer<typeof folderListingSchema>;

export const projectFileSchema = plainRecord({ path: z.string(), size: nonNegativeInteger });
export const projectFilesResponseSchema = plainRecord({ files: z.array(projectFileSchema), truncated: z.boolean() });
export const attachProjectFileRequestSchema = plainRecord({ path: pathText });
export const projectFileContentSchema = plainRecord({ path: z.string(), text: z.string(), bytes: nonNegativeInteger });

export const projectGitSchema = plainRecord({
  branch: z.string().nullable(),
  repository: z.boolean().nullable(),
  problem: z.string().nullable().default(null),
});
export type ProjectGit = z.infer<typeof projectGitSchema>;
