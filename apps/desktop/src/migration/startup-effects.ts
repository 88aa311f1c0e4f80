// The real steps behind the migration guard at start-up: where the backups go, whether a backup is a dump (the
// PostgreSQL 17 client tools are at hand) or a cold copy of the stopped cluster, and how a backup is put back.
import { join } from "node:path";
import { backupName, copyDataDir, dumpDatabase, findDumpTools, restoreDataDir, restoreDump, rotateBackups } from "../database/backups.ts";
import type { DataBackup, DumpTools } from "../database/backups.ts";
import { pendingMigrations } from "../database/migrations.ts";
import type { MigrationEffects, MigrationOutcome } from "../database/migrations.ts";
import { markerFile, readMarker, skippedVersionFile, writeMarker, writeSkippedVersion } from "./migration-files.ts";

export const FAILED_CLUSTER_FOLDER = "postgres-failed-update";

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

  return {
    readMarker: () => readMarker(markerFile(paths.userData)),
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
    rotate: () => rotateBackups(paths.backups),
    migrate: () => options.runMigrate(),
    recordFailure: (version) => writeSkippedVersion(skippedVersionFile(paths.userData), version),
    restore: async (backup) => {
      if (backup.kind === "dump") {
        const found = await dumpTools();
        if (!found) throw new Error("pg_restore is no longer available.");
        await restoreDump(found, options.databaseUrl(), backup.path);
      } else {
        await options.stopDatabase();
        await restoreDataDir(backup.path, paths.postgresData, join(paths.userData, FAILED_CLUSTER_FOLDER));
      }
      options.log(`Restored the database from ${backup.path}.`);
    },
    now,
  };
}
