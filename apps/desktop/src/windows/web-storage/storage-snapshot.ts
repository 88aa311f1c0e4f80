import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeJsonAtomic } from "../../base/index.ts";
import { cleanEntries, type StorageEntries } from "./storage-entries.ts";

export const WEB_STORAGE_FILE = "web-storage.json";

export type StorageSnapshot = { origin: string; entries: StorageEntries };

export function webStorageFile(dataFolder: string): string {
  return join(dataFolder, WEB_STORAGE_FILE);
}

function snapshotOf(text: string): StorageSnapshot | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    const { origin, entries } = value as { origin?: unknown; entries?: unknown };
    if (typeof origin !== "string") return null;
    const cleaned = cleanEntries(entries);
    return cleaned ? { origin, entries: cleaned } : null;
  } catch {
    return null;
  }
}

/** The saved snapshot, or null for a missing, unreadable or malformed file; a file that is there but unusable is logged. */
export async function readSnapshot(path: string, log: (line: string) => void = () => undefined): Promise<StorageSnapshot | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log(`Could not read ${WEB_STORAGE_FILE}, so no settings are restored in this run.`);
    return null;
  }
  const snapshot = snapshotOf(text);
  if (!snapshot) log(`Ignored a damaged ${WEB_STORAGE_FILE}; the next capture replaces it.`);
  return snapshot;
}

/** Compact, on one line and without a final newline, unlike the other state files. */
export async function writeSnapshot(path: string, snapshot: StorageSnapshot): Promise<void> {
  await writeJsonAtomic(path, { origin: snapshot.origin, entries: { ...snapshot.entries } }, { compact: true, suffix: ".partial" });
}
