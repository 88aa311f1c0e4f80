// The desktop's only way to its runtime host: attach to a host that serves this data folder and version, or take
// the start lock, retire whatever host is there and start a new one detached; then ask it for the database, the
// server processes and the API record, and hand their logs, messages and exits to whoever registered for them.
import { spawn } from "node:child_process";
import { lstat, open, readFile, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { RUN_AS_SCRIPT_ENV } from "@vorle/shell/app-identity";
import { cutShareableLine } from "@vorle/contracts/shareable-lines";
import { clientConnection, connectSocket, DISCONNECTED } from "./client-connection.ts";
import type { ClientConnection, HostEvent } from "./client-connection.ts";
import { commandLine, recordedPid, retireHost } from "./host-retirement.ts";
import type { RetireRequest } from "./host-retirement.ts";
import { ensurePrivateDir, fileProblem, moveAside } from "../../base/index.ts";
import { isAlive, processAgeMs, processTableOrNull } from "../../base/index.ts";
import { checkRuntimeInfo, isPipe, RUNTIME_FOLDER, runtimePaths, START_LOCK_FILE } from "./protocol.ts";
import type { ApiRecord, RuntimeInfo, RuntimePaths, RuntimeRequest } from "./protocol.ts";
import { RuntimeError } from "../errors/runtime-error.ts";
import { readTokenFile } from "./runtime-files.ts";
import type { WorkerBridge, WorkerPort } from "./worker-bridge.ts";
import { sayWhileWaiting, withProgress, type WaitProgress } from "./wait-progress.ts";
import type { Timers } from "../../base/index.ts";
import { errorMessage } from "../../base/index.ts";

export const STILL_STARTING = "The local runtime is still starting. Reopen Vorle to retry.";
export const NOT_READY = "The local runtime did not become ready.";
/** A start lock that stays empty this long was left by a claimant that died between creating and writing it. */
export const EMPTY_LOCK_STALE_MS = 60_000;

/** Takes one log message; a sink that logs to the file log gives back the lines it kept. */
export type LogSink = (source: string, line: string) => readonly string[] | void;

export type ConnectTimings = {
  connectMs: number;
  attachMs: number;
  pollMs: number;
  lockPolls: number;
  startPolls: number;
};

// The lock is held through a whole start-up (migrations and the API's first answer included), so a second launch
// waits about as long as the API may take to answer before it gives up.
export const DEFAULT_TIMINGS: ConnectTimings = { connectMs: 1000, attachMs: 5000, pollMs: 100, lockPolls: 1500, startPolls: 200 };

export type ConnectOptions = {
  userData: string;
  version: string;
  serverDir: string;
  /** The runtime host program's script. */
  bootstrap: string;
  log: LogSink;
  /** The app's own executable; the host runs under it in script mode. */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timings?: Partial<ConnectTimings>;
  retire?: (request: RetireRequest) => Promise<void>;
  /**
   * For a start-up: keep the start lock once claimed, until `releaseStartLock`, and attach without it only to a
   * host that a desktop has already brought up. A second launch then waits for the first instead of racing it.
   */
  holdStartLock?: boolean;
  /** Ends the wait for another launch's lock early. */
  signal?: AbortSignal;
  /** How the long waits of a connect say that they go on (tests give a fake clock or a short period). */
  progress?: { timers?: Timers; everyMs?: number };
};

/** Said by a launch whose host another launch shut down. */
export const STOPPED_BY_OTHER_LAUNCH = "The local runtime was stopped by another launch.";
/** Said by a start command whose host went away under it. */
export const LOCAL_RUNTIME_STOPPED = "The local runtime stopped.";
export const START_INTERRUPTED = "The start was interrupted while another launch of Vorle was starting the local runtime.";

export type DatabaseOptions = { dataDir: string; passwordFile: string; port: number; log?: (line: string) => void };
export type RuntimeDatabase = { url: string; port: number; stop: () => Promise<void> };

export type ServiceStartOptions = {
  name: string;
  bootstrap: string;
  entry: string;
  cwd: string;
  env: Record<string, string>;
  /** Takes the service's output; gives back the lines it kept, when it knows them (the output tail keeps those). */
  log: (line: string) => readonly string[] | void;
  connect?: (port: WorkerPort) => WorkerBridge | void | undefined;
};

export type ServiceHandle = { exited: Promise<number | null>; stop: (keepTerminals?: boolean) => Promise<void> };

/**
 * `otherCopy` holds the host's command line when the host is of our version but runs from another copy of the
 * app (another app folder on the same data folder): its allow-list is that copy's, so ours cannot use it.
 */
type Attached = { runtime: LocalRuntime; info: RuntimeInfo; hostVersion: string | null; otherCopy: string | null };

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class LocalRuntime {
  private readonly links = new Map<string, WorkerBridge>();
  private readonly logs = new Map<string, (line: string) => void>();
  private readonly exits = new Map<string, (code: number | null) => void>();
  private connection!: ClientConnection;
  private releaseLock: (() => Promise<void>) | null = null;
  private markClosed: () => void = () => undefined;
  private readonly closedPromise = new Promise<void>((resolve) => (this.markClosed = resolve));
  private lockReleased = false;
  /** True when this client started the host process itself. */
  startedHost = false;
  /** The host's process id, as it reported it when this client attached. */
  hostPid: number | null = null;
  private askedToStop = false;
  private stoppingElsewhere = false;
  /** The services this client asked the host to stop; an asked-for end of any other is another launch's doing. */
  private readonly stopsAsked = new Set<string>();

  private constructor(readonly options: ConnectOptions) {}

  static async connect(options: ConnectOptions): Promise<LocalRuntime> {
    const timings = { ...DEFAULT_TIMINGS, ...options.timings };
    const platform = options.platform ?? process.platform;
    const directory = join(options.userData, RUNTIME_FOLDER);
    const runtimeLog = (line: string) => void options.log("runtime", line);
    await makeRuntimeFolder(directory, runtimeLog);
    const paths = runtimePaths(directory, platform);
    const attach = () => LocalRuntime.attach(options, paths, timings);
    const holding = options.holdStartLock === true;
    const ours = (found: Attached) => found.hostVersion === options.version && found.otherCopy === null;
    // A start-up needs a host that some desktop has already brought up (its API record is set); a host of our
    // version without one is being brought up by whoever holds the start lock, or was left halfway by one that died.
    const ready = (found: Attached | null): boolean =>
      found !== null && ours(found) && (!holding || found.info.api !== null);

    // An interrupted start stops where it is: nothing after it may signal or replace another launch's host.
    const stopIfInterrupted = () => {
      if (options.signal?.aborted) throw new RuntimeError("connect_failed", START_INTERRUPTED);
    };
    let existing: Attached | null = await attach();
    if (existing && ready(existing)) return existing.runtime;
    if (!existing) stopIfInterrupted();

    const lockPath = join(directory, START_LOCK_FILE);
    const executable = options.execPath ?? process.execPath;
    let lock = await claim(lockPath, executable, runtimeLog);
    const waitingForLock = lock ? null : sayWhileWaiting("another launch of Vorle to finish starting the local runtime", runtimeLog, options.progress?.timers, options.progress?.everyMs);
    try {
      for (let attempt = 0; !lock; attempt++) {
        existing?.runtime.detach();
        existing = null;
        if (attempt >= timings.lockPolls) throw new RuntimeError("connect_failed", STILL_STARTING);
        stopIfInterrupted();
        await sleep(timings.pollMs);
        const next = await attach();
        if (next && ready(next)) return next.runtime;
        next?.runtime.detach();
        // The desktop that held the lock finished or died: the next claim decides who goes on.
        lock = await claim(lockPath, executable, runtimeLog);
      }
    } finally {
      waitingForLock?.done();
    }

    let kept = false;
    let answering: WaitProgress | null = null;
    let stopReading = () => undefined as unknown;
    const held = lock;
    const release = async () => {
      await held.close().catch(() => undefined);
      await rm(lockPath, { force: true }).catch(() => undefined);
    };
    try {
      await held.writeFile(String(process.pid)).catch((error: unknown) => {
        throw new RuntimeError("connect_failed", fileProblem(lockPath, error), { cause: error });
      });
      // What runs may have changed while we waited for the lock: look again before touching anything.
      existing?.runtime.detach();
      existing = await attach();
      if (!existing) stopIfInterrupted();
      if (existing && ours(existing)) {
        const found = existing;
        existing = null;
        if (holding && found.info.api === null) {
          found.runtime.holdLock(release);
          kept = true;
        }
        return found.runtime;
      }
      if (existing?.otherCopy) {
        // A command line may carry a secret: it is redacted whole before it is cut, never cut inside one.
        const line = existing.otherCopy.length > 300 ? `${cutShareableLine(existing.otherCopy, 300)}...` : existing.otherCopy;
        options.log("runtime", `Stopping the local runtime left by another copy of Vorle ${options.version} on this data folder (${line}).`);
      } else if (existing) {
        const left = existing.hostVersion ?? "of an earlier build";
        options.log("runtime", `Stopping the local runtime left by Vorle ${left}.`);
      }
      const attached = existing;
      existing = null;
      const pid = attached?.info.pid ?? (await recordedPid(paths.endpoint));
      // A host that does not answer (frozen, or stuck) can take a while to go: the wait says so as it goes on.
      await withProgress(
        (options.retire ?? retireHost)({
          directory,
          pid,
          stop: attached ? () => attached.runtime.request({ kind: "shutdown", keepTerminals: true }) : null,
          platform,
          abort: options.signal,
        }),
        "the earlier local runtime to stop",
        runtimeLog,
        options.progress?.timers,
        options.progress?.everyMs,
      );
      attached?.runtime.detach();
      // No host runs here now: what stands in a host's way is only what a dead one left.
      for (const path of [paths.endpoint, paths.token, ...(isPipe(paths.socket) ? [] : [paths.socket])]) await clearHostFile(path, runtimeLog);

      let startError: Error | null = null;
      let exitCode: number | null | undefined;
      // Standard error only until the host answers: a host that cannot start says why there, in a sentence, and
      // the pipe is closed once it is attached, so the host outlives this process with no stream to it.
      const child = spawn(executable, [options.bootstrap, directory, options.version, options.serverDir], {
        detached: true,
        stdio: ["ignore", "ignore", "pipe"],
        env: { ...(options.env ?? process.env), [RUN_AS_SCRIPT_ENV]: "1" },
        windowsHide: true,
      });
      let said = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => void (said = (said + chunk).slice(-2000)));
      child.stderr?.on("error", () => undefined);
      (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
      child.once("error", (error) => (startError = error));
      child.once("exit", (code, signal) => (exitCode = code ?? (signal ? null : 1)));
      child.unref();
      stopReading = () => child.stderr?.destroy();

      answering = sayWhileWaiting("the local runtime that was just started to answer", runtimeLog, options.progress?.timers, options.progress?.everyMs);
      for (let attempt = 0; attempt < timings.startPolls; attempt++) {
        if (startError) throw startError;
        await sleep(timings.pollMs);
        const started = await attach();
        if (started) {
          started.runtime.startedHost = true;
          if (holding) {
            started.runtime.holdLock(release);
            kept = true;
          }
          return started.runtime;
        }
        if (exitCode !== undefined) {
          // Its last words may still be in the pipe when the exit is seen.
          await sleep(20);
          const why = said.trim().split("\n").at(-1)?.trim();
          throw new RuntimeError("connect_failed", why ? `The local runtime could not start: ${why}` : `The local runtime exited with ${exitCode}.`);
        }
      }
      throw new RuntimeError("connect_failed", NOT_READY);
    } finally {
      stopReading();
      answering?.done();
      existing?.runtime.detach();
      if (!kept) await release();
    }
  }

  /**
   * Whether this client holds the start lock for the start-up it runs: it started the host, or found one of its
   * version that nobody had brought up. Only such a client may shut the host down when its start fails.
   */
  get ownsStart(): boolean {
    return this.releaseLock !== null || this.lockReleased;
  }

  /**
   * Whether the launch that started the host is gone. The host is started straight from its launch, so that
   * launch stays its parent until it ends; a host whose parent is the system's first process lost it. A process
   * table that cannot be read tells nothing, and the host is taken to have its starter still.
   */
  async starterGone(): Promise<boolean> {
    if (this.startedHost) return true;
    const pid = this.hostPid;
    if (pid === null) return false;
    const rows = await processTableOrNull().catch(() => null);
    if (!rows) return false;
    const row = rows.find((candidate) => candidate.pid === pid);
    if (!row) return true;
    return row.ppid <= 1 || row.ppid === process.pid;
  }

  private holdLock(release: () => Promise<void>): void {
    this.releaseLock = release;
    // A lost connection ends the start-up: the lock must not outlive it in this process.
    if (this.connection.destroyed) void this.releaseStartLock();
  }

  /** Lets the next launch in once the host is brought up (or the start-up ended); safe to call twice. */
  async releaseStartLock(): Promise<void> {
    const release = this.releaseLock;
    if (!release) return;
    this.releaseLock = null;
    this.lockReleased = true;
    await release();
  }

  /** One attempt to reach and prove the host; any failure gives nothing. */
  private static async attach(
    options: ConnectOptions,
    paths: RuntimePaths,
    timings: ConnectTimings,
  ): Promise<Attached | null> {
    const token = await readTokenFile(paths.token);
    if (token === null) return null;
    let runtime: LocalRuntime | null = null;
    try {
      const socket = await connectSocket(paths.socket, timings.connectMs);
      runtime = new LocalRuntime(options);
      runtime.over(socket);
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new RuntimeError("connect_failed", NOT_READY)), timings.attachMs);
        timer.unref();
      });
      const connected = runtime;
      // A host that accepts and never answers (frozen) holds the handshake: an interrupted start does not wait it out.
      const signal = options.signal;
      let onAbort = () => undefined as unknown;
      const interrupted = new Promise<never>((_, reject) => {
        onAbort = () => reject(new RuntimeError("connect_failed", START_INTERRUPTED));
        if (signal?.aborted) onAbort();
        signal?.addEventListener("abort", onAbort, { once: true });
      });
      try {
        const info = await Promise.race([connected.connection.prove(token).then(() => connected.info()), timeout, interrupted]);
        connected.hostPid = info.pid ?? null;
        const hostVersion = info.version ?? null;
        const otherCopy = hostVersion === options.version ? await otherCopyOf(info.pid ?? null, options, paths) : null;
        return { runtime: connected, info, hostVersion, otherCopy };
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      }
    } catch {
      runtime?.detach();
      return null;
    }
  }

  private over(socket: import("node:net").Socket): void {
    this.connection = clientConnection(socket, {
      onEvent: (event) => this.onEvent(event),
      onClose: () => this.onClose(),
    });
  }

  private onEvent(event: HostEvent): void {
    switch (event.kind) {
      case "log": {
        const sink = this.logs.get(event.name);
        if (sink) sink(event.line);
        else this.options.log(event.name, event.line);
        return;
      }
      case "service:message": {
        const bridge = this.links.get(event.name);
        if (!bridge) return;
        try {
          bridge.receive(event.message);
        } catch {
          // A bridge that throws loses only this message.
        }
        return;
      }
      case "stopping":
        if (!this.askedToStop) this.stoppingElsewhere = true;
        return;
      case "service:exit": {
        // Only a server this client runs counts: another client's own one-shot ending on request is not ours.
        if (event.requested && this.exits.has(event.name) && !this.askedToStop && !this.stopsAsked.has(event.name)) this.stoppingElsewhere = true;
        this.stopsAsked.delete(event.name);
        this.closeBridge(event.name);
        const settle = this.exits.get(event.name);
        this.exits.delete(event.name);
        settle?.(event.code);
        return;
      }
    }
  }

  private closeBridge(name: string): void {
    const bridge = this.links.get(name);
    this.links.delete(name);
    try {
      bridge?.close();
    } catch {
      // Closing is best effort.
    }
  }

  private onClose(): void {
    this.markClosed();
    void this.releaseStartLock();
    for (const name of [...this.links.keys()]) this.closeBridge(name);
    const exits = [...this.exits.values()];
    this.exits.clear();
    for (const settle of exits) settle(1);
  }

  /** Settles once the connection to the host is gone, for whatever reason. */
  get closed(): Promise<void> {
    return this.closedPromise;
  }

  /** Whether another client (or a signal) began to shut the host down, or stopped a server this one runs. */
  get stoppedElsewhere(): boolean {
    return this.stoppingElsewhere;
  }

  /** Whether the connection to the host is gone. */
  get disconnected(): boolean {
    return this.connection.destroyed;
  }

  request(request: RuntimeRequest): Promise<unknown> {
    if (this.connection.destroyed) return Promise.reject(new RuntimeError("disconnected", DISCONNECTED));
    return this.connection.request(request);
  }

  async info(): Promise<RuntimeInfo> {
    const checked = checkRuntimeInfo(await this.request({ kind: "info" }));
    if (!checked.ok) throw new RuntimeError("handshake_failed", `The local runtime described itself wrongly: ${checked.problem}`);
    return checked.value;
  }

  async database(options: DatabaseOptions): Promise<RuntimeDatabase> {
    if (options.log) this.logs.set("postgres", options.log);
    const result = (await this.request({
      kind: "database:start",
      options: { dataDir: options.dataDir, passwordFile: options.passwordFile, port: options.port },
    })) as { url?: unknown; port?: unknown } | null;
    if (typeof result?.url !== "string" || typeof result.port !== "number") throw new Error("The local runtime gave no database address.");
    return { url: result.url, port: result.port, stop: async () => void (await this.request({ kind: "database:stop" })) };
  }

  async configure(api: ApiRecord): Promise<void> {
    await this.request({ kind: "configure", api: { port: api.port, token: api.token, version: api.version } });
  }

  service(options: ServiceStartOptions): ServiceHandle {
    const { name } = options;
    const exited = new Promise<number | null>((settle) => this.exits.set(name, settle));
    this.logs.set(name, options.log);
    if (options.connect) {
      const port: WorkerPort = {
        post: (message) => void this.request({ kind: "service:post", name, message: message as {} | null }).catch(() => undefined),
      };
      const bridge = options.connect(port);
      if (bridge) this.links.set(name, bridge);
      else this.links.delete(name);
    }
    const started = this.request({
      kind: "service:start",
      options: { name, bootstrap: options.bootstrap, entry: options.entry, cwd: options.cwd, env: options.env },
    }).then(
      () => undefined,
      (error: unknown) => {
        options.log(errorMessage(error));
        this.closeBridge(name);
        const settle = this.exits.get(name);
        this.exits.delete(name);
        settle?.(1);
      },
    );
    return {
      exited,
      stop: async (keepTerminals = false) => {
        await started;
        this.stopsAsked.add(name);
        await this.request({ kind: "service:stop", name, keepTerminals });
      },
    };
  }

  /** Ends the connection from this side; the host keeps running. */
  detach(): void {
    this.connection.close();
  }

  async stop(keepTerminals = false): Promise<void> {
    this.askedToStop = true;
    try {
      await this.request({ kind: "shutdown", keepTerminals });
    } finally {
      this.detach();
    }
  }
}

