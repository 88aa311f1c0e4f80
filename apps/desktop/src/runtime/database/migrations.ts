// Which migration files the database has not applied yet, and the guard that orders the steps around a
// migration: backup first (only when there is data to lose), rotation, the migration, and the restore when it fails.
import { readdir } from "node:fs/promises";
import { DatabaseError } from "./database-error.ts";
import { pgClient } from "./pg-client.ts";
import type { DataBackup } from "./backups.ts";
import { errorMessage } from "../../base/index.ts";

export type PendingCheck = { pending: string[]; fresh: boolean };

export type MigrationMarker = { version: string; migratedAt: string };

export type MigrationOutcome = { ok: true } | { ok: false; detail: string };

/** A migration under way, recorded before it starts: which backup puts the data back if it never ends well. */
export type MigrationInProgress = { version: string; previousVersion: string | null; backup: DataBackup };

export type MigrationEffects = {
  readMarker: () => Promise<MigrationMarker | null>;
  pending: () => Promise<PendingCheck>;
  backup: (previousVersion: string | null) => Promise<DataBackup>;
  rotate: () => Promise<unknown>;
  migrate: () => Promise<MigrationOutcome>;
  recordFailure: (version: string) => Promise<void>;
  restore: (backup: DataBackup) => Promise<void>;
  writeMarker: (marker: MigrationMarker) => Promise<void>;
  now: () => Date;
  /**
   * Puts back the backup of a migration that an earlier start left unfinished (its client or host died, or its
   * restore failed), before anything else looks at the data; nothing to do gives nothing.
   */
  recover?: () => Promise<void>;
  recordInProgress?: (record: MigrationInProgress) => Promise<void>;
  clearInProgress?: () => Promise<void>;
};

export type MigrationResult =
  | { status: "current" }
  | { status: "migrated"; applied: string[]; backup: DataBackup | null }
  | { status: "restored" | "unrestored"; detail: string; backup: DataBackup | null; previousVersion: string | null };

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function pendingMigrations(url: string, migrationsDir: string): Promise<PendingCheck> {
  let files: string[];
  try {
    files = (await readdir(migrationsDir)).filter((name) => name.endsWith(".sql")).sort(byCodeUnits);
  } catch (error) {
    throw new DatabaseError(
      "migrations_unreadable",
      `The migrations folder ${migrationsDir} could not be read: ${errorMessage(error)}`,
      { cause: error },
    );
  }
  const client = await pgClient({ connectionString: url });
  client.on("error", () => undefined);
  try {
    try {
      await client.connect();
    } catch (error) {
      throw new DatabaseError(
        "database_unreachable",
        `The database could not be reached to check for migrations: ${errorMessage(error)}`,
        { cause: error },
      );
    }
    const presence = await client.query<{ present: boolean }>(
      "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
    );
    if (presence.rows[0]?.present !== true) return { pending: files, fresh: true };
    const applied = new Set((await client.query<{ name: string }>("SELECT name FROM schema_migrations")).rows.map((row) => row.name));
    return { pending: files.filter((name) => !applied.has(name)), fresh: applied.size === 0 };
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function guardMigrations(version: string, effects: MigrationEffects): Promise<MigrationResult> {
  await effects.recover?.();
  const previousVersion = (await effects.readMarker())?.version ?? null;
  const check = await effects.pending();
  if (check.pending.length === 0) {
    if (previousVersion !== version) await effects.writeMarker({ version, migratedAt: effects.now().toISOString() });
    return { status: "current" };
  }
  let backup: DataBackup | null = null;
  if (!check.fresh) {
    backup = await effects.backup(previousVersion);
    // Durable before the migration starts, so a start after a crash knows what to put back; rotation spares it.
    await effects.recordInProgress?.({ version, previousVersion, backup });
    await effects.rotate();
  }
  const outcome = await effects.migrate();
  if (!outcome.ok) {
    await effects.recordFailure(version);
    const result = await restoreAfterFailure(effects, backup, outcome.detail, previousVersion);
    // A restore that failed leaves the record, so the next start tries it again before anything else.
    if (result.status === "restored") await effects.clearInProgress?.();
    return result;
  }
  await effects.writeMarker({ version, migratedAt: effects.now().toISOString() });
  if (backup) await effects.clearInProgress?.();
  return { status: "migrated", applied: check.pending, backup };
}

export async function restoreAfterFailure(
  effects: Pick<MigrationEffects, "restore">,
  backup: DataBackup | null,
  detail: string,
  previousVersion: string | null,
): Promise<MigrationResult> {
  if (!backup) return { status: "unrestored", detail, backup, previousVersion };
  try {
    await effects.restore(backup);
    return { status: "restored", detail, backup, previousVersion };
  } catch (error) {
    return {
      status: "unrestored",
      detail: `${detail}\nRestoring the backup also failed: ${errorMessage(error)}`,
      backup,
      previousVersion,
    };
  }
}
