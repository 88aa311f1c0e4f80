// Backups taken before a migration and put back when it fails: a dump with the PostgreSQL 17 client tools when
// they are at hand, else a cold copy of the stopped cluster folder. Work in progress carries ".partial" and gets its
// final name only when complete, so a half-made backup is never mistaken for one.
import { access, constants, cp, mkdir, readdir, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { runProgram } from "../../base/index.ts";
import type { ProgramRunner } from "../../base/index.ts";
import { DatabaseError } from "./database-error.ts";
import { pgClient } from "./pg-client.ts";
import { withDatabase } from "./database-server.ts";
import { giveToServerUser, serverUserWhenRoot } from "./server-user.ts";
import type { ServerUser } from "./server-user.ts";
import { errorMessage } from "../../base/index.ts";

export const BACKUPS_KEPT = 3;
export const POSTGRES_MAJOR = 17;
export const BACKUP_PREFIX = "update-";
export const DUMP_TOOL_DIRS = ["/opt/homebrew/opt/postgresql@17/bin", "/usr/local/opt/postgresql@17/bin"] as const;
const PARTIAL = ".partial";

export type DumpTools = { pgDump: string; pgRestore: string };
export type DataBackup = { kind: "dump" | "copy"; path: string };

/**
 * "update-" + the UTC time with ":" and "." made "-" + "-from-" + the previous version. The version comes from a
 * file on disk, so anything that could act as a path separator is replaced: the name stays one folder entry.
 */
export function backupName(version: string, time: Date): string {
  const stamp = time.toISOString().replace(/[:.]/g, "-");
  return `${BACKUP_PREFIX}${stamp}-from-${version.replace(/[^A-Za-z0-9._+-]/g, "_")}`;
}

/** The major number of the first version number in a tool's "--version" output ("17.2" gives 17). */
export function toolMajor(output: string): number | null {
  const match = /(\d+)(?:\.\d+)?/.exec(output);
  return match ? Number(match[1]) : null;
}

export type ToolOptions = { run?: ProgramRunner; platform?: NodeJS.Platform };

export async function findDumpTools(folders: readonly string[], options: ToolOptions = {}): Promise<DumpTools | null> {
  const run = options.run ?? runProgram;
  const suffix = (options.platform ?? process.platform) === "win32" ? ".exe" : "";
  for (const folder of folders) {
    const tools = { pgDump: join(folder, `pg_dump${suffix}`), pgRestore: join(folder, `pg_restore${suffix}`) };
    const usable = await Promise.all(
      [tools.pgDump, tools.pgRestore].map(async (tool) => {
        try {
          await access(tool, constants.X_OK);
          return toolMajor((await run(tool, ["--version"])).stdout) === POSTGRES_MAJOR;
        } catch {
          return false;
        }
      }),
    );
    if (usable.every(Boolean)) return tools;
  }
  return null;
}

/** The address as the tools get it on their command line: the password travels in `PGPASSWORD` instead. */
export function withoutPassword(url: string): string {
  const address = new URL(url);
  address.password = "";
  return address.toString();
}

function passwordOf(url: string): string {
  return decodeURIComponent(new URL(url).password);
}

export async function runTool(
  label: "pg_dump" | "pg_restore",
  tool: string,
  args: readonly string[],
  url: string,
  options: ToolOptions = {},
): Promise<void> {
  const run = options.run ?? runProgram;
  try {
    await run(tool, args, { env: { ...process.env, PGPASSWORD: passwordOf(url) } });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? "").trim();
    throw new DatabaseError("tool_failed", `${label} failed: ${stderr || errorMessage(error)}`, { cause: error });
  }
}

export async function dumpDatabase(tools: DumpTools, url: string, file: string, options: ToolOptions = {}): Promise<DataBackup> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const partial = file + PARTIAL;
  try {
    await runTool("pg_dump", tools.pgDump, ["--format=custom", `--file=${partial}`, `--dbname=${withoutPassword(url)}`], url, options);
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true, recursive: true }).catch(() => undefined);
    throw error;
  }
  return { kind: "dump", path: file };
}

/** The database a dump is restored into first: it takes the live one's place only once the restore succeeded. */
export const RESTORING_SUFFIX = "_restoring";
/** The live database's name while the restored one takes its place. */
export const REPLACED_SUFFIX = "_replaced";

const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));

/** Runs statements on the server's maintenance database, where the app's database can be dropped and made. */
type Run = (sql: string, values?: unknown[]) => Promise<{ rowCount: number | null }>;

