// The data folder is made (private) and tried once with a small write before anything else touches it, so that a
// data folder that cannot be used (the root names a file, a read-only disk, no permission, a full disk) ends the
// start with one sentence that names it, instead of whichever part reaches it first failing with a stack trace.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makePrivateFolderSync } from "../../base/index.ts";
import { errorMessage } from "../../base/index.ts";

const REASONS: Record<string, string> = {
  ENOTDIR: "a part of its path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
  EACCES: "permission is denied",
  EPERM: "permission is denied",
  EROFS: "it is on a read-only disk",
  ENOSPC: "there is no space left on its disk",
  EDQUOT: "the disk quota is used up",
  ENOENT: "a part of its path cannot be made",
  ENAMETOOLONG: "its path is too long",
};

/** The one sentence said when the data folder cannot be used. */
export function dataFolderProblem(folder: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
  const reason = REASONS[code] ?? (errorMessage(error));
  return `Vorle cannot use its data folder ${folder}: ${reason}. Set VORLE_APP_DATA to a folder you can write to, or fix that one, then start again.`;
}

/** Makes the data folder and proves it takes a file; gives the sentence to say when it does not, else null. */
export function checkDataFolder(folder: string): string | null {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    makePrivateFolderSync(folder);
    writeFileSync(probe, "", { mode: 0o600 });
    rmSync(probe, { force: true });
    return null;
  } catch (error) {
    return dataFolderProblem(folder, error);
  }
}
