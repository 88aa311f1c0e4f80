// The data folder is made (private) and tried once with a small write before anything else touches it, so that a
// data folder that cannot be used (the root names a file, a read-only disk, no permission, a full disk) ends the
// start with one sentence that names it, instead of whichever part reaches it first failing with a stack trace.
import { realpathSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { makePrivateFolderSync } from "../../base/index.ts";
import { fileErrorReason } from "../../base/index.ts";

/** The one sentence said when the data folder cannot be used. */
export function dataFolderProblem(folder: string, error: unknown): string {
  return `Vorle cannot use its data folder ${folder}: ${fileErrorReason(error)}. Set VORLE_APP_DATA to a folder you can write to, or fix that one, then start again.`;
}

/**
 * File systems that hold the system's own live state, not files: a folder cannot be made in them, and on Linux a
 * recursive mkdir under /proc never ends (each missing level reads as there and not there at once).
 */
const SYSTEM_FOLDERS = ["/proc", "/sys"];

/** Where a path really leads: its nearest existing folder with links followed, and the rest as written. */
function realLocation(path: string): string {
  for (let existing = path, rest = ""; ; ) {
    try {
      return join(realpathSync(existing), rest);
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return path;
      rest = join(basename(existing), rest);
      existing = parent;
    }
  }
}

/** Makes the data folder and proves it takes a file; gives the sentence to say when it does not, else null. */
export function checkDataFolder(folder: string, platform: NodeJS.Platform = process.platform): string | null {
  const absolute = platform === "linux" ? realLocation(resolve(folder)) : folder;
  const system = platform === "linux" ? SYSTEM_FOLDERS.find((top) => absolute === top || absolute.startsWith(`${top}/`)) : undefined;
  if (system) return dataFolderProblem(folder, new Error(`it lies in ${system}, which holds the system's live state, not files`));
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
