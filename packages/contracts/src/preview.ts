import { z } from "zod";
import { addressToUrl, classifyBrowserUrl } from "./browser.ts";
import {
  nonNegativeInteger,
  plainRecord,
  strictRecord,
  text,
  trimmedText,
  uuidSchema,
  withoutTrailing,
} from "./fields.ts";
import { parseUrl } from "./url.ts";

export const PREVIEW_COMMAND_MAX = 500;
export const PREVIEW_FOLDER_MAX = 500;
export const PREVIEW_ADDRESS_MAX = 2048;

export const CONTROL_CHARACTER = /\p{Cc}/u;
export const WEB_PAGE = /^https?:$/;

export const PREVIEW_COMMAND_EMPTY_MESSAGE = "Type the command that starts the dev server, for example npm run dev.";
export const PREVIEW_COMMAND_LINE_MESSAGE = "The command must be one line.";
export const PREVIEW_ADDRESS_MESSAGE = "Use an address on this Mac, for example http://localhost:5173.";
export const PREVIEW_FOLDER_MESSAGE = "Use a folder inside the project, for example apps/web.";

/**
 * A typed address as the local web address it completes to, or undefined. Never throws: completing a typed path
 * that holds a lone surrogate throws inside `addressToUrl`, and this runs inside schemas.
 */
export function localPreviewUrl(typed: string): string | undefined {
  let completed: string | undefined;
  try {
    completed = addressToUrl(typed);
  } catch {
    return undefined;
  }
  if (completed === undefined || classifyBrowserUrl(completed) !== "local") return undefined;
  const url = parseUrl(completed);
  return url && WEB_PAGE.test(url.protocol) ? completed : undefined;
}

// "C:/x" is absolute on Windows and "C:x" is relative to that drive's own current folder: both leave the project.
const WINDOWS_DRIVE = /^[A-Za-z]:/;

/** False for an absolute, drive or home-relative folder, a backslash, or a ".." segment. */
export function insideProjectFolder(folder: string): boolean {
  if (folder.startsWith("/") || folder.startsWith("~") || folder.includes("\\") || WINDOWS_DRIVE.test(folder)) {
    return false;
  }
  return !folder.split("/").includes("..");
}

const commandRule = z
  .string()
  .trim()
  .refine((s) => s.length > 0, { error: PREVIEW_COMMAND_EMPTY_MESSAGE, abort: true })
  .refine((s) => s.length <= PREVIEW_COMMAND_MAX, { error: `Must be at most ${PREVIEW_COMMAND_MAX} characters.`, abort: true })
  .refine((s) => !CONTROL_CHARACTER.test(s), { error: PREVIEW_COMMAND_LINE_MESSAGE });

const localAddressRule = trimmedText({ min: 1, max: PREVIEW_ADDRESS_MAX }).transform((typed, ctx) => {
  const url = localPreviewUrl(typed);
  if (url === undefined) {
    ctx.issues.push({ code: "custom", message: PREVIEW_ADDRESS_MESSAGE, input: typed });
    return z.NEVER;
  }
  return url;
});

const folderRule = trimmedText({ max: PREVIEW_FOLDER_MAX })
  .refine(insideProjectFolder, { error: PREVIEW_FOLDER_MESSAGE })
  .transform((folder) => withoutTrailing(folder.replace(/^(\.\/)+/, ""), "/"));

function blankAsNull(value: unknown): unknown {
  return typeof value === "string" && value.trim() === "" ? null : value;
}

function emptyAsNull<S extends z.ZodType>(schema: S) {
  return z.preprocess(blankAsNull, schema.nullable()).default(null);
}

export const previewConfigSchema = strictRecord({
  command: commandRule,
  url: localAddressRule,
  folder: emptyAsNull(folderRule),
  readyUrl: emptyAsNull(localAddressRule),
});
export type PreviewConfig = z.infer<typeof previewConfigSchema>;

export const savePreviewRequestSchema = strictRecord({
  preview: previewConfigSchema.nullable(),
});

export const previewSuggestionSchema = plainRecord({
  source: z.enum(["launch.json", "package.json"]),
  label: text({ max: 200 }),
  config: previewConfigSchema,
});
export type PreviewSuggestion = z.infer<typeof previewSuggestionSchema>;

export const projectPreviewSchema = plainRecord({
  preview: previewConfigSchema.nullable(),
  suggestions: z.array(previewSuggestionSchema).max(12),
});

export const previewStatusSchema = z.enum(["starting", "ready", "failed", "stopped"]);
export const previewAskerSchema = z.enum(["user", "agent", "vorle"]);
export type PreviewStatus = z.infer<typeof previewStatusSchema>;

export const previewServerSchema = plainRecord({
  id: uuidSchema,
  status: previewStatusSchema,
  url: z.string().nullable(),
  folder: z.string(),
  detail: z.string().nullable(),
  restarts: nonNegativeInteger,
  askedBy: previewAskerSchema,
  updatedAt: z.string(),
});
export type PreviewServer = z.infer<typeof previewServerSchema>;

export const chatPreviewSchema = plainRecord({
  projectId: uuidSchema.nullable(),
  projectName: z.string().nullable(),
  preview: previewConfigSchema.nullable(),
  server: previewServerSchema.nullable(),
});
export type ChatPreview = z.infer<typeof chatPreviewSchema>;

export const previewTerminalRequestSchema = strictRecord({
  conversationId: uuidSchema,
});
