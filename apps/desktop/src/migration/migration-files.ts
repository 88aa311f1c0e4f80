// The two small files that remember migrations: the version whose migrations were applied, and the version whose
// migration failed (which the updater then skips).
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { MigrationMarker } from "../database/migrations.ts";
import { writeJsonAtomic } from "../runtime/private-files.ts";

export const MARKER_FILE = "migrated-version.json";
export const SKIPPED_VERSION_FILE = "skipped-update.json";

export const markerFile = (userData: string) => join(userData, MARKER_FILE);
export const skippedVersionFile = (userData: string) => join(userData, SKIPPED_VERSION_FILE);

async function readRecord(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function readMarker(file: string): Promise<MigrationMarker | null> {
  const record = await readRecord(file);
  if (typeof record?.version !== "string" || typeof record.migratedAt !== "string") return null;
  return { version: record.version, migratedAt: record.migratedAt };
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

