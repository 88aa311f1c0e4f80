// One native helper program as the desktop runs it: started on the first write, with no arguments of its own
// choosing, an empty environment and three pipes; one JSON object per line each way; its standard error logged
// as short lines at a bounded rate; replaced only after it is gone. Every helper client (Mac control, calendar,
// voice) sits on this, and each keeps its own rules for what a line means.
//
// A helper's exit is taken from the process's own exit event: a child it left behind may hold its pipes open
// for ever, so waiting for them to close would hide the exit. Each helper leads a process group of its own
// (POSIX), and the whole group is ended when the helper is killed or exits, so what it started goes with it.
import { spawn as nodeSpawn } from "node:child_process";
import type { Logger } from "../logging/source-logger.ts";
import { cutShareableLine } from "@vorle/contracts/shareable-lines";
import { lineReader } from "../../base/index.ts";
import { endHelperGroup } from "./helper-group.ts";
import { createLineSplitter } from "./line-splitter.ts";
import { stderrLimiter } from "./stderr-limiter.ts";

type Stream = {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  destroy?: () => unknown;
};

/** What the client uses of a started program: a Node child process, or a stand-in with the same surface. */
export type HelperChild = {
  readonly pid?: number | undefined;
  readonly stdin: Stream & { write: (data: string) => unknown };
  readonly stdout: Stream;
  readonly stderr: Stream;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null) => void): unknown;
  on(event: "close", listener: (code: number | null) => void): unknown;
  kill(signal: NodeJS.Signals): unknown;
};

/** Starts the program; the real one is Node's spawn with exactly these settings. */
export type SpawnHelper = (binary: string, args: readonly string[]) => HelperChild;

export const spawnHelper: SpawnHelper = (binary, args) =>
  nodeSpawn(binary, [...args], { env: {}, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, detached: process.platform !== "win32" });

/**
 * After the exit event, how long the pipes may take to close before the exit is reported anyway: long enough to
 * read an answer written just before the end, short enough that a child holding the pipes hides nothing.
 */
export const EXIT_GRACE_MS = 200;

/** Lines beyond this are dropped; the largest answer a helper may give (a 5000-node read) stays well below it. */
export const HELPER_LINE_MAX_BYTES = 16 * 1024 * 1024;

export type HelperProcessOptions = {
  binary: string;
  /** "The Mac control helper": how log lines name it. */
  label: string;
  log: Logger;
  /** Put before each standard error piece in the log. */
  stderrPrefix: string;
  /** Standard error lines are cut to this many characters. */
  stderrMax: number;
  /** Every line that is JSON, parsed, with the length of its text. */
  message: (value: unknown, length: number) => void;
  /**
   * A line that is not JSON, after it was logged, a dropped overlong one, or a piece of standard error output (as
   * no line, only its size): the client counts them among the lines nobody asked for.
   */
  stray?: (length: number, lines?: number) => void;
  /**
   * The current program could not start or exited; the reason reads "could not start: <error>",
   * "exited (<code>)" or "exited (signal)". A program ended by `kill` is no longer current and reports nothing.
   */
  gone: (reason: string) => void;
  args?: readonly string[];
  spawn?: SpawnHelper;
  lineMaxBytes?: number;
  /** Ends what is left of a helper's process group or tree; the real sweep by default. */
  endGroup?: (pid: number) => void;
};

export type HelperProcess = {
  /** Writes one line, starting the program first when none runs. */
  write: (value: unknown) => void;
  running: () => boolean;
  pid: () => number | null;
  /** Forgets the current program and ends it with the signal that cannot be caught; its end reports nothing. */
  kill: () => void;
  /** Ends the current program with the same signal but keeps it current, so its end comes through `gone`. */
  terminate: () => void;
};

export function goneReason(code: number | null): string {
  return `exited (${code === null ? "signal" : code})`;
}

