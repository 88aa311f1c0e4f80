// The server processes of the runtime host: each started through the server bootstrap with a message channel and
// exactly the environment the desktop sent, its output published line by line, its messages relayed, and its stop
// carried through to every process it started.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { isAbsolute, resolve } from "node:path";
import { STOP_ENDING_TERMINALS, STOP_KEEPING_TERMINALS } from "@vorle/contracts/service-stop";
import type { ServiceStopMessage } from "@vorle/contracts/service-stop";
import { RUN_AS_SCRIPT_ENV } from "@vorle/shell/app-identity";
import { lineReader } from "../../base/index.ts";
import { descendantsOf, isGone, processTable } from "../../base/index.ts";
import type { ProcessRow } from "../../base/index.ts";
import { realTimers, type Timers } from "../../base/index.ts";
import { ENTRIES, serverEntry } from "./protocol.ts";

export const STOP_GRACE_MS = 10_000;
export const SWEEP_GRACE_MS = 1_500;
/** How long an exit waits for the last output of the process to be read, so its final lines come first. */
const OUTPUT_DRAIN_MS = 250;

export type ServiceOptions = { name: string; bootstrap: string; entry: string; cwd: string; env: Record<string, string | undefined> };
export type Bundled = { bootstrap: string; serverDir: string | null };

export type RunningService = {
  readonly name: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly ownsTerminals: boolean;
  hasExited: boolean;
  stopping: Promise<void> | null;
};

export type ServiceEvents = {
  line: (name: string, line: string) => void;
  message: (service: RunningService, message: unknown) => void;
  exit: (service: RunningService, code: number | null) => void;
};

export function isBundledService(options: Pick<ServiceOptions, "bootstrap" | "entry" | "cwd">, bundled: Bundled): boolean {
  const { serverDir } = bundled;
  if (!serverDir || !isAbsolute(options.entry)) return false;
  if (resolve(options.bootstrap) !== resolve(bundled.bootstrap)) return false;
  if (resolve(options.cwd) !== resolve(serverDir)) return false;
  const entry = resolve(options.entry);
  return Object.values(ENTRIES).some((relative) => resolve(serverDir, relative) === entry);
}

export type LaunchOptions = {
  execPath: string;
  platform?: NodeJS.Platform;
  sweepGraceMs?: number;
  bundled: Bundled;
  events: ServiceEvents;
};

/** Starts one server process; the host's own environment is not inherited. */
export function launchService(options: ServiceOptions, launch: LaunchOptions): RunningService {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
  env[RUN_AS_SCRIPT_ENV] = "1";
  // On POSIX each server leads a process group of its own, so whatever it started can still be found by the group
  // once it has died and its children have lost their parent link.
  const grouped = (launch.platform ?? process.platform) !== "win32";
  const child = spawn(launch.execPath, [options.bootstrap, options.entry], {
    cwd: options.cwd,
    env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "json",
    windowsHide: true,
    detached: grouped,
  });
  const { serverDir } = launch.bundled;
  let settle: (code: number | null) => void = () => undefined;
  const service: RunningService = {
    name: options.name,
    child,
    exited: new Promise((resolveExit) => (settle = resolveExit)),
    ownsTerminals: serverDir !== null && resolve(options.entry) === resolve(serverEntry(serverDir, "api")),
    hasExited: false,
    stopping: null,
  };

  const open = new Set<NodeJS.ReadableStream>();
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    open.add(stream);
    // Whole lines per stream: a line or a character split between reads is still one, so redaction sees it whole.
    const lines = lineReader((line) => {
      if (line.length > 0) launch.events.line(options.name, line);
    });
    stream.on("data", (chunk: Buffer) => lines.push(chunk));
    stream.once("end", () => lines.end());
    stream.once("close", () => {
      lines.end();
      open.delete(stream);
    });
    stream.on("error", () => undefined);
  }
  child.on("message", (message: unknown) => {
    if (!service.hasExited) launch.events.message(service, message);
  });

  let finished = false;
  function finish(code: number | null): void {
    if (finished) return;
    finished = true;
    const done = () => {
      service.hasExited = true;
      launch.events.exit(service, code);
      settle(code);
    };
    if (open.size === 0) return done();
    const timer = setTimeout(done, OUTPUT_DRAIN_MS);
    const check = () => {
      if (open.size === 0) {
        clearTimeout(timer);
        done();
      }
    };
    for (const stream of open) stream.once("close", check);
  }
  child.once("exit", (code) => {
    // Every exit, a crash as much as a stop, leaves nothing of the server's own group behind.
    if (grouped && child.pid !== undefined) void sweepGroup(child.pid, launch.sweepGraceMs ?? SWEEP_GRACE_MS);
    finish(code);
  });
  child.once("error", (error) => {
    launch.events.line(options.name, `${options.name} could not run: ${error.message}`);
    finish(1);
  });
  return service;
}

