// The real steps behind the migration guard at start-up: where the backups go, whether a backup is a dump (the
// PostgreSQL 17 client tools are at hand) or a cold copy of the stopped cluster, and how a backup is put back.
import { rename, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { DUMP_TOOL_DIRS, backupName, copyDataDir, dumpDatabase, findDumpTools, restoreDataDir, restoreDump, rotateBackups } from "../database/backups.ts";
import type { DataBackup, DumpTools } from "../database/backups.ts";
import { pendingMigrations } from "../database/migrations.ts";
import { CLUSTER_FOLDER_REFUSED, noSpaceLeft } from "../database/database-server.ts";
import type { MigrationEffects, MigrationOutcome } from "../database/migrations.ts";
import { DatabaseError } from "../database/database-error.ts";
import { pgClient } from "../database/pg-client.ts";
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
import { errorMessage, isPresent } from "../../base/index.ts";
import { copyNotPutBack, damagedCopyInPlace, damagedCopyPutBack, dumpNotPutBack } from "./restore-failures.ts";
import type { RestorePlaces } from "./restore-failures.ts";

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
/** Where a restored copy that PostgreSQL did not start from waits while the cluster from before it moves back. */
export const DAMAGED_COPY_SUFFIX = ".damaged-restore";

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

type MigrationPaths = StartupMigrationOptions["paths"];

/** How the database server's start failure begins; only its message crosses from the runtime host. */
const DID_NOT_START = "Postgres did not start: ";

/**
 * PostgreSQL itself did not start from the cluster, or the start found the folder no cluster at all (a copy of an
 * empty or gutted folder): not a full disk, nor a runtime host that went away.
 */
function refusedToStart(error: unknown, cluster: string): boolean {
  const message = errorMessage(error);
  if (message.startsWith(`${CLUSTER_FOLDER_REFUSED}${cluster} `)) return true;
  return message.startsWith(DID_NOT_START) && !message.includes(noSpaceLeft(cluster));
}

/**
 * Why the running cluster holds no app data a backup could have held, or null when it does. PostgreSQL starts
 * from a copy that lost the app database's own folder, and from another cluster put in the backup's place (its
 * password set anew, an empty app database made); only reading the database finds out. A backup is only ever
 * taken of a database with migrations applied.
 */
async function appDatabaseFault(url: string): Promise<unknown> {
  const client = await pgClient({ connectionString: url });
  client.on("error", () => undefined);
  try {
    await client.connect();
    const applied = await client.query<{ n: number }>("SELECT count(*)::int AS n FROM schema_migrations");
    return applied.rows[0]?.n ? null : new Error("The app's database in it has no migrations applied.");
  } catch (error) {
    return error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

function restorePlaces(paths: MigrationPaths): RestorePlaces {
  return {
    cluster: paths.postgresData,
    failedCluster: join(paths.userData, FAILED_CLUSTER_FOLDER),
    backups: paths.backups,
    record: inProgressFile(paths.userData),
  };
}

/**
 * What to say when a launch's first database start failed. A migration record that names a copied backup, with
 * the cluster from before that restore still aside, means the damaged copy is what is in place (a start that
 * ended before it could put the old cluster back, or one by a build that never checked): the start says so in
 * the sentence a start that found the damage itself would give. Anything else keeps its own reason.
 */
export async function databaseStartFailure(paths: MigrationPaths, error: unknown): Promise<unknown> {
  if (!refusedToStart(error, paths.postgresData)) return error;
  const record = await readInProgress(inProgressFile(paths.userData));
  const places = restorePlaces(paths);
  if (record?.backup.kind !== "copy" || (await isMissing(places.failedCluster))) return error;
  return new DatabaseError("backup_damaged", damagedCopyInPlace(record.backup.path, places), { cause: error });
}

/**
 * Mends what a start killed between the renames of a copy restore or of a put-back leaves: no cluster folder, and
 * the cluster from before the restore aside. The database start would make an empty cluster in its place, and the
 * recovery after it would then move that empty one over the data; moving the earlier cluster back first gives the
 * state before the restore, and the recovery puts the backup back as it would have.
 */
export async function settleInterruptedRestore(paths: MigrationPaths, log: (line: string) => void): Promise<void> {
  // A link there, even one to nowhere, is the user's own arrangement and stays as it is.
  if (await isPresent(paths.postgresData)) return;
  const failedCluster = join(paths.userData, FAILED_CLUSTER_FOLDER);
  // Only a copy restore moves the cluster folder.
  if ((await readInProgress(inProgressFile(paths.userData)))?.backup.kind !== "copy" || (await isMissing(failedCluster))) return;
  await rename(failedCluster, paths.postgresData);
  log(`A restore of the database was cut off with ${paths.postgresData} moved away; put the database from before it back from ${failedCluster}.`);
}

export function startupMigrationEffects(options: StartupMigrationOptions): MigrationEffects {
  const { paths } = options;
  const now = options.now ?? (() => new Date());
  const search = options.findTools ?? ((folders: readonly string[]) => findDumpTools(folders));
  let tools: DumpTools | null = null;
  // A found pair is kept for the life of these effects; a search that found none is tried again next time.
  const dumpTools = async () => (tools ??= await search(options.toolDirs));

  const places = restorePlaces(paths);

  // Every failure says in one sentence which backup, where the data is and what to do; the record stays.
  async function restore(backup: DataBackup): Promise<void> {
    if (backup.kind === "dump") {
      try {
        const found = await dumpTools();
        if (!found) throw new Error("pg_restore is no longer available.");
        await restoreDump(found, options.databaseUrl(), backup.path);
      } catch (error) {
        throw new DatabaseError("restore_failed", dumpNotPutBack(backup.path, errorMessage(error), places), { cause: error });
      }
    } else {
      try {
        await options.stopDatabase();
        await restoreDataDir(backup.path, paths.postgresData, places.failedCluster);
      } catch (error) {
        throw new DatabaseError("restore_failed", copyNotPutBack(backup.path, errorMessage(error), places), { cause: error });
      }
      // A copy is in use only once PostgreSQL starts from it; one it refuses gives the old cluster back. Any other
      // failure (a full disk, a host gone) says nothing about the copy and passes on as it is.
      try {
        await options.startDatabase();
      } catch (error) {
        throw refusedToStart(error, paths.postgresData) ? await putBackEarlierCluster(backup.path, error) : error;
      }
      const fault = await appDatabaseFault(options.databaseUrl());
      if (fault) {
        await options.stopDatabase();
        throw await putBackEarlierCluster(backup.path, fault);
      }
    }
    options.log(`Restored the database from ${backup.path}.`);
  }

  async function putBackEarlierCluster(backup: string, startError: unknown): Promise<DatabaseError> {
    // Only a cluster folder that was missing before the restore leaves nothing to put back; the copy stays as it is.
    if (await isMissing(places.failedCluster)) {
      return new DatabaseError("backup_damaged", copyNotPutBack(backup, "PostgreSQL does not start from it", places), { cause: startError });
    }
    // The copy is moved out of the way before the old cluster moves in, so no step leaves the folder empty.
    const damaged = `${paths.postgresData}${DAMAGED_COPY_SUFFIX}`;
    try {
      await rm(damaged, { recursive: true, force: true });
      await rename(paths.postgresData, damaged);
    } catch {
      return new DatabaseError("backup_damaged", damagedCopyInPlace(backup, places), { cause: startError });
    }
    try {
      await rename(places.failedCluster, paths.postgresData);
    } catch {
      await rename(damaged, paths.postgresData).catch(() => undefined);
      return new DatabaseError("backup_damaged", damagedCopyInPlace(backup, places), { cause: startError });
    }
    // Only a copy of the backup, which is kept.
    await rm(damaged, { recursive: true, force: true }).catch(() => undefined);
    options.log(`PostgreSQL did not start from the backup ${backup}; put the database from before the restore back in ${paths.postgresData}.`);
    return new DatabaseError("backup_damaged", damagedCopyPutBack(backup, places), { cause: startError });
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
      // A copy in place whose app database does not open, with the cluster from before a restore aside, is that
      // restore's damaged copy (a start cut off before it could check): restoring again would first clear the
      // folder aside, which then holds the only data.
      if (record.backup.kind === "copy" && !(await isMissing(places.failedCluster))) {
        const fault = await appDatabaseFault(options.databaseUrl());
        if (fault) throw new DatabaseError("backup_damaged", damagedCopyInPlace(record.backup.path, places), { cause: fault });
      }
      options.log(`The migration to ${record.version} did not finish; putting back the backup taken before it.`);
      // A copy restore leaves the database running from the restored copy; a dump restore never stops it.
      await restore(record.backup);
      await clearInProgress(inProgressFile(paths.userData));
    },
    now,
  };
}