export function startHelperProcess(options: HelperProcessOptions): HelperProcess {
  const spawn = options.spawn ?? spawnHelper;
  const maxBytes = options.lineMaxBytes ?? HELPER_LINE_MAX_BYTES;
  const endGroup = options.endGroup ?? endHelperGroup;
  const stderr = stderrLimiter({ label: options.label, log: options.log });
  let child: HelperChild | null = null;

  function onLine(text: string): void {
    if (text.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      options.log(`${options.label} wrote a line that is not JSON.`);
      options.stray?.(text.length);
      return;
    }
    options.message(value, text.length);
  }

  function start(): HelperChild {
    const started = spawn(options.binary, options.args ?? []);
    child = started;
    const pid = started.pid;
    let ended = false;
    let grace: NodeJS.Timeout | undefined;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      clearTimeout(grace);
      if (child !== started) return;
      child = null;
      options.gone(reason);
    };
    let exitReason: string | undefined;
    const exited = (code: number | null) => {
      if (exitReason !== undefined) return;
      exitReason = goneReason(code);
      const reason = exitReason;
      // Whatever the helper left running in its group goes now, which also lets go of the pipes it held.
      if (typeof pid === "number" && pid > 1) endGroup(pid);
      grace = setTimeout(() => {
        for (const stream of [started.stdout, started.stderr]) stream.destroy?.();
        end(reason);
      }, EXIT_GRACE_MS);
      grace.unref?.();
    };
    const lines = createLineSplitter({
      maxBytes,
      line: (text) => {
        if (child === started) onLine(text);
      },
      // A dropped line is one nobody asked for, counted at the limit's length for each limit's worth it skipped.
      overlong: (continued) => {
        if (child !== started) return;
        if (!continued) options.log(`${options.label} wrote a line longer than ${maxBytes} bytes; it was dropped.`);
        options.stray?.(maxBytes);
      },
    });
    started.stdout.on("data", (chunk: Buffer) => lines.push(chunk));
    started.stdout.on("end", () => lines.end());
    // The reader cuts a long line at its limit and skips the rest of it, so a line without an end never grows;
    // what it gives is redacted whole before it is cut to the logged length, so no secret is logged in part.
    const errorLines = lineReader((line) => {
      const text = cutShareableLine(line.trim(), options.stderrMax);
      if (text && child === started) stderr.line(`${options.stderrPrefix}${text}`);
    });
    // Logged at a bounded rate, but read whole: a helper that floods it costs the desktop as much as any flood.
    started.stderr.on("data", (chunk: Buffer) => {
      if (child === started) options.stray?.(chunk.length, 0);
      errorLines.push(chunk);
    });
    started.stderr.on("end", () => errorLines.end());
    // A helper that died takes its pipes with it; what could not be written is failed by the exit.
    started.stdin.on("error", () => undefined);
    started.stdout.on("error", () => undefined);
    started.stderr.on("error", () => undefined);
    started.on("error", (error) => end(`could not start: ${error.message}`));
    started.on("exit", exited);
    // The pipes closing after the exit ends the grace early: an answer written just before the end was read.
    started.on("close", (code: number | null) => end(exitReason ?? goneReason(code)));
    return started;
  }

  function end(current: HelperChild): void {
    try {
      current.kill("SIGKILL");
    } catch {
      // Already gone.
    }
    const pid = current.pid;
    if (typeof pid === "number" && pid > 1) endGroup(pid);
  }

  function kill(): void {
    const current = child;
    child = null;
    if (current) end(current);
  }

  function terminate(): void {
    if (child) end(child);
  }

  return {
    write(value) {
      const target = child ?? start();
      try {
        target.stdin.write(`${JSON.stringify(value)}\n`);
      } catch {
        // Ignored as a closed pipe is: the exit fails what waits.
      }
    },
    running: () => child !== null,
    pid: () => child?.pid ?? null,
    kill,
    terminate,
  };
}
