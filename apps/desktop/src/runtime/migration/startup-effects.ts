// The real steps behind the migration guard at start-up: where the backups go, whether a backup is a dump (the
// PostgreSQL 17 client tools are at hand) or a cold copy of the stopped cluster, and how a backup is put back.
import { rename, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { DUMP_TOOL_DIRS, backupName, copyDataDir, dumpDatabase, findDumpTools, restoreDataDir, restoreDump, rotateBackups } from "../database/backups.ts";
import type { DataBackup, DumpTools } from "../database/backups.ts";
import { pendingMigrations } from "../database/migrations.ts";
import type { MigrationEffects, MigrationOutcome } from "../database/migrations.ts";
import { DatabaseError } from "../database/database-error.ts";
import {
  clearInProgress,
  inProgressFile,
  markerFile,
  readInProgress,
  readMarker,
  skippedVersionFile,
  writeInProgress,
  writeMarker,
  writeSkippedVersion,
} from "./migration-files.ts";
import { errorMessage } from "../../base/index.ts";

export const FAILED_CLUSTER_FOLDER = "postgres-failed-update";
/**
 * What only a database that held data leaves in the data folder: a start that finds any of them beside a missing
 * cluster stops rather than make an empty one.
 */
export function databaseTraces(userData: string): string[] {
  return [markerFile(userData), inProgressFile(userData), join(userData, "backups"), join(userData, FAILED_CLUSTER_FOLDER)];
}

/** A migration record whose backup is gone is moved aside under this suffix. */
export const MISSING_BACKUP_SUFFIX = ".backup-missing";

async function isMissing(path: string): Promise<boolean> {
  try {
    await stat(path);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** Where the client tools are looked for: the app's own "postgres-tools/bin" first, then the usual places. */
export function startupToolDirs(resourcesDir: string | null | undefined): string[] {
  return resourcesDir ? [join(resourcesDir, "postgres-tools", "bin"), ...DUMP_TOOL_DIRS] : [...DUMP_TOOL_DIRS];
}

export type StartupMigrationOptions = {
  paths: { userData: string; postgresData: string; backups: string };
  migrationsDir: string;
  toolDirs: readonly string[];
  databaseUrl: () => string;
  stopDatabase: () => Promise<void>;
  startDatabase: () => Promise<void>;
  runMigrate: () => Promise<MigrationOutcome>;
  log: (line: string) => void;
  now?: () => Date;
  findTools?: (folders: readonly string[]) => Promise<DumpTools | null>;
};

export function startupMigrationEffects(options: StartupMigrationOptions): MigrationEffects {
  const { paths } = options;
  const now = options.now ?? (() => new Date());
  const search = options.findTools ?? ((folders: readonly string[]) => findDumpTools(folders));
  let tools: DumpTools | null = null;
  // A found pair is kept for the life of these effects; a search that found none is tried again next time.
  const dumpTools = async () => (tools ??= await search(options.toolDirs));

  async function restore(backup: DataBackup): Promise<void> {
    if (backup.kind === "dump") {
      const found = await dumpTools();
      if (!found) throw new Error("pg_restore is no longer available.");
      await restoreDump(found, options.databaseUrl(), backup.path);
    } else {
      await options.stopDatabase();
      await restoreDataDir(backup.path, paths.postgresData, join(paths.userData, FAILED_CLUSTER_FOLDER));
    }
    options.log(`Restored the database from ${backup.path}.`);
  }

  return {
    readMarker: () => readMarker(markerFile(paths.userData), options.log),
    writeMarker: (marker) => writeMarker(markerFile(paths.userData), marker),
    pending: () => pendingMigrations(options.databaseUrl(), options.migrationsDir),
    backup: async (previousVersion) => {
      const target = join(paths.backups, backupName(previousVersion ?? "unknown", now()));
      const found = await dumpTools();
      let backup: DataBackup;
      if (found) {
        backup = await dumpDatabase(found, options.databaseUrl(), `${target}.dump`);
      } else {
        await options.stopDatabase();
        try {
          backup = await copyDataDir(paths.postgresData, target);
        } finally {
          await options.startDatabase();
        }
      }
      options.log(`Backed up the database before migrating (${backup.kind}): ${backup.path}`);
      return backup;
    },
    rotate: async () => {
      const guarded = await readInProgress(inProgressFile(paths.userData));
      return rotateBackups(paths.backups, undefined, guarded ? [basename(guarded.backup.path)] : []);
    },
    migrate: () => options.runMigrate(),
    recordFailure: (version) => writeSkippedVersion(skippedVersionFile(paths.userData), version),
    restore,
    recordInProgress: (record) => writeInProgress(inProgressFile(paths.userData), record),
    clearInProgress: () => clearInProgress(inProgressFile(paths.userData)),
    recover: async () => {
      const recordFile = inProgressFile(paths.userData);
      const record = await readInProgress(recordFile);
      if (!record) return;
      if (await isMissing(record.backup.path)) {
        // With its backup gone there is nothing to put back, and asking for it at every start would keep the app
        // shut for good: the data stays as it is, and the record is kept aside for whoever looks into it.
        const kept = `${recordFile}${MISSING_BACKUP_SUFFIX}`;
        await rename(recordFile, kept);
        options.log(
          `The migration to ${record.version} did not finish, and the backup taken before it (${record.backup.path}) is gone, ` +
            `so there is nothing to put back: starting on the database as it is. The record is kept as ${kept}.`,
        );
        return;
      }
      options.log(`The migration to ${record.version} did not finish; putting back the backup taken before it.`);
      try {
        await restore(record.backup);
        // A copy restore leaves the database stopped; everything after this needs it running.
        if (record.backup.kind === "copy") await options.startDatabase();
      } catch (error) {
        throw new DatabaseError(
          "restore_failed",
          `The migration to ${record.version} did not finish, and putting back the backup ${record.backup.path} failed: ${errorMessage(error)} ` +
            "The backup is kept; quit Vorle and copy it back by hand, or reopen Vorle to try again.",
          { cause: error },
        );
      }
      await clearInProgress(inProgressFile(paths.userData));
    },
    now,
  };
}
