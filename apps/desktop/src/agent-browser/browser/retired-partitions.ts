/*
 * Deletes each folder directly under Partitions whose whole name is the prefix plus a UUID, one
 * after another. An unreadable folder ends the work quietly; a failed removal is logged and the
 * next one tried.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../platform/index.ts";

// Earlier versions kept one browser profile per project; one shared profile replaced them, so their folders go.

export const RETIRED_PROFILE = /^vorle-browser-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function removeRetiredPartitions(dataFolder: string, log: Logger): Promise<void> {
  const folder = join(dataFolder, "Partitions");
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    // The pattern is anchored at both ends, so the shared "vorle-browser-profile" folder does not
    // match and stays.
    if (!RETIRED_PROFILE.test(name)) continue;
    try {
      await rm(join(folder, name), { recursive: true, force: true });
      log("Removed a per-project Browser pane profile that one shared profile replaced.");
    } catch {
      log("Could not remove a per-project Browser pane profile.");
    }
  }
}
