// The app's PostgreSQL 17 cluster, run by the runtime host: created on first use, a server left by an earlier
// launch stopped, then started on a loopback port with password authentication, and the app's database made.
import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { redactKnownSecrets } from "@vorle/contracts/known-secrets";
import { descendantsOf, isAlive, isGone, processTableOrNull } from "../../base/index.ts";
import { runProgram } from "../../base/index.ts";
import { DatabaseError } from "./database-error.ts";
import { pgClient } from "./pg-client.ts";
import { loadWithoutExitHooks, stopComponentServer, windowsPgCtl } from "./postgres-component.ts";
import type { PostgresComponent, PostgresComponentOptions, PostgresServer } from "./postgres-component.ts";
import { passwordRefused, resetClusterPassword, WHOLE_PASSWORD } from "./password-reset.ts";
import { startWithPgCtl, stopLeftoverWithPgCtl } from "./pg-ctl.ts";
import type { PgCtlRunner } from "./pg-ctl.ts";
import { initFolderOf, removeLeftoverPasswordFiles, withPrivateInitFolder } from "./init-password-file.ts";
import { ensureServerUser, letServerUserReach, letServerUserRunPrograms, runsAsRoot } from "./server-user.ts";
import { errorMessage, fileProblem, isPresent, readPlainFile } from "../../base/index.ts";

export const DATABASE_NAME = "vorle_keldran";
export const USER = "vorle";
export const LOOPBACK = "127.0.0.1";
export const STALE_STOP_TIMEOUT_MS = 15_000;
const STALE_POLL_MS = 200;

export type DatabaseLog = (line: string) => void;

export type StartDatabaseOptions = {
  dataDir: string;
  passwordFile: string;
  port: number;
  log: DatabaseLog;
  platform?: NodeJS.Platform;
  /** Replaceable for tests of the Windows path; the real ones load the component and run its pg_ctl. */
  loadComponent?: () => Promise<PostgresComponent>;
  pgCtlPath?: () => Promise<string>;
  run?: PgCtlRunner;
  /**
   * What a database leaves beside its cluster once it has held data (the migrated version, backups): with any of
   * them present, a missing or empty cluster folder is a lost database, never a first start.
   */
  traces?: readonly string[];
};

export type RunningDatabase = {
  url: string;
  stop: () => Promise<void>;
  /** Settles with the exit code when the server process ends, whoever ended it; absent where we cannot watch it. */
  exited?: Promise<number | null>;
  /** False once the server process is known to have ended. */
  alive?: () => boolean;
};

/**
 * A cluster is made here and moved into place only once initdb finished, so a half-made one is never taken for
 * one. The folder is made before the password is drawn and goes only with that move: while it exists, this app's
 * own record says that a creation began and did not finish.
 */
export const CREATING_SUFFIX = ".creating";
/** Where a cluster whose creation was cut short is put aside. */
export const INCOMPLETE_SUFFIX = ".incomplete";

/**
 * How the cluster is configured: scram-sha-256 over 127.0.0.1 only, no Unix-domain socket, UTF-8 with locale C,
 * kept between runs. PostgreSQL will not run as root; only then does the component run it as its own system user.
 */
export function componentOptions(settings: {
  dataDir: string;
  port: number;
  password: string;
  asRoot: boolean;
  log: DatabaseLog;
}): Partial<PostgresComponentOptions> {
  return {
    databaseDir: settings.dataDir,
    port: settings.port,
    user: USER,
    password: settings.password,
    authMethod: "scram-sha-256",
    persistent: true,
    initdbFlags: ["--encoding=UTF8", "--locale=C"],
    postgresFlags: ["-c", `listen_addresses=${LOOPBACK}`, "-c", "unix_socket_directories="],
    createPostgresUser: settings.asRoot,
    onLog: (message) => settings.log(String(message).trimEnd()),
    onError: (error) => settings.log(errorMessage(error)),
  };
}

/** The app's own sentence for a start that ran out of disk space, naming the folder whose disk is full. */
export function noSpaceLeft(dataDir: string): string {
  return `There is no space left on the disk that holds ${dataDir}. Free some space on it, then reopen Vorle.`;
}

