// The runtime half of the desktop's start-up, on its own: attach to or start the runtime host, bring up the
// database, fix the API port and token, migrate behind a backup when the host had no API yet, configure the
// host, run the API under supervision until its health endpoint answers, then the Worker. The desktop's launch
// runs these same steps between its windows; a script can run them alone.
import { join } from "node:path";
import { BROWSER_HOST_ENV } from "@vorle/contracts/browser-bridge";
import { freePort, LOOPBACK, portIsFree, stableApiPort } from "../api-access/api-port.ts";
import { createLaunchToken } from "../api-access/launch-token.ts";
import { apiOrigin } from "../../platform/index.ts";
import { waitForApi } from "../api-access/wait-for-api.ts";
import type { WaitForApiOptions } from "../api-access/wait-for-api.ts";
import type { ChannelConfig, ChannelPaths } from "../../platform/index.ts";
import { guardMigrations } from "../database/migrations.ts";
import type { MigrationResult } from "../database/migrations.ts";
import { databaseStartFailure, settleInterruptedRestore, startupMigrationEffects, startupToolDirs } from "../migration/startup-effects.ts";
import { apiEnv, browserWorkerEnv, workerEnv } from "../server-env/server-env.ts";
import type { Env, LaunchInfo } from "../server-env/server-env.ts";
import type { Timers } from "../../base/index.ts";
import { LocalRuntime, STOPPED_BY_OTHER_LAUNCH } from "./local-runtime.ts";
import type { ConnectTimings, LogSink, RuntimeDatabase } from "./local-runtime.ts";
import { serverEntry } from "./protocol.ts";
import { RuntimeError } from "../errors/runtime-error.ts";
import { RuntimeServices } from "./supervisor.ts";
import type { Backoff } from "./supervisor.ts";
import { withProgress } from "./wait-progress.ts";
import type { WorkerBridge, WorkerPort } from "./worker-bridge.ts";

export const API_NAME = "Vorle Keldran API";
export const WORKER_NAME = "Vorle Keldran Worker";
export const MIGRATE_NAME = "Vorle Keldran Migrate";

export const MIGRATION_INTERRUPTED = "The start was interrupted during the database migration; the next start puts the backup taken before it back first.";

export class MigrationFailedError extends Error {
  constructor(readonly result: Extract<MigrationResult, { status: "restored" | "unrestored" }>) {
    // The detail carries the migration's reason and, when the backup could not be put back, why and what to do.
    super(`The database migration failed and the data was ${result.status === "restored" ? "restored" : "not restored"}.\n${result.detail}`);
    this.name = "MigrationFailedError";
  }
}

export type LocalRuntimeStartOptions = {
  config: ChannelConfig;
  paths: ChannelPaths;
  version: string;
  serverDir: string;
  webRoot: string;
  tmuxBin: string;
  /** The runtime host program's script and the server bootstrap beside it. */
  hostScript: string;
  bootstrap: string;
  baseEnv: Env;
  log: LogSink;
  /** The app's failure path: a service that stops during start-up or keeps stopping ends up here. */
  fail: (message: string, detail: string) => void;
  /** Joins the desktop's host bridges to one server process. */
  connect?: (port: WorkerPort) => WorkerBridge | void;
  toolDirs?: readonly string[];
  /** The app's resources folder, whose "postgres-tools/bin" is searched for the client tools first. */
  resourcesDir?: string | null;
  /**
   * An outside end of the start (Ctrl+C, a quit, the app's own failure path): it ends a wait for another launch's
   * start-up and the wait for the API, and a migration it stops counts as interrupted, not failed.
   */
  signal?: AbortSignal;
  timings?: Partial<ConnectTimings>;
  /** How long waits say that they go on (tests give a fake clock or a short period). */
  progress?: { timers?: Timers; everyMs?: number };
  backoff?: Backoff;
  apiTimeoutMs?: number;
  apiWait?: WaitForApiOptions;
  /** Handed the runtime as soon as it is connected, so a failed start can still shut the host down. */
  onRuntime?: (runtime: LocalRuntime) => void;
  onStep?: (step: "database" | "backup" | "migrate" | "api" | "worker") => void;
  /** Runs while the database starts (the desktop's PATH and tool checks); both must succeed. */
  prepare?: () => Promise<void>;
  /** Handed the supervisors as soon as they exist, so a quit during start-up can stop them first. */
  onServices?: (services: RuntimeServices) => void;
  /**
   * Runs once the host is configured and before the API starts, with the ports the server processes will use:
   * what answers the servers' messages (the desktop's hosts behind `connect`) is up before the first server is.
   */
  beforeServers?: (configured: { launchInfo: LaunchInfo; databasePort: number }) => Promise<void>;
};

export type StartedRuntime = {
  runtime: LocalRuntime;
  services: RuntimeServices;
  database: RuntimeDatabase;
  launchInfo: LaunchInfo;
  /** What the host reported before this start touched it: an `api` means it was already running. */
  reattached: boolean;
  migration: MigrationResult | null;
  failed: AbortSignal;
  stop: (keepTerminals?: boolean) => Promise<void>;
};

