// The desktop's client of its Windows helper program: started on the first request, requests matched to replies
// by id in any order, each reply checked against its op's result record. Every request but the user-paced
// verification has its own time limit; one that runs out means the program hangs, so it is killed and everything
// waiting fails, a verification too, and the next request starts a fresh program.
import { spawn as nodeSpawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  WIN_HELPER_QUICK_MS,
  WIN_HELPER_USER_PACED,
  winHelperLineSchema,
  winHelperResultSchemas,
  type WinHelperOp,
  type WinHelperResult,
} from "@vorle/contracts/win-helper";
import { realTimers, type TimerHandle, type Timers } from "../../base/index.ts";
import type { Logger } from "../logging/source-logger.ts";
import { startHelperProcess, type SpawnHelper } from "../native-helper/helper-process.ts";
import { winHelperEnv } from "./win-helper-env.ts";
import { CodedError } from "../../base/index.ts";
import { errorMessage } from "../../base/index.ts";

export type WinHelperErrorCode = "failed" | "invalid" | "stopped" | (string & {});

/** A failure reply's own code, or the client's: "invalid", "failed", "stopped". */
export class WinHelperError extends CodedError<WinHelperErrorCode> {
  constructor(code: WinHelperErrorCode, message: string) {
    super("WinHelperError", code, message);
  }
}

export type WinHelperCall =
  | { op: "status" }
  | { op: "hello.available" }
  | { op: "hello.verify"; message: string; window: string | null };

export type WinHelperClient = {
  call: <R extends WinHelperCall>(request: R) => Promise<WinHelperResult<R["op"]>>;
  /** Stops the program and fails every waiting request with "stopped". */
  kill: () => void;
  pid: () => number | null;
};

export type WinHelperOptions = {
  binary: string;
  log: Logger;
  /** The desktop's environment, of which the helper gets only the Windows system folders. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnHelper;
  timers?: Timers;
  newId?: () => string;
};

const LABEL = "The Windows helper";
const STDERR_PREFIX = "win-helper: ";
const STDERR_MAX = 300;
const UNREADABLE = "The Windows helper sent an unreadable answer.";
const HUNG_LOG = "The Windows helper stopped answering; restarting it.";
const HUNG = "The Windows helper stopped answering.";
const STOPPED = "The Windows helper was stopped.";

type Waiting = {
  op: WinHelperOp;
  timer: TimerHandle | undefined;
  resolve: (value: unknown) => void;
  reject: (error: WinHelperError) => void;
};

export function startWinHelper(options: WinHelperOptions): WinHelperClient {
  const timers = options.timers ?? realTimers;
  const newId = options.newId ?? randomUUID;
  const env = winHelperEnv(options.env ?? process.env);
  const spawn: SpawnHelper =
    options.spawn ?? ((binary, args) => nodeSpawn(binary, [...args], { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true }));
  const waiting = new Map<string, Waiting>();

  function failAll(code: WinHelperErrorCode, message: string): void {
    const entries = [...waiting.values()];
    waiting.clear();
    for (const entry of entries) {
      timers.clearTimeout(entry.timer);
      entry.reject(new WinHelperError(code, message));
    }
  }

  function reply(value: unknown): void {
    const line = winHelperLineSchema.safeParse(value);
    if (!line.success || line.data.id === null) return;
    const entry = waiting.get(line.data.id);
    if (!entry) return;
    waiting.delete(line.data.id);
    timers.clearTimeout(entry.timer);
    if (!line.data.ok) return entry.reject(new WinHelperError(line.data.code, line.data.message));
    const result = winHelperResultSchemas[entry.op].safeParse(line.data.result);
    if (result.success) entry.resolve(result.data);
    else entry.reject(new WinHelperError("invalid", UNREADABLE));
  }

  const helper = startHelperProcess({
    binary: options.binary,
    label: LABEL,
    log: options.log,
    stderrPrefix: STDERR_PREFIX,
    stderrMax: STDERR_MAX,
    spawn,
    message: reply,
    gone: (reason) => failAll("failed", `${LABEL} ${reason}.`),
  });

  function stop(code: WinHelperErrorCode, message: string): void {
    helper.kill();
    failAll(code, message);
  }

  function call<R extends WinHelperCall>(request: R): Promise<WinHelperResult<R["op"]>> {
    const id = newId();
    const promise = new Promise<unknown>((resolve, reject) => {
      const entry: Waiting = { op: request.op, timer: undefined, resolve, reject };
      if (!WIN_HELPER_USER_PACED.has(request.op)) {
        entry.timer = timers.setTimeout(() => {
          if (waiting.get(id) !== entry) return;
          options.log(HUNG_LOG);
          stop("failed", HUNG);
        }, WIN_HELPER_QUICK_MS);
      }
      waiting.set(id, entry);
    });
    try {
      helper.write({ ...request, id });
    } catch (error) {
      // The program could not even be spawned; nothing runs, so nothing else can answer what waits.
      failAll("failed", `${LABEL} could not start: ${errorMessage(error)}.`);
    }
    return promise as Promise<WinHelperResult<R["op"]>>;
  }

  return {
    call,
    kill: () => stop("stopped", STOPPED),
    pid: helper.pid,
  };
}
