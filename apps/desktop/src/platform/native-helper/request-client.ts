// Requests to a helper program that answers each one once, by id, in any order: the Mac control and calendar
// helpers. Each request waits under a fresh id with its op; an answer is checked against the result record of
// that op. Each timed request has its own deadline from the moment it is written: a helper that answers others
// but never this one is as broken as one that answers nothing, so the deadline ends the program and fails
// everything that waits on it. A helper that floods the desktop with answers nobody asked for is ended too.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { realTimers } from "../../base/index.ts";
import type { TimerHandle, Timers } from "../../base/index.ts";
import type { Logger } from "../logging/source-logger.ts";
import { startHelperProcess } from "./helper-process.ts";
import type { SpawnHelper } from "./helper-process.ts";
import { unaskedLines } from "./unasked-lines.ts";

/** What a helper's answer line says, once its own line record has read it. */
export type HelperLine =
  | { kind: "result"; id: string; result: unknown }
  | { kind: "error"; id: string; code: string; message: string }
  /** A line that belongs to no request: a change notice, an error without an id. */
  | { kind: "other"; value: unknown };

export type RequestClientTexts = {
  /** "The Mac control helper": the start of the gone and line messages. */
  label: string;
  /** Logged when a request's deadline ends the program. */
  silentLog: string;
  /** The failure of each waiting request then. */
  silent: string;
  /** The failure of each waiting request on `kill`. */
  stopped: string;
  /** A result that does not fit its op's record. */
  invalid: string;
};

export type RequestClientOptions<Op extends string> = {
  binary: string;
  log: Logger;
  texts: RequestClientTexts;
  resultSchemas: { readonly [K in Op]: z.ZodType };
  /** Reads one JSON line; null for a line that fails the helper's line record (it is ignored). */
  readLine: (value: unknown) => HelperLine | null;
  /** Makes the client's failures; codes are the helper's own and "failed", "invalid", "cancelled", "stopped". */
  error: (code: string, message: string) => Error;
  stderrMax: number;
  /** How long each timed request may wait for its answer. */
  silentMs: number;
  /** Ops that may wait for the user as long as it takes: they have no deadline. */
  untimedOps?: ReadonlySet<string>;
  other?: (value: unknown) => void;
  spawn?: SpawnHelper;
  newId?: () => string;
  timers?: Timers;
  /** The clock that counts unasked lines per second; the real one by default. */
  now?: () => number;
  lineMaxBytes?: number;
};

export type RequestClient<Op extends string> = {
  call: (request: { op: Op } & Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;
  /** Fails every waiting request with "stopped" and ends the program. */
  kill: () => void;
  pid: () => number | null;
  running: () => boolean;
};

type Waiting = { op: string; deadline: TimerHandle | undefined; resolve: (value: unknown) => void; reject: (error: Error) => void };

export function startRequestClient<Op extends string>(options: RequestClientOptions<Op>): RequestClient<Op> {
  const timers = options.timers ?? realTimers;
  const newId = options.newId ?? randomUUID;
  const untimed = options.untimedOps ?? new Set<string>();
  const { texts } = options;
  const waiting = new Map<string, Waiting>();
  const unasked = unaskedLines({ now: options.now });

  /** Takes a request out of the waiting set and stops its deadline; nothing when it no longer waits. */
  function settle(id: string): Waiting | undefined {
    const entry = waiting.get(id);
    if (!entry) return undefined;
    waiting.delete(id);
    timers.clearTimeout(entry.deadline);
    return entry;
  }

  function failAll(code: string, message: string): void {
    const entries = [...waiting.keys()].map(settle);
    for (const entry of entries) entry?.reject(options.error(code, message));
  }

  function end(logLine: string, failure: string): void {
    options.log(logLine);
    helper.kill();
    unasked.reset();
    failAll("failed", failure);
  }

  function silent(): void {
    end(texts.silentLog, texts.silent);
  }

  /** A line under no waiting id, or one the helper's line record cannot read. */
  function stray(length: number, lines?: number): void {
    const over = unasked.count(length, lines);
    if (over === null) return;
    end(`${texts.label} wrote ${over} nobody asked for within a second; restarting it.`, `${texts.label} wrote lines nobody asked for.`);
  }

  const helper = startHelperProcess({
    binary: options.binary,
    label: texts.label,
    log: options.log,
    stderrPrefix: "helper: ",
    stderrMax: options.stderrMax,
    spawn: options.spawn,
    lineMaxBytes: options.lineMaxBytes,
    stray,
    message: (value, length) => {
      const line = options.readLine(value);
      if (line === null) return stray(length);
      if (line.kind === "other") return void options.other?.(line.value);
      const entry = settle(line.id);
      if (!entry) return stray(length);
      if (line.kind === "error") return void entry.reject(options.error(line.code, line.message));
      const schema = options.resultSchemas[entry.op as Op];
      const result = schema.safeParse(line.result);
      if (result.success) entry.resolve(result.data);
      else entry.reject(options.error("invalid", texts.invalid));
    },
    gone: (reason) => {
      unasked.reset();
      failAll("failed", `${texts.label} ${reason}.`);
    },
  });

  function call(request: { op: Op } & Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(options.error("cancelled", "Cancelled."));
    const id = newId();
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!settle(id)) return;
        reject(options.error("cancelled", "Cancelled."));
      };
      const done =
        <T>(step: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener("abort", onAbort);
          step(value);
        };
      const deadline = untimed.has(request.op) ? undefined : timers.setTimeout(silent, options.silentMs);
      waiting.set(id, { op: request.op, deadline, resolve: done(resolve), reject: done(reject) });
      signal?.addEventListener("abort", onAbort, { once: true });
      helper.write({ ...request, id });
    });
  }

  return {
    call,
    kill() {
      helper.kill();
      unasked.reset();
      failAll("stopped", texts.stopped);
    },
    pid: helper.pid,
    running: helper.running,
  };
}