const NO_SPACE = /No space left on device|\bENOSPC\b|could not extend file/;

function saysNoSpace(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    if ((cause as NodeJS.ErrnoException).code === "ENOSPC" || NO_SPACE.test(errorMessage(cause))) return true;
  }
  return false;
}

export async function startDatabase(options: StartDatabaseOptions): Promise<RunningDatabase> {
  const { dataDir } = options;
  // The tools say a full disk only in their own output; it is watched for, to say it in a sentence of ours.
  let outOfSpace = false;
  const log: DatabaseLog = (line) => {
    if (NO_SPACE.test(line)) outOfSpace = true;
    options.log(line);
  };
  try {
    return await startWatched({ ...options, log });
  } catch (error) {
    if (!outOfSpace && !saysNoSpace(error)) throw error;
    log(noSpaceLeft(dataDir));
    throw new DatabaseError("no_space", `Postgres did not start: ${noSpaceLeft(dataDir)}`, { cause: error });
  }
}

async function startWatched(options: StartDatabaseOptions): Promise<RunningDatabase> {
  const { dataDir, port } = options;
  const platform = options.platform ?? process.platform;
  // Decided before anything is written: a first start records its creation before it draws the password.
  const cluster = await clusterOnDisk(dataDir, options.passwordFile, options.traces ?? []);
  if (cluster === "create") await mkdir(`${dataDir}${CREATING_SUFFIX}`, { recursive: true, mode: 0o700 });
  const password = await channelPassword(options.passwordFile);
  // The server's and its tools' output goes out only without the password, whatever prints it.
  const ownSecret = [{ kind: "database_password", value: password }];
  const log: DatabaseLog = (line) => options.log(redactKnownSecrets(line, ownSecret));
  const Component = await (options.loadComponent ?? loadWithoutExitHooks)();
  const asRoot = platform !== "win32" && runsAsRoot();
  let server = new Component(componentOptions({ dataDir, port, password, asRoot, log }));
  const initFolder = initFolderOf(options.passwordFile);
  const pgCtl = platform === "win32"
    ? { pgCtl: await (options.pgCtlPath ?? windowsPgCtl)(), dataDir, port, host: LOOPBACK, log, run: options.run }
    : null;
  const startServer = async (component: PostgresServer): Promise<() => Promise<void>> => {
    if (pgCtl) return startWithPgCtl(pgCtl);
    await component.start();
    return () => stopComponentServer(component);
  };
  const didNotStart = (error: unknown) => {
    const reason = error instanceof Error && error.message ? error.message : "it exited during startup";
    return new DatabaseError("start_failed", `Postgres did not start: ${reason}. See the log above.`, { cause: error });
  };

  let stop: () => Promise<void>;
  try {
    if (asRoot) {
      await letServerUserRunPrograms(log);
      await letServerUserReach(dataDir, log);
    }
    if (platform !== "win32") {
      const removed = await removeLeftoverPasswordFiles(initFolder, password);
      if (removed > 0) log("Removed the database password file that an interrupted start left behind.");
    }
    if (cluster !== "exists") {
      if (cluster === "unfinished") await setAsideIncomplete(dataDir, log);
      await rm(dataDir, { recursive: true, force: true }); // empty, by the check above
      await mkdir(`${dataDir}${CREATING_SUFFIX}`, { recursive: true, mode: 0o700 });
      log(`Creating the database cluster in ${dataDir}.`);
      const creating = `${dataDir}${CREATING_SUFFIX}`;
      const creator = new Component(componentOptions({ dataDir: creating, port, password, asRoot, log }));
      const create = () => withPrivateFiles(!asRoot && platform !== "win32", () => creator.initialise());
      // A Windows user's temporary folder is their own already.
      if (platform === "win32") await create();
      else await withPrivateInitFolder(initFolder, asRoot ? await ensureServerUser() : null, create);
      await rename(creating, dataDir);
    } else if (pgCtl) {
      await stopLeftoverWithPgCtl(pgCtl);
    } else {
      await stopLeftoverServer(dataDir, log);
    }
    stop = await startServer(server);
  } catch (error) {
    if (error instanceof DatabaseError) throw error;
    throw didNotStart(error);
  }

  let url = databaseUrl(password, port);
  try {
    await ensureDatabase(url);
  } catch (error) {
    if (!passwordRefused(error)) {
      await stop().catch(() => undefined);
      throw error;
    }
    // The server runs and refuses the password the file holds: the file is damaged (or another one), never the
    // data. With the server stopped the host sets a new password and writes the file again.
    const damaged = WHOLE_PASSWORD.test(password) ? "does not hold the cluster's password" : "is damaged";
    log(`The database password file ${options.passwordFile} ${damaged}; setting a new password for the cluster.`);
    await stop();
    const fresh = await resetClusterPassword({ dataDir, passwordFile: options.passwordFile, user: USER, log });
    ownSecret.push({ kind: "database_password", value: fresh });
    server = new Component(componentOptions({ dataDir, port, password: fresh, asRoot, log }));
    stop = await startServer(server).catch((startError: unknown) => {
      throw didNotStart(startError);
    });
    url = databaseUrl(fresh, port);
    try {
      await ensureDatabase(url);
    } catch (again) {
      await stop().catch(() => undefined);
      throw again;
    }
  }
  const child = pgCtl ? undefined : (server as unknown as { process?: ChildProcess }).process;
  if (!child) return { url, stop: once(stop) };
  const exited = new Promise<number | null>((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolveExit(child.exitCode);
    child.once("exit", (code) => resolveExit(code));
  });
  return { url, stop: once(stop), exited, alive: () => child.exitCode === null && child.signalCode === null };
}

