import { z } from "zod";
import { plainRecord, uuidSchema } from "./fields.ts";

export const shellFolderKindSchema = z.enum(["worktree", "project", "home"]);
export type ShellFolderKind = z.infer<typeof shellFolderKindSchema>;

/** A plain shell the server opened; `token` lets the page connect to it. */
export const createShellResponseSchema = plainRecord({
  id: uuidSchema,
  token: z.string(),
  cwd: z.string(),
  label: z.string(),
  kind: shellFolderKindSchema,
  note: z.string().nullable(),
});
export type CreateShellResponse = z.infer<typeof createShellResponseSchema>;