export type StopOptions = {
  platform?: NodeJS.Platform;
  stopGraceMs?: number;
  sweepGraceMs?: number;
  table?: () => Promise<ProcessRow[]>;
  /** The graces' clock; the real one, which keeps nothing alive, unless told. */
  timers?: Timers;
};

/** The stop message a service gets, or none when SIGTERM is the way to stop it. */
export function stopMessageFor(keep: boolean, end: boolean): ServiceStopMessage | null {
  if (keep) return STOP_KEEPING_TERMINALS;
  if (end) return STOP_ENDING_TERMINALS;
  return null;
}

export function askToStop(child: ChildProcess, keep: boolean, end: boolean): void {
  const message = stopMessageFor(keep, end);
  const terminate = () => {
    try {
      child.kill("SIGTERM");
    } catch {
      // Already gone.
    }
  };
  if (!message || !child.connected) return terminate();
  try {
    child.send(message, (error) => {
      if (error) terminate();
    });
  } catch {
    terminate();
  }
}

/** Stops a service and then every process it started that is still alive. Concurrent calls share one stop. */
export function stopService(service: RunningService, keepTerminals: boolean, options: StopOptions = {}): Promise<void> {
  service.stopping ??= (async () => {
    const platform = options.platform ?? process.platform;
    const timers = options.timers ?? realTimers;
    const grace = (ms: number) => new Promise<void>((done) => void timers.setTimeout(() => done(), ms));
    const pid = service.child.pid;
    const descendants = pid === undefined || service.hasExited ? [] : descendantsOf(pid, await (options.table ?? processTable)());
    if (!service.hasExited) {
      askToStop(service.child, keepTerminals && service.ownsTerminals, platform === "win32" && service.ownsTerminals);
      const exited = await Promise.race([service.exited.then(() => true), grace(options.stopGraceMs ?? STOP_GRACE_MS).then(() => false)]);
      if (!exited) {
        try {
          service.child.kill("SIGKILL");
        } catch {
          // Gone meanwhile.
        }
        await service.exited;
      }
    }
    await sweep(descendants, options.sweepGraceMs ?? SWEEP_GRACE_MS, grace);
  })();
  return service.stopping;
}

async function sweep(pids: readonly number[], graceMs: number, grace: (ms: number) => Promise<void>): Promise<void> {
  const signal = (pid: number, name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // That one is gone or not ours to signal; the others still get theirs.
    }
  };
  const alive = () => pids.filter((pid) => !isGone(pid));
  for (const pid of alive()) signal(pid, "SIGTERM");
  if (alive().length === 0) return;
  await grace(graceMs);
  for (const pid of alive()) signal(pid, "SIGKILL");
}

/** Whether any process of the group still lives. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** SIGTERM to the group of a server that exited, then SIGKILL to what is left after the grace. */
export async function sweepGroup(pgid: number, graceMs: number): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pgid, name);
    } catch {
      // The group is empty, or not ours.
    }
  };
  if (!groupAlive(pgid)) return;
  signal("SIGTERM");
  await delay(graceMs);
  if (groupAlive(pgid)) signal("SIGKILL");
}

/** A wait that never keeps the host alive by itself. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolveDelay) => setTimeout(resolveDelay, ms).unref());
}
