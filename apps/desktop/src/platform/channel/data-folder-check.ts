// The data folder is made (private) and tried once with a small write before anything else touches it, so that a
// data folder that cannot be used (the root names a file, a read-only disk, no permission, a full disk) ends the
// start with one sentence that names it, instead of whichever part reaches it first failing with a stack trace.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makePrivateFolderSync } from "../../base/index.ts";
import { fileErrorReason } from "../../base/index.ts";

/** The one sentence said when the data folder cannot be used. */
export function dataFolderProblem(folder: string, error: unknown): string {
  return `Vorle cannot use its data folder ${folder}: ${fileErrorReason(error)}. Set VORLE_APP_DATA to a folder you can write to, or fix that one, then start again.`;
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