export async function startLocalRuntime(options: LocalRuntimeStartOptions): Promise<StartedRuntime> {
  const { config, paths, serverDir } = options;
  const failed = new AbortController();
  options.signal?.addEventListener("abort", () => failed.abort(options.signal?.reason), { once: true });
  const fail = (message: string, detail: string) => {
    if (failed.signal.aborted) return;
    failed.abort(new Error(message));
    options.fail(message, detail);
  };
  const logOf = (source: string) => (line: string) => options.log(source, line);

  const runtime = await LocalRuntime.connect({
    userData: paths.userData,
    version: options.version,
    serverDir,
    bootstrap: options.hostScript,
    log: options.log,
    timings: options.timings,
    holdStartLock: true,
    signal: options.signal,
    progress: options.progress,
  });
  options.onRuntime?.(runtime);
  const services = new RuntimeServices(runtime, fail, logOf("main"), { backoff: options.backoff });
  options.onServices?.(services);
  try {
    const existing = await runtime.info();
    const databaseOptions = {
      dataDir: paths.postgresData,
      passwordFile: paths.postgresPassword,
      port: existing.database?.port ?? (await freePort()),
      log: logOf("postgres"),
    };
    options.onStep?.("database");
    const waitFor = <T>(work: Promise<T>, what: string) => withProgress(work, what, logOf("main"), options.progress?.timers, options.progress?.everyMs);
    // Before the database starts: with no cluster folder it would make an empty one.
    if (!existing.database) await settleInterruptedRestore(paths, logOf("migrate"));
    const firstStart = runtime.database(databaseOptions).catch(async (error: unknown) => {
      throw await databaseStartFailure(paths, error);
    });
    let [database] = await Promise.all([waitFor(firstStart, "the database to start"), options.prepare?.()]);
    const chooseApiPort = () => stableApiPort(paths.userData, { isFree: (port) => portIsFree(port), fallback: () => freePort(), log: logOf("main") });
    const chosenPort = existing.api?.port ?? (await chooseApiPort());
    const token = existing.api?.token ?? createLaunchToken();
    const launchInfo: LaunchInfo = {
      config,
      paths,
      databaseUrl: database.url,
      apiPort: chosenPort,
      apiOrigin: apiOrigin(LOOPBACK, chosenPort),
      token,
      version: options.version,
      webRoot: options.webRoot,
      tmuxBin: options.tmuxBin,
      baseEnv: options.baseEnv,
    };
    const service = (name: string, entry: "api" | "worker" | "migrate", env: Env, source: string) => ({
      name,
      bootstrap: options.bootstrap,
      entry: serverEntry(serverDir, entry),
      cwd: serverDir,
      env,
      log: logOf(source),
      connect: entry === "migrate" ? undefined : options.connect,
    });

    let migration: MigrationResult | null = null;
    if (!existing.api) {
      const effects = startupMigrationEffects({
        paths,
        migrationsDir: join(serverDir, "migrations"),
        toolDirs: options.toolDirs ?? startupToolDirs(options.resourcesDir),
        databaseUrl: () => launchInfo.databaseUrl,
        stopDatabase: async () => database.stop(),
        startDatabase: async () => {
          database = await runtime.database(databaseOptions);
          launchInfo.databaseUrl = database.url;
        },
        runMigrate: async () => {
          options.onStep?.("migrate");
          const outcome = await services.once(service(MIGRATE_NAME, "migrate", workerEnv(launchInfo), "migrate"));
          // A migration stopped by the user's own interruption did not fail: the version is not marked as one to
          // skip, and the backup (if any) stays recorded for the next start to put back first.
          if (!outcome.ok && options.signal?.aborted) throw new RuntimeError("interrupted", MIGRATION_INTERRUPTED);
          return outcome;
        },
        log: logOf("migrate"),
      });
      const reporting = { ...effects, backup: (previous: string | null) => (options.onStep?.("backup"), effects.backup(previous)) };
      migration = await guardMigrations(options.version, reporting);
      if (migration.status === "restored" || migration.status === "unrestored") throw new MigrationFailedError(migration);
    }

    // A migration can take minutes, and a port free when it began may since have been handed to another program
    // (the stable range overlaps the system's own ephemeral ports): the API would then fail to listen.
    if (migration && !(await portIsFree(launchInfo.apiPort))) {
      launchInfo.apiPort = await chooseApiPort();
      launchInfo.apiOrigin = apiOrigin(LOOPBACK, launchInfo.apiPort);
    }
    const { apiPort, apiOrigin: apiUrl } = launchInfo;
    await runtime.configure({ port: apiPort, token, version: options.version });
    // From here a second launch attaches: the API record it will reuse is the one the API is started with.
    await runtime.releaseStartLock();
    options.onStep?.("api");
    await options.beforeServers?.({ launchInfo, databasePort: databaseOptions.port });
    if (failed.signal.aborted) throw failed.signal.reason instanceof Error ? failed.signal.reason : new RuntimeError("interrupted", "The start was interrupted.");
    let apiReady = false;
    services.start(service(API_NAME, "api", { ...apiEnv(launchInfo), [BROWSER_HOST_ENV]: "1" }, API_NAME), () => apiReady);
    await waitFor(waitForApi(apiUrl, token, failed.signal, options.apiTimeoutMs, options.apiWait), `the API to answer on ${apiUrl}`);
    apiReady = true;
    options.onStep?.("worker");
    services.start(service(WORKER_NAME, "worker", browserWorkerEnv(launchInfo), WORKER_NAME), () => true);

    return {
      runtime,
      services,
      database,
      launchInfo,
      reattached: existing.api !== null,
      migration,
      failed: failed.signal,
      stop: async (keepTerminals = false) => {
        await services.stop(keepTerminals);
        await runtime.stop(keepTerminals);
      },
    };
  } catch (error) {
    // The supervisors end with the start; the host and its database stay for whoever handles the failure, which
    // got the runtime through `onRuntime` (the desktop's failure path shuts the host down).
    if (!failed.signal.aborted) failed.abort(error);
    await services.stop().catch(() => undefined);
    await runtime.releaseStartLock();
    // Whatever step it broke ("The local runtime is stopping.", a server that ended), the cause is the other launch.
    if (runtime.stoppedElsewhere) throw new RuntimeError("stopped_elsewhere", STOPPED_BY_OTHER_LAUNCH, { cause: error });
    throw error;
  }
}
