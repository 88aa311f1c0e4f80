// Requests to a helper program that answers each one once, by id, in any order: the Mac control and calendar
// helpers. Each request waits under a fresh id with its op; an answer is checked against the result record of
// that op; one silence watchdog covers every waiting request. The watchdog is restarted only when an answer
// settles a request, never when a request is written, so a helper that hangs is ended even while requests keep
// coming.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { realTimers } from "../../base/index.ts";
import type { TimerHandle, Timers } from "../../base/index.ts";
import type { Logger } from "../logging/source-logger.ts";
import { startHelperProcess } from "./helper-process.ts";
import type { SpawnHelper } from "./helper-process.ts";

/** What a helper's answer line says, once its own line record has read it. */
export type HelperLine =
  | { kind: "result"; id: string; result: unknown }
  | { kind: "error"; id: string; code: string; message: string }
  /** A line that belongs to no request: a change notice, an error without an id. */
  | { kind: "other"; value: unknown };

export type RequestClientTexts = {
  /** "The Mac control helper": the start of the gone and line messages. */
  label: string;
  /** Logged when the watchdog ends the program. */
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
  silentMs: number;
  /** Ops that may wait for the user as long as it takes; they alone never start the watchdog. */
  untimedOps?: ReadonlySet<string>;
  other?: (value: unknown) => void;
  spawn?: SpawnHelper;
  newId?: () => string;
  timers?: Timers;
  lineMaxBytes?: number;
};

export type RequestClient<Op extends string> = {
  call: (request: { op: Op } & Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;
  /** Fails every waiting request with "stopped" and ends the program. */
  kill: () => void;
  pid: () => number | null;
  running: () => boolean;
};

type Waiting = { op: string; resolve: (value: unknown) => void; reject: (error: Error) => void };

export function startRequestClient<Op extends string>(options: RequestClientOptions<Op>): RequestClient<Op> {
  const timers = options.timers ?? realTimers;
  const newId = options.newId ?? randomUUID;
  const untimed = options.untimedOps ?? new Set<string>();
  const { texts } = options;
  const waiting = new Map<string, Waiting>();
  let watchdog: TimerHandle | undefined;

  const timedWaiting = () => [...waiting.values()].some((entry) => !untimed.has(entry.op));

  function stopWatchdog(): void {
    timers.clearTimeout(watchdog);
    watchdog = undefined;
  }

  function startWatchdog(): void {
    stopWatchdog();
    if (timedWaiting()) watchdog = timers.setTimeout(silent, options.silentMs);
  }

  /** After a request was written or dropped: a watchdog runs exactly while a timed request waits. */
  function keepWatchdog(): void {
    if (!timedWaiting()) stopWatchdog();
    else if (watchdog === undefined) watchdog = timers.setTimeout(silent, options.silentMs);
  }

  function failAll(code: string, message: string): void {
    const entries = [...waiting.values()];
    waiting.clear();
    for (const entry of entries) entry.reject(options.error(code, message));
  }

  function silent(): void {
    watchdog = undefined;
    options.log(texts.silentLog);
    helper.kill();
    failAll("failed", texts.silent);
  }

  const helper = startHelperProcess({
    binary: options.binary,
    label: texts.label,
    log: options.log,
    stderrPrefix: "helper: ",
    stderrMax: options.stderrMax,
    spawn: options.spawn,
    lineMaxBytes: options.lineMaxBytes,
    message: (value) => {
      const line = options.readLine(value);
      if (line === null) return;
      if (line.kind === "other") return void options.other?.(line.value);
      const entry = waiting.get(line.id);
      if (!entry) return;
      waiting.delete(line.id);
      startWatchdog();
      if (line.kind === "error") return void entry.reject(options.error(line.code, line.message));
      const schema = options.resultSchemas[entry.op as Op];
      const result = schema.safeParse(line.result);
      if (result.success) entry.resolve(result.data);
      else entry.reject(options.error("invalid", texts.invalid));
    },
    gone: (reason) => {
      stopWatchdog();
      failAll("failed", `${texts.label} ${reason}.`);
    },
  });

  function call(request: { op: Op } & Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(options.error("cancelled", "Cancelled."));
    const id = newId();
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!waiting.delete(id)) return;
        keepWatchdog();
        reject(options.error("cancelled", "Cancelled."));
      };
      const settle =
        <T>(step: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener("abort", onAbort);
          step(value);
        };
      waiting.set(id, { op: request.op, resolve: settle(resolve), reject: settle(reject) });
      signal?.addEventListener("abort", onAbort, { once: true });
      helper.write({ ...request, id });
      keepWatchdog();
    });
  }

  return {
    call,
    kill() {
      stopWatchdog();
      helper.kill();
      failAll("stopped", texts.stopped);
    },
    pid: helper.pid,
    running: helper.running,
  };
}