async function onMaintenance(url: string, work: (run: Run, quote: (name: string) => string) => Promise<void>): Promise<void> {
  const client = await pgClient({ connectionString: withDatabase(url, "postgres") });
  client.on("error", () => undefined);
  try {
    await client.connect();
    await work((sql, values) => client.query(sql, values), (name) => client.escapeIdentifier(name));
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function recreateDatabase(url: string): Promise<void> {
  await onMaintenance(url, async (run, quote) => {
    const quoted = quote(databaseOf(url));
    await run(`DROP DATABASE IF EXISTS ${quoted} WITH (FORCE)`);
    await run(`CREATE DATABASE ${quoted}`);
  });
}

/**
 * Restores a dump into a scratch database beside the live one, and only when pg_restore succeeded drops the live
 * database and gives the scratch one its name: a dump that cannot be read, or breaks off halfway, leaves the live
 * data as it was. A scratch database an interrupted restore left behind is made again first.
 */
export async function restoreDump(tools: DumpTools, url: string, file: string, options: ToolOptions = {}): Promise<void> {
  const name = databaseOf(url);
  const scratch = withDatabase(url, `${name}${RESTORING_SUFFIX}`);
  await recreateDatabase(scratch);
  try {
    await runTool(
      "pg_restore",
      tools.pgRestore,
      ["--no-owner", "--exit-on-error", "--single-transaction", `--dbname=${withoutPassword(scratch)}`, file],
      url,
      options,
    );
  } catch (error) {
    await onMaintenance(url, async (run, quote) => void (await run(`DROP DATABASE IF EXISTS ${quote(databaseOf(scratch))} WITH (FORCE)`))).catch(() => undefined);
    throw error;
  }
  await onMaintenance(url, async (run, quote) => {
    const restored = databaseOf(scratch);
    const replaced = `${name}${REPLACED_SUFFIX}`;
    await run(`DROP DATABASE IF EXISTS ${quote(replaced)} WITH (FORCE)`);
    // A database is renamed only with nobody on it: whoever is still on either one is put off first, as a forced
    // drop would. The live one goes aside rather than away, so a rename that fails all the same can put it back.
    await run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ANY($1) AND pid <> pg_backend_pid()", [[name, restored]]);
    const live = (await run("SELECT 1 FROM pg_database WHERE datname = $1", [name])).rowCount === 1;
    if (live) await run(`ALTER DATABASE ${quote(name)} RENAME TO ${quote(replaced)}`);
    try {
      await run(`ALTER DATABASE ${quote(restored)} RENAME TO ${quote(name)}`);
    } catch (error) {
      if (live) await run(`ALTER DATABASE ${quote(replaced)} RENAME TO ${quote(name)}`).catch(() => undefined);
      throw error;
    }
    if (live) await run(`DROP DATABASE ${quote(replaced)} WITH (FORCE)`);
  });
}

/** A cold copy of the stopped cluster; the lock file of a server is left out, symbolic links stay links. */
export async function copyDataDir(clusterDir: string, target: string): Promise<DataBackup> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const partial = target + PARTIAL;
  try {
    await rm(partial, { recursive: true, force: true });
    // The folder itself may be a link (the data moved to another disk): the copy is of what it leads to, or the
    // backup would be the live cluster under a second name. Links inside it stay links.
    await cp(await realpath(clusterDir), partial, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => basename(source) !== "postmaster.pid",
    });
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    throw new DatabaseError("backup_failed", `Copying the database folder failed: ${errorMessage(error)}`, { cause: error });
  }
  return { kind: "copy", path: target };
}

export type RestoreCopyOptions = {
  /**
   * Who must own the restored cluster. Only when we run as root is that someone else: the system user the server
   * runs as (see server-user.ts); for a normal user the copy is already theirs.
   */
  owner?: ServerUser | null;
};

/**
 * Puts a copied cluster back. The cluster that failed is never lost: the backup is first copied in full beside
 * it, then the failed cluster is moved aside to `failedDir`, and only then does the copy take its place. The
 * backup itself stays.
 */
export async function restoreDataDir(backupDir: string, clusterDir: string, failedDir: string, options: RestoreCopyOptions = {}): Promise<void> {
  const owner = options.owner === undefined ? await serverUserWhenRoot() : options.owner;
  const staged = `${clusterDir}.restoring`;
  try {
    await rm(failedDir, { recursive: true, force: true });
    await rm(staged, { recursive: true, force: true });
    // A backup reached through a link is copied too: the link in place would make the backup the live cluster.
    await cp(await realpath(backupDir), staged, { recursive: true, verbatimSymlinks: true });
    if (owner) await giveToServerUser(staged, owner);
  } catch (error) {
    await rm(staged, { recursive: true, force: true }).catch(() => undefined);
    throw new DatabaseError("restore_failed", `Restoring the database folder failed: ${errorMessage(error)}`, { cause: error });
  }
  try {
    await rename(clusterDir, failedDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      await rm(staged, { recursive: true, force: true }).catch(() => undefined);
      throw new DatabaseError("restore_failed", `The failed database folder could not be moved aside: ${errorMessage(error)}`, { cause: error });
    }
  }
  try {
    await rename(staged, clusterDir);
  } catch (error) {
    await rename(failedDir, clusterDir).catch(() => undefined);
    throw new DatabaseError("restore_failed", `Restoring the database folder failed: ${errorMessage(error)}`, { cause: error });
  }
}

/**
 * Keeps the `keep` newest finished backups; partial ones are left alone, and so are the `spared` names (the backup
 * that guards a migration under way or one whose restore is still owed), which do not count towards `keep`.
 * Returns the names removed.
 */
export async function rotateBackups(folder: string, keep: number = BACKUPS_KEPT, spared: readonly string[] = []): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const finished = names
    .filter((name) => name.startsWith(BACKUP_PREFIX) && !name.endsWith(PARTIAL) && !spared.includes(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .reverse();
  const removed = finished.slice(keep);
  for (const name of removed) await rm(join(folder, name), { recursive: true, force: true });
  return removed;
}