/** How the start's refusal of a cluster folder it finds damaged or missing begins; only messages cross the host. */
export const CLUSTER_FOLDER_REFUSED = "The database folder ";

/** What the cluster folder holds: a cluster, nothing yet (a first start), or what an unfinished creation left. */
type ClusterOnDisk = "exists" | "create" | "unfinished";

async function entriesOf(path: string): Promise<string[] | null> {
  try {
    return await readdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * A cluster folder without "PG_VERSION" is made again only when nothing says a database was ever kept there: the
 * app's own record of an unfinished creation, or a first start with no password, no migrated version and no
 * backups. Anything else is the user's database with a file missing, and the start stops, touching nothing: a
 * fresh cluster put in its place would open on an empty database and bury the real one.
 */
async function clusterOnDisk(dataDir: string, passwordFile: string, traces: readonly string[]): Promise<ClusterOnDisk> {
  if (existsSync(join(dataDir, "PG_VERSION"))) return "exists";
  let entries: string[] | null;
  try {
    entries = await entriesOf(dataDir);
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === "ENOTDIR" ? "is a file, not a folder" : `cannot be read (${errorMessage(error)})`;
    throw new DatabaseError("cluster_damaged", `${CLUSTER_FOLDER_REFUSED}${dataDir} ${why}, so the database cannot be opened; nothing was changed. Move it away if it is not yours, or put the database folder back from a copy, then start again.`, { cause: error });
  }
  if (entries !== null && entries.length > 0) {
    throw new DatabaseError(
      "cluster_damaged",
      `${CLUSTER_FOLDER_REFUSED}${dataDir} holds files but no "PG_VERSION", so PostgreSQL cannot open it; nothing was changed. Put the folder back from a copy (or put back its "PG_VERSION" file, which holds the line 17), or, to start over with an empty database, move the folder away; then start again.`,
    );
  }
  const unfinished = await isPresent(`${dataDir}${CREATING_SUFFIX}`);
  const found: string[] = [];
  for (const trace of [passwordFile, ...traces]) {
    const inside = await entriesOf(trace).catch(() => null);
    // An empty backups folder is no trace: a first migration makes it before it has anything to put in it.
    if (inside !== null ? inside.length > 0 : await isPresent(trace)) found.push(trace);
  }
  // Set aside by this app from an unfinished creation, with nothing but the password made before it: a start cut
  // off between setting the remains aside and beginning again.
  // The app's record of an unfinished creation counts only beside nothing a finished one leaves: with a migrated
  // version or a backup there, the database existed, and a fresh cluster would hide that it is gone.
  const onlyPassword = found.length === 1 && found[0] === passwordFile;
  if (unfinished && (found.length === 0 || onlyPassword)) return "unfinished";
  if (found.length === 0 || (onlyPassword && (await isPresent(`${dataDir}${INCOMPLETE_SUFFIX}`)))) return "create";
  const state = entries === null ? "is missing" : "is empty";
  throw new DatabaseError(
    "cluster_missing",
    `${CLUSTER_FOLDER_REFUSED}${dataDir} ${state}, but ${found.join(", ")} ${found.length === 1 ? "shows" : "show"} that a database was kept there; nothing was changed. Put the database folder back (from a copy, or from a backup beside it), or, to start over with an empty database, move ${found.join(", ")} away; then start again.`,
  );
}

/**
 * What an interrupted creation left in the creation folder holds no data of the user's: it is moved aside, to a
 * name of its own. A folder set aside earlier is never replaced: an earlier version of the app put clusters that
 * held data there.
 */
async function setAsideIncomplete(dataDir: string, log: DatabaseLog): Promise<void> {
  let aside = `${dataDir}${INCOMPLETE_SUFFIX}`;
  for (let n = 2; await isPresent(aside); n++) aside = `${dataDir}${INCOMPLETE_SUFFIX}-${n}`;
  await rename(`${dataDir}${CREATING_SUFFIX}`, aside);
  log(`The database cluster's creation did not finish last time; moved what it left to ${aside} and making it again.`);
}

/** The app's database address: user "vorle", the password URL-encoded, loopback, the port, "vorle_keldran". */
export function databaseUrl(password: string, port: number): string {
  return `postgres://${USER}:${encodeURIComponent(password)}@${LOOPBACK}:${port}/${DATABASE_NAME}`;
}

/**
 * The cluster's password: read when the file exists, else drawn once and written. The new file is written whole
 * to a sibling and then linked into place, which fails rather than replace a file that appeared meanwhile, so the
 * password is never half-written and never overwritten.
 */
export async function channelPassword(file: string): Promise<string> {
  try {
    return (await readPlainFile(file)).trim();
  } catch (error) {
    // Not there yet: drawn below. Anything else is said with the file's name; a folder in its place holds no
    // password, and once it is gone the cluster's password is set again as for a damaged file.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT") {
      const wayOut = code === "EISDIR" ? "Move that folder away (the next start sets a new database password and writes the file)" : undefined;
      throw new DatabaseError("password_unreadable", fileProblem(file, error, wayOut), { cause: error });
    }
  }
  const password = randomBytes(24).toString("base64url");
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.partial`;
  try {
    await writeFile(draft, password, { mode: 0o600, flag: "wx" });
    await link(draft, file);
  } finally {
    await rm(draft, { force: true }).catch(() => undefined);
  }
  return password;
}

export type LeftoverOptions = {
  /** The name of a process's program (the real one asks "ps"); a failure counts as not PostgreSQL. */
  programName?: (pid: number) => Promise<string>;
  timeoutMs?: number;
  /** A server whose command line runs the cluster, found in the process table (the real one asks "ps"). */
  serverOfCluster?: (dataDir: string) => Promise<number | null>;
};

/**
 * Stops a server that an earlier launch left running on this cluster (POSIX), found through "postmaster.pid".
 * A pid file that names no live server of the cluster (emptied or cut by a power loss, or naming a process that
 * is gone or is some other program now) would make the server refuse to start for good: when the process table
 * shows no server running on the cluster either, the file is removed, since only a running server may hold it.
 */
export async function stopLeftoverServer(dataDir: string, log: DatabaseLog, options: LeftoverOptions = {}): Promise<void> {
  const pidFile = join(dataDir, "postmaster.pid");
  let text: string;
  try {
    text = await readPlainFile(pidFile);
  } catch {
    return;
  }
  const first = text.split("\n")[0]?.trim() ?? "";
  const recorded = /^\d+$/.test(first) ? Number(first) : NaN;
  const programName = options.programName ?? psProgramName;
  let pid: number | null = null;
  if (Number.isSafeInteger(recorded) && recorded > 1 && isAlive(recorded)) {
    const name = await programName(recorded).catch(() => "");
    // A reused process id belongs to some other program: never signal it.
    if (basename(name.trim()) === "postgres") pid = recorded;
  }
  // When the process table cannot be read, nothing is known for sure: the file stays, as it always did.
  if (pid === null) {
    const found = await (options.serverOfCluster ?? serverRunningOn)(dataDir).then((value) => ({ value }), () => null);
    if (!found) return;
    pid = found.value;
  }
  if (pid === null) {
    const why = first === "" ? "it was empty" : !Number.isSafeInteger(recorded) ? "it held no process id" : `no Postgres runs as process ${recorded}`;
    await rm(pidFile, { force: true });
    log(`Removed the leftover "postmaster.pid" of ${dataDir}: ${why}, and no Postgres runs on the cluster.`);
    return;
  }

  log(`Stopping Postgres ${pid} left running by an earlier launch.`);
  // A server frozen by a stop signal (its host gone, or stopped with it) holds the signal until it runs again:
  // it is continued, and its own processes with it, so that it shuts down now rather than never.
  const frozen = [pid, ...descendantsOf(pid, (await processTableOrNull().catch(() => null)) ?? [])];
  try {
    process.kill(pid, "SIGINT");
  } catch {
    return;
  }
  for (const each of frozen) {
    try {
      process.kill(each, "SIGCONT");
    } catch {
      // Gone already.
    }
  }
  const deadline = Date.now() + (options.timeoutMs ?? STALE_STOP_TIMEOUT_MS);
  while (!isGone(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, STALE_POLL_MS));
  // Starting beside it would only fail on its lock file, in PostgreSQL's words: say what is wrong and the way out.
  if (!isGone(pid)) {
    throw new DatabaseError("leftover_stuck", `The database process ${pid} that an earlier launch left on ${dataDir} is frozen and does not stop; end it with "kill -KILL ${pid}", then start again.`);
  }
}

/** The process id of a PostgreSQL server whose command line runs the given cluster, or null. */
export async function serverRunningOn(dataDir: string): Promise<number | null> {
  const rows = await processTableOrNull();
  if (!rows) throw new Error("The process table could not be read.");
  for (const row of rows) {
    const [program = ""] = row.args.split(" ");
    if (basename(program) !== "postgres") continue;
    if (row.args.includes(` -D ${dataDir} `) || row.args.endsWith(` -D ${dataDir}`)) return row.pid;
  }
  return null;
}

async function psProgramName(pid: number): Promise<string> {
  return (await runProgram("ps", ["-p", String(pid), "-o", "comm="])).stdout;
}

/**
 * Creates the app's database when it is missing. The common case costs one connection: the app's database itself
 * answers, and nothing more is asked. Only when the server says it does not exist ("3D000") is the maintenance
 * database asked to look it up and create it. The connection's own goodbye is not waited for.
 */
export async function ensureDatabase(url: string): Promise<void> {
  const direct = await pgClient({ connectionString: url });
  direct.on("error", () => undefined);
  try {
    await direct.connect();
    void direct.end().catch(() => undefined);
    return;
  } catch (error) {
    void direct.end().catch(() => undefined);
    if ((error as { code?: unknown }).code !== "3D000") throw error;
  }
  const client = await pgClient({ connectionString: withDatabase(url, "postgres") });
  client.on("error", () => undefined);
  try {
    await client.connect();
    const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [DATABASE_NAME]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${DATABASE_NAME}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The same server address with another database path. */
export function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${encodeURIComponent(database)}`;
  return address.toString();
}

/**
 * For a normal user, new files are private while the component makes the cluster (its password file among them);
 * as root the server user must read that file, so it is left as the component makes it, in a folder only the
 * server user can enter.
 */
async function withPrivateFiles<T>(when: boolean, action: () => Promise<T>): Promise<T> {
  if (!when) return action();
  const previous = process.umask(0o077);
  try {
    return await action();
  } finally {
    process.umask(previous);
  }
}

function once(action: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= action().catch((error: unknown) => {
      running = null;
      throw error;
    });
    return running;
  };
}
