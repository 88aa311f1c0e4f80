// Retiring the runtime host that another build left in this runtime folder. Process ids are reused, so no signal
// goes out before the process's command line shows it is the host of exactly this folder.
import { win32 } from "node:path";
import { isAlive, isGone, readPlainFile } from "../../base/index.ts";
import { runProgram } from "../../base/index.ts";
import type { ProgramRunner } from "../../base/index.ts";
import { RuntimeError } from "../errors/runtime-error.ts";

export const RETIRE_TIMEOUT_MS = 30_000;
/** The runtime host's script as it appears on the host's command line, right before the runtime folder. */
export const HOST_SCRIPT = "runtime-host.js";
const POLL_MS = 50;

export { isAlive };

export type RetireRequest = {
  directory: string;
  pid?: number | null;
  /** Asks the attached earlier host to shut down keeping terminal sessions. */
  stop?: (() => Promise<unknown>) | null;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /** Replaceable for tests; the real ones read the process table and send real signals. */
  isRuntimeHost?: (pid: number, directory: string) => Promise<boolean>;
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  isGone?: (pid: number) => boolean;
  /** Ends the waits early (Ctrl+C of the start): the retirement then fails as interrupted. */
  abort?: AbortSignal;
};

export const RETIRE_INTERRUPTED = "The start was interrupted while the earlier local runtime was stopping.";

export async function retireHost(request: RetireRequest): Promise<void> {
  const timeoutMs = request.timeoutMs ?? RETIRE_TIMEOUT_MS;
  const platform = request.platform ?? process.platform;
  const gone = request.isGone ?? isGone;
  const namesHost = request.isRuntimeHost ?? ((pid, directory) => isRuntimeHost(pid, directory, { platform }));
  const signal = request.signal ?? ((pid, name) => void process.kill(pid, name));
  const pid = request.pid ?? null;

  if (request.stop) {
    const deadline = Date.now() + timeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    const aborted = new Promise<void>((resolve) => request.abort?.addEventListener("abort", () => resolve(), { once: true }));
    await Promise.race([request.stop().catch(() => undefined), timedOut, aborted]);
    if (request.abort?.aborted) throw new RuntimeError("interrupted", RETIRE_INTERRUPTED);
    clearTimeout(timer);
    if (pid !== null && (await waitUntilGone(pid, deadline, gone, request.abort))) return;
  }
  if (pid === null) return;

  for (const name of ["SIGTERM", "SIGKILL"] as const) {
    if (request.abort?.aborted) throw new RuntimeError("interrupted", RETIRE_INTERRUPTED);
    if (gone(pid) || !(await namesHost(pid, request.directory))) return;
    try {
      signal(pid, name);
    } catch {
      return;
    }
    // A host frozen by a stop signal holds the SIGTERM until it runs again: continued, it shuts down as asked
    // (its database and servers with it) instead of waiting out the time for a SIGKILL.
    if (name === "SIGTERM" && platform !== "win32") {
      try {
        signal(pid, "SIGCONT");
      } catch {
        // Gone already.
      }
    }
    if (await waitUntilGone(pid, Date.now() + timeoutMs, gone, request.abort)) return;
  }
  const restart = platform === "darwin" ? "the Mac" : "your computer";
  throw new RuntimeError("retire_failed", `The earlier local runtime did not stop. Restart ${restart}, then reopen Vorle.`);
}

async function waitUntilGone(pid: number, deadline: number, gone: (pid: number) => boolean, abort?: AbortSignal): Promise<boolean> {
  for (;;) {
    if (gone(pid)) return true;
    if (abort?.aborted) throw new RuntimeError("interrupted", RETIRE_INTERRUPTED);
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await sleep(Math.min(POLL_MS, left));
  }
}

// The polls are work the caller waits on, so they hold the process open like any pending request would.
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The pid recorded in "endpoint.json" when it is an integer above 1; anything unreadable gives none. */
export async function recordedPid(endpointPath: string): Promise<number | null> {
  try {
    const value: unknown = JSON.parse(await readPlainFile(endpointPath));
    const pid = value !== null && typeof value === "object" ? (value as { pid?: unknown }).pid : undefined;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 1 ? pid : null;
  } catch {
    return null;
  }
}

export type LookupOptions = { platform?: NodeJS.Platform; run?: ProgramRunner };

export async function commandLine(pid: number, options: LookupOptions = {}): Promise<string> {
  const run = options.run ?? runProgram;
  if ((options.platform ?? process.platform) === "win32") {
    const query =
      "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
      `(Get-CimInstance Win32_Process -Filter 'ProcessId=${Math.trunc(pid)}').CommandLine`;
    return (await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", query])).stdout.trim();
  }
  return (await run("ps", ["-ww", "-o", "args=", "-p", String(pid)])).stdout.trim();
}

export function namesRuntimeHost(line: string, directory: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32") {
    const args = windowsArgs(line);
    return args.some((arg, index) => win32.basename(arg) === HOST_SCRIPT && args[index + 1] === directory);
  }
  const pattern = new RegExp(`(?:^|[ /])${escapeRegExp(HOST_SCRIPT)} ${escapeRegExp(directory)}(?: |$)`);
  return pattern.test(line);
}

export async function isRuntimeHost(pid: number, directory: string, options: LookupOptions = {}): Promise<boolean> {
  try {
    return namesRuntimeHost(await commandLine(pid, options), directory, options.platform ?? process.platform);
  } catch {
    return false;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Splits a command line the way Windows programs split theirs into arguments. */
export function windowsArgs(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  let index = 0;
  while (index < line.length) {
    const char = line[index]!;
    if (char === "\\") {
      let end = index;
      while (line[end] === "\\") end++;
      const count = end - index;
      if (line[end] === '"') {
        current += "\\".repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else quoted = !quoted;
        index = end + 1;
      } else {
        current += "\\".repeat(count);
        index = end;
      }
      started = true;
      continue;
    }
    if (char === '"') {
      if (quoted && line[index + 1] === '"') {
        current += '"';
        index += 2;
      } else {
        quoted = !quoted;
        index += 1;
      }
      started = true;
      continue;
    }
    if ((char === " " || char === "\t") && !quoted) {
      if (started) args.push(current);
      current = "";
      started = false;
      index += 1;
      continue;
    }
    current += char;
    started = true;
    index += 1;
  }
  if (started) args.push(current);
  return args;
}
