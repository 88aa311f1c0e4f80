import { z } from "zod";
import { nonNegativeInteger, patternText, plainRecord, text, uuidSchema } from "./fields.ts";

export const CREW_FILE_MAX_BYTES = 256 * 1024;
export const CREW_FILES_MAX = 200;
export const CREW_PATH_MAX = 200;
export const CREW_PATH_DEPTH_MAX = 6;
export const SKILL_DESCRIPTION_MAX = 300;

export const CREW_SLUG_PATTERN = /^[a-z][a-z0-9-]{1,39}$/;
export const SEGMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Ids of skills and workflows. */
export const crewSlugSchema = patternText(
  CREW_SLUG_PATTERN,
  "Use 2 to 40 lower-case letters, digits and hyphens, starting with a letter.",
);

/** The first problem of a path inside a Vorle or workflow folder, or undefined. */
export function crewPathProblem(path: string): string | undefined {
  if (path === "") return "Enter a file name.";
  if (path.length > CREW_PATH_MAX) return `A file path can have at most ${CREW_PATH_MAX} characters.`;
  if (path.startsWith("/") || path.includes("\\")) return "Use a path inside the Vorle folder, with forward slashes.";
  const segments = path.split("/");
  if (segments.length > CREW_PATH_DEPTH_MAX) return `A file can be at most ${CREW_PATH_DEPTH_MAX} folders deep.`;
  if (segments.some((segment) => segment === "." || segment === ".." || !SEGMENT_PATTERN.test(segment))) {
    return "Folder and file names use letters, numbers, dots, hyphens and underscores, and start with a letter or number.";
  }
  return undefined;
}

export const crewPathSchema = z.string().superRefine((path, ctx) => {
  const problem = crewPathProblem(path);
  if (problem !== undefined) ctx.addIssue({ code: "custom", message: problem });
});

export const skillSummarySchema = plainRecord({
  name: crewSlugSchema,
  description: text({ min: 1, max: SKILL_DESCRIPTION_MAX }),
});
export type SkillSummary = z.infer<typeof skillSummarySchema>;

export const crewFileEntrySchema = plainRecord({ path: crewPathSchema, bytes: nonNegativeInteger });

export const vorleFolderSchema = plainRecord({
  vorleId: uuidSchema,
  files: z.array(crewFileEntrySchema).max(CREW_FILES_MAX),
  skills: z.array(skillSummarySchema),
  problems: z.array(plainRecord({ path: crewPathSchema, text: z.string() })),
});
export type VorleFolder = z.infer<typeof vorleFolderSchema>;

export const crewFileSchema = plainRecord({ path: crewPathSchema, text: z.string(), hash: z.string() });
export type CrewFile = z.infer<typeof crewFileSchema>;

/** `baseHash` is the hash the edit started from; null for a new file. */
export const saveCrewFileSchema = plainRecord({
  path: crewPathSchema,
  text: z.string(),
  baseHash: z.string().nullable(),
});
export type SaveCrewFile = z.infer<typeof saveCrewFileSchema>;
