// What a failed file operation means to the person who has to fix it: the file named, the reason in words, and
// the way out. A raw "ENOSPC: no space left on device, write" names neither the file nor what to do.
import { rename, rm } from "node:fs/promises";
import { errorMessage } from "../errors/error-message.ts";

const REASONS: Record<string, string> = {
  ENOTDIR: "a part of its path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
  EISDIR: "a folder of that name is in the way",
  EACCES: "permission is denied",
  EPERM: "permission is denied",
  EROFS: "it is on a read-only disk",
  ENOSPC: "there is no space left on its disk",
  EDQUOT: "the disk quota is used up",
  ENOENT: "a part of its path cannot be made",
  ENAMETOOLONG: "its path is too long",
  ELOOP: "its path loops through symbolic links",
  EFTYPE: "it is not a plain file",
};

const ADVICE: Record<string, string> = {
  ENOSPC: "Free some space on that disk",
  EDQUOT: "Free some space on that disk",
  EACCES: "Give your user access to it",
  EPERM: "Give your user access to it (or clear its immutable flag)",
  EROFS: "Set VORLE_APP_DATA to a folder on a writable disk",
};

/** The reason of a file-system failure in words, or the failure's own message when its code is not one we know. */
export function fileErrorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
  return REASONS[code] ?? errorMessage(error);
}

/** One sentence for a file the start could not use: which file, why, and what to do about it. */
export function fileProblem(path: string, error: unknown, wayOut?: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
  const advice = wayOut ?? ADVICE[code] ?? "Fix or remove it";
  return `Vorle cannot use ${path}: ${fileErrorReason(error)}. ${advice}, then start again.`;
}

/** Appended to a file that a start moved out of its way because it could not be read or was not a file. */
export const DAMAGED_SUFFIX = ".damaged";

/**
 * Moves a damaged file (or whatever stands at its path) out of the way, keeping it for whoever wants to look at
 * it; an earlier one set aside under that name is replaced. Gives the new path.
 */
export async function moveAside(path: string): Promise<string> {
  const aside = `${path}${DAMAGED_SUFFIX}`;
  await rm(aside, { recursive: true, force: true });
  await rename(path, aside);
  return aside;
}
