// The data folder's state files are written whole through a sibling named with the writer's process id, which is
// then renamed over them: a crash between the two leaves the sibling behind, and nothing else would ever remove
// it. Each state file is also read whole when the app starts, so one that has grown far past anything it holds
// in use would cost every start seconds and a gigabyte. The instance that owns the data folder tidies both before
// anything reads them: siblings whose writer is gone are removed, and an oversized state file is moved aside
// (kept for whoever wants to look at it), so the start goes on as it would without that file.
import { lstat, readdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Logger } from "../../platform/index.ts";
import { isAlive, moveAside } from "../../base/index.ts";
import { errorMessage } from "../../base/index.ts";

/** The most a state file of the data folder may hold before a start sets it aside instead of reading it. */
const MEGABYTE = 1024 * 1024;
export const STATE_FILE_MAX_BYTES = 16 * MEGABYTE;
/** Appended to the name of a state file moved aside; a later one replaces it. */
export const TOO_LARGE_SUFFIX = ".too-large";

/** State files that are not safe to delete: a damaged one is said by whoever reads it, never moved. */
const KEPT_FOR_THE_USER = new Set(["migration-in-progress.json", "app-lock.json"]);

/** A write's sibling: the target's name, the writer's process id, a random part, and the write's suffix. */
const WRITE_SIBLING = /^.+\.(\d+)[.-][0-9a-f]+\.(partial|tmp|next)$/;

export type StateFileUpkeep = { removed: string[]; movedAside: string[] };

export async function tidyStateFiles(folder: string, log: Logger, maxBytes = STATE_FILE_MAX_BYTES): Promise<StateFileUpkeep> {
  const done: StateFileUpkeep = { removed: [], movedAside: [] };
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // A first start: no folder yet, nothing left over.
    return done;
  }
  for (const name of names) {
    const path = join(folder, name);
    const sibling = WRITE_SIBLING.exec(name);
    try {
      if (sibling) {
        // A live writer (the runtime host, another program of this user) is still between its write and its rename.
        if (isAlive(Number(sibling[1]))) continue;
        await rm(path, { force: true });
        done.removed.push(name);
        continue;
      }
      if (!name.endsWith(".json")) continue;
      const info = await lstat(path);
      // A folder where a state file belongs holds no setting and would fail every write of it: it is set aside,
      // and the file made again. The files whose loss is not harmless are left for the user to look at.
      if (info.isDirectory() && !KEPT_FOR_THE_USER.has(name)) {
        const aside = await moveAside(path);
        done.movedAside.push(name);
        log(`The state file ${name} was a folder; moved it aside to ${basename(aside)}, and it is made again when next saved.`);
        continue;
      }
      if (!info.isFile() || info.size <= maxBytes) continue;
      await rename(path, `${path}${TOO_LARGE_SUFFIX}`);
      done.movedAside.push(name);
      log(`The state file ${name} holds ${Math.ceil(info.size / MEGABYTE)} MB, more than the ${maxBytes / MEGABYTE} MB a state file may hold; moved it aside to ${name}${TOO_LARGE_SUFFIX} and started without it.`);
    } catch (error) {
      log(`Could not tidy ${name} in the data folder: ${errorMessage(error)}`);
    }
  }
  if (done.removed.length) log(`Removed ${done.removed.length} unfinished state-file writes left by an earlier run: ${done.removed.join(", ")}.`);
  return done;
}
