import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { Connection } from "puppeteer-core";
import { ShellError } from "./errors.ts";
import { PipeTransport } from "./pipe-transport.ts";

// Flags that keep Chromium headless, quiet and off the network unless a page asks for it.
export const BASE_FLAGS = [
  "--headless",
  "--remote-debugging-pipe",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-breakpad",
  "--disable-crash-reporter",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--mute-audio",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,DialMediaRouteProvider,PrivacySandboxSettings4",
];

export interface ChromiumProcess {
  readonly pid: number;
  readonly connection: Connection;
  readonly userDataDir: string;
  /** Resolves once the process has ended, for whatever reason. */
  readonly ended: Promise<void>;
  readonly alive: () => boolean;
  /** Asks Chromium to close, then ends it by force after the grace time. Safe to call twice. */
  close(graceMs?: number): Promise<void>;
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  /** Remove the profile folder after the process ended (in-memory profiles). */
  removeUserDataDir?: boolean;
  extraFlags?: readonly string[];
  isRoot?: boolean;
  log?: (line: string) => void;
}

const running = new Set<ChildProcess>();
const userDataDirs = new WeakMap<ChildProcess, string>();

/**
 * Chromium's crash handler would write its reports under the user's own config folder; each Chromium gets a config
 * folder inside its profile folder instead.
 */
function systemConfigDir(userDataDir: string): string {
  return join(userDataDir, "system-config");
}

/** Processes whose command line names the folder (as an argument or a path inside it); Linux only. */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  if (process.platform !== "linux") return found;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.some((arg) => arg === folder || arg.endsWith(`=${folder}`) || arg.includes(`=${folder}/`))) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * Once the browser process is gone, its helpers (renderers, utilities and the crash handler, which leaves the
 * process tree) end soon after by themselves; the layer ends them at once so that none outlives the browser.
 * They all name the profile folder, which tells them apart from any other Chromium on the machine.
 */
function endLeftovers(userDataDir: string): number[] {
  const left = processesUsing(userDataDir).filter(isRunning);
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  return left;
}

/** A process that exists and is not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Waits until the browser's helpers are gone, ending them again while any is left (at most a few seconds). */
async function awaitLeftovers(userDataDir: string): Promise<void> {
  for (let attempt = 0; attempt < 100 && endLeftovers(userDataDir).length > 0; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

let exitHookInstalled = false;

// A process that ends without calling quit still takes its Chromium along: the pipe closes with the owner
// (Chromium leaves when its debugging pipe ends), and a normal exit also kills it outright.
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const child of running) {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
      const dir = userDataDirs.get(child);
      if (dir) endLeftovers(dir);
    }
  });
}

export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  installExitHook();
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const args = [
    ...BASE_FLAGS,
    ...(isRoot ? ["--no-sandbox"] : []),
    `--user-data-dir=${options.userDataDir}`,
    ...(options.extraFlags ?? []),
    "about:blank",
  ];
  let child: ChildProcess;
  try {
    child = spawn(options.executable, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: { ...process.env, XDG_CONFIG_HOME: systemConfigDir(options.userDataDir), XDG_CACHE_HOME: join(options.userDataDir, "system-cache") },
    });
  } catch (error) {
    throw new ShellError("no_browser", `Chromium could not be started: ${(error as Error).message}`);
  }
  running.add(child);
  userDataDirs.set(child, options.userDataDir);
  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString("utf8")).slice(-2000);
  });
  let exited = false;
  const ended = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      running.delete(child);
      endLeftovers(options.userDataDir);
      if (options.removeUserDataDir) rmSync(options.userDataDir, { recursive: true, force: true });
      resolve();
    });
  });
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new ShellError("no_browser", `Chromium could not be started: ${error.message}`)));
  });
  const pipeWrite = child.stdio[3] as Writable;
  const pipeRead = child.stdio[4] as Readable;
  pipeWrite.on("error", () => undefined);
  pipeRead.on("error", () => undefined);
  const transport = new PipeTransport(pipeWrite, pipeRead);
  const connection = new Connection("pipe:", transport, 0, 60_000, false);

  try {
    await Promise.race([
      connection.send("Browser.getVersion"),
      spawnFailure,
      ended.then(() => {
        throw new ShellError("no_browser", `Chromium ended at start: ${stderrTail.trim().slice(-500)}`);
      }),
    ]);
  } catch (error) {
    if (!exited) child.kill("SIGKILL");
    throw error instanceof ShellError ? error : new ShellError("no_browser", `Chromium did not answer: ${(error as Error).message}`);
  }
  options.log?.(`Started Chromium (process ${child.pid}) for ${options.userDataDir}.`);

  let closing: Promise<void> | null = null;
  return {
    pid: child.pid ?? -1,
    connection,
    userDataDir: options.userDataDir,
    ended,
    alive: () => !exited,
    close(graceMs = 5000) {
      if (closing) return closing;
      closing = (async () => {
        if (!exited) {
          connection.send("Browser.close").catch(() => undefined);
          const timer = setTimeout(() => {
            if (!exited) child.kill("SIGKILL");
          }, graceMs);
          await ended;
          clearTimeout(timer);
        }
        await awaitLeftovers(options.userDataDir);
        connection.dispose();
      })();
      return closing;
    },
  };
}