/**
 * The command line of a host that runs from another copy of the app, or null when it runs from ours (or when
 * that cannot be told: the process table unreadable, or Windows, whose command lines quote their arguments).
 * Our hosts are started as our host script followed by the runtime folder, the version and our server folder.
 */
async function otherCopyOf(pid: number | null, options: ConnectOptions, paths: RuntimePaths): Promise<string | null> {
  if (pid === null || (options.platform ?? process.platform) === "win32") return null;
  const line = await commandLine(pid).catch(() => "");
  if (line === "") return null;
  const ownHost = `${options.bootstrap} ${dirname(paths.socket)} ${options.version} ${options.serverDir}`;
  return line.endsWith(ownHost) || line.includes(`${ownHost} `) ? null : line;
}

/** How much of a damaged lock's text its log line quotes. */
const LOCK_TEXT_SHOWN = 80;

/** How many times in a row a claim may find the lock vanish under it before it says so. */
const CLAIM_TRIES = 50;
const CLAIM_PAUSE_MS = 20;

/**
 * Claims the start lock. A lock whose owner is dead is removed and claimed. So is one whose owner id now belongs
 * to another process (the id was reused), one left empty for over a minute by a claimant that died before it
 * wrote its id, and one holding anything but a process id (a claimant writes its id in one write, so other text
 * is damage, as a power loss or a disk error leaves): each would otherwise block every launch for good. An empty
 * lock's age is never taken as negative: one stamped in the future (the clock was set back) counts as stale. A
 * lock that cannot be read at all (a folder in its place, no permission) is said with its path, not retried.
 */
