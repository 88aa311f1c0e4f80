// One native helper program as the desktop runs it: started on the first write, with no arguments of its own
// choosing, an empty environment and three pipes; one JSON object per line each way; its standard error logged
// in short pieces; replaced only after it is gone. Every helper client (Mac control, calendar, voice) sits on
// this, and each keeps its own rules for what a line means.
import { spawn as nodeSpawn } from "node:child_process";
import { clip } from "@vorle/contracts/fields";
import type { Logger } from "../logging/source-logger.ts";
import { createLineSplitter } from "./line-splitter.ts";

type Stream = {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
};

/** What the client uses of a started program: a Node child process, or a stand-in with the same surface. */
export type HelperChild = {
  readonly pid?: number | undefined;
  readonly stdin: Stream & { write: (data: string) => unknown };
  readonly stdout: Stream;
  readonly stderr: Stream;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number | null) => void): unknown;
  kill(signal: NodeJS.Signals): unknown;
};

/** Starts the program; the real one is Node's spawn with exactly these settings. */
export type SpawnHelper = (binary: string, args: readonly string[]) => HelperChild;

export const spawnHelper: SpawnHelper = (binary, args) =>
  nodeSpawn(binary, [...args], { env: {}, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });

/** Lines beyond this are dropped; the largest answer a helper may give (a 5000-node read) stays well below it. */
export const HELPER_LINE_MAX_BYTES = 16 * 1024 * 1024;

export type HelperProcessOptions = {
  binary: string;
  /** "The Mac control helper": how log lines name it. */
  label: string;
  log: Logger;
  /** Put before each standard error piece in the log. */
  stderrPrefix: string;
  /** Standard error pieces are cut to this many characters. */
  stderrMax: number;
  /** Every line that is JSON, parsed. */
  message: (value: unknown) => void;
  /**
   * The current program could not start or exited; the reason reads "could not start: <error>",
   * "exited (<code>)" or "exited (signal)". A program ended by `kill` is no longer current and reports nothing.
   */
  gone: (reason: string) => void;
  args?: readonly string[];
  spawn?: SpawnHelper;
  lineMaxBytes?: number;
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
  let child: HelperChild | null = null;

  function onLine(text: string): void {
    if (text.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      options.log(`${options.label} wrote a line that is not JSON.`);
      return;
    }
    options.message(value);
  }

  function start(): HelperChild {
    const started = spawn(options.binary, options.args ?? []);
    child = started;
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      if (child !== started) return;
      child = null;
      options.gone(reason);
    };
    const lines = createLineSplitter({
      maxBytes,
      line: (text) => {
        if (child === started) onLine(text);
      },
      overlong: () => {
        if (child === started) options.log(`${options.label} wrote a line longer than ${maxBytes} bytes; it was dropped.`);
      },
    });
    started.stdout.on("data", (chunk: Buffer) => lines.push(chunk));
    started.stdout.on("end", () => lines.end());
    started.stderr.on("data", (chunk: Buffer) => {
      if (child !== started) return;
      const text = clip(chunk.toString("utf8").trim(), options.stderrMax);
      if (text) options.log(`${options.stderrPrefix}${text}`);
    });
    // A helper that died takes its pipes with it; what could not be written is failed by the exit.
    started.stdin.on("error", () => undefined);
    started.stdout.on("error", () => undefined);
    started.stderr.on("error", () => undefined);
    started.on("error", (error) => end(`could not start: ${error.message}`));
    // "close" rather than "exit": an answer written just before the program ended is still read first.
    started.on("close", (code: number | null) => end(goneReason(code)));
    return started;
  }

  function kill(): void {
    const current = child;
    child = null;
    if (!current) return;
    try {
      current.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }

  function terminate(): void {
    try {
      child?.kill("SIGKILL");
    } catch {
      // Already gone.
    }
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
