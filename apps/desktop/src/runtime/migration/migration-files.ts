// The two small files that remember migrations: the version whose migrations were applied, and the version whose
// migration failed (which the updater then skips).
import { mkdir, rm } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import type { MigrationInProgress, MigrationMarker } from "../database/migrations.ts";
import { isPresent, moveAside, readPlainFile, writeJsonAtomic } from "../../base/index.ts";

export const MARKER_FILE = "migrated-version.json";
export const SKIPPED_VERSION_FILE = "skipped-update.json";
/** Written before a migration starts and removed once it ended well or its backup is back in place. */
export const IN_PROGRESS_FILE = "migration-in-progress.json";

export const markerFile = (userData: string) => join(userData, MARKER_FILE);
export const skippedVersionFile = (userData: string) => join(userData, SKIPPED_VERSION_FILE);
export const inProgressFile = (userData: string) => join(userData, IN_PROGRESS_FILE);

async function readRecord(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readPlainFile(file));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The migrated version, or none. A file that is there but damaged (not a record, a folder) is said and moved
 * aside, so the marker written after this start's check takes its place: the check then runs as it would
 * without it, which is safe, since only the database says what is pending.
 */
export async function readMarker(file: string, log: (line: string) => void = () => undefined): Promise<MigrationMarker | null> {
  const record = await readRecord(file);
  if (typeof record?.version === "string" && typeof record.migratedAt === "string") return { version: record.version, migratedAt: record.migratedAt };
  if (await isPresent(file)) log(`The state file ${file} was damaged; moved it aside to ${await moveAside(file)}, and the database decides what is pending.`);
  return null;
}

export async function writeMarker(file: string, marker: MigrationMarker): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeJsonAtomic(file, { version: marker.version, migratedAt: marker.migratedAt }, { mode: 0o600 });
}

export async function readSkippedVersion(file: string): Promise<string | null> {
  const record = await readRecord(file);
  return typeof record?.version === "string" ? record.version : null;
}

/** Written whole through a sibling too: a half-written file would read as no skipped version. */
export async function writeSkippedVersion(file: string, version: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeJsonAtomic(file, { version }, { mode: 0o600 });
}


export async function readInProgress(file: string): Promise<MigrationInProgress | null> {
  const record = await readRecord(file);
  const backup = record?.backup as Record<string, unknown> | null | undefined;
  if (typeof record?.version !== "string" || typeof backup?.path !== "string") return null;
  if (backup.kind !== "dump" && backup.kind !== "copy") return null;
  // Backups are always named by absolute path; anything else (a path that a tool would read as an option) is no record.
  if (!isAbsolute(backup.path)) return null;
  const previousVersion = typeof record.previousVersion === "string" ? record.previousVersion : null;
  return { version: record.version, previousVersion, backup: { kind: backup.kind, path: backup.path } };
}

export async function writeInProgress(file: string, record: MigrationInProgress): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeJsonAtomic(file, { version: record.version, previousVersion: record.previousVersion, backup: record.backup }, { mode: 0o600 });
}

export async function clearInProgress(file: string): Promise<void> {
  await rm(file, { force: true });
}