async function claim(lockPath: string, executable: string, log: (line: string) => void): Promise<FileHandle | null> {
  const unusable = (error: unknown): never => {
    throw new RuntimeError("connect_failed", fileProblem(lockPath, error, "If no launch of Vorle is starting now, delete it"), { cause: error });
  };
  for (let attempt = 0; ; attempt++) {
    // Each round is a create, a read and a removal that raced another launch: it pauses, and it has an end.
    if (attempt > 0) await sleep(CLAIM_PAUSE_MS);
    if (attempt >= CLAIM_TRIES) return null;
    try {
      return await open(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") unusable(error);
    }
    let text: string;
    let modified: number;
    try {
      // Only a plain file is read: a folder fails every read, and a pipe or a device would never end one.
      const info = await lstat(lockPath);
      if (info.isDirectory()) unusable(Object.assign(new Error("a folder is in the way"), { code: "EISDIR" }));
      if (!info.isFile()) unusable(new Error("it is not a plain file"));
      text = (await readFile(lockPath, "utf8")).trim();
      modified = info.mtimeMs;
    } catch (error) {
      if (error instanceof RuntimeError) throw error;
      // Gone between the create and the read: the owner just released it.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      return unusable(error);
    }
    const pid = /^\d+$/.test(text) ? Number(text) : NaN;
    if (text !== "" && !(Number.isSafeInteger(pid) && pid >= 1)) {
      const shown = text.length > LOCK_TEXT_SHOWN ? `${text.slice(0, LOCK_TEXT_SHOWN)}...` : text;
      log(`Removed the start lock ${lockPath}: it held ${JSON.stringify(shown)} instead of a process id.`);
      await rm(lockPath, { force: true }).catch(unusable);
      continue;
    }
    if (text === "") {
      const age = Date.now() - modified;
      if (age < 0 || age > EMPTY_LOCK_STALE_MS) {
        if (age < 0) log(`Removed the empty start lock ${lockPath}: it is stamped in the future (the clock was set back).`);
        await rm(lockPath, { force: true }).catch(unusable);
        continue;
      }
      return null;
    }
    if (isAlive(pid) && !(await isReusedPid(pid, executable, modified))) return null;
    await rm(lockPath, { force: true }).catch(unusable);
  }
}

/** Slack for the whole seconds in which the process table gives a process's age. */
const AGE_SLACK_MS = 2_000;

/**
 * True only when the process table shows that the id is not the claimant's any more: it runs another program, or
 * it started after the lock was written (a claimant writes its id after it started; a process that took over
 * the id of a claimant that died started later). In development every claimant runs under "node", so the name
 * alone cannot tell an unrelated node process from a launch of ours; the start time can.
 */
export async function isReusedPid(pid: number, executable: string, lockWrittenMs: number, now: () => number = Date.now): Promise<boolean> {
  try {
    const line = await commandLine(pid);
    if (line !== "" && !line.includes(basename(executable))) return true;
  } catch {
    return false;
  }
  const age = await processAgeMs(pid).catch(() => null);
  return age !== null && now() - age > lockWrittenMs + AGE_SLACK_MS;
}

/**
 * The runtime folder, private. It holds only what a host leaves (socket, token, endpoint, start lock), so a file
 * in its place is damage that no host can be using: it is moved aside and the folder made.
 */
async function makeRuntimeFolder(directory: string, log: (line: string) => void): Promise<void> {
  try {
    await ensurePrivateDir(directory);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const isFile = await lstat(directory).then((info) => !info.isDirectory(), () => false);
    if (!isFile || (code !== "EEXIST" && code !== "ENOTDIR")) throw new RuntimeError("connect_failed", fileProblem(directory, error), { cause: error });
  }
  log(`The runtime folder ${directory} was a file; moved it aside to ${await moveAside(directory)} and made the folder.`);
  await ensurePrivateDir(directory).catch((error: unknown) => {
    throw new RuntimeError("connect_failed", fileProblem(directory, error), { cause: error });
  });
}

/** Clears a dead host's file for the next one: removed, or moved aside with a word when it is a folder. */
async function clearHostFile(path: string, log: (line: string) => void): Promise<void> {
  try {
    const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (!info) return;
    if (!info.isDirectory()) return void (await rm(path, { force: true }));
    log(`${path} was a folder where the runtime keeps a file; moved it aside to ${await moveAside(path)}.`);
  } catch (error) {
    throw new RuntimeError("connect_failed", fileProblem(path, error), { cause: error });
  }
}
