// The desktop's client of the Mac control helper program: requests by op, answers matched by id and checked
// against their op's result record, and every waiting request failed cleanly when the program goes silent,
// exits or is stopped.
import {
  MAC_HELPER_INVALID_ANSWER_MESSAGE,
  MAC_HELPER_SILENT_MS,
  macHelperResponseSchema,
  macHelperResultSchemas,
} from "@vorle/contracts/mac-control-helper";
import type { MacHelperOp, MacHelperRequest, MacHelperResult } from "@vorle/contracts/mac-control-helper";
import type { Timers } from "../../base/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import { startRequestClient } from "../../platform/index.ts";
import { CodedError } from "../../base/index.ts";

/** A helper code, or one of the client's own: "failed", "invalid", "cancelled", "stopped". */
export class MacHelperError extends CodedError<string> {
  constructor(code: string, message: string) {
    super("MacHelperError", code, message);
  }
}

const STDERR_MAX = 500;

/** A request as the control builds it: the helper's request line without its id. */
export type MacHelperCall = MacHelperRequest extends infer R ? (R extends { id: string } ? Omit<R, "id"> : never) : never;

export type MacHelper = {
  call: <R extends MacHelperCall>(request: R, signal?: AbortSignal) => Promise<MacHelperResult<R["op"]>>;
  kill: () => void;
  pid: () => number | null;
};

export type MacHelperOptions = {
  binary: string;
  log: Logger;
  spawn?: SpawnHelper;
  silentMs?: number;
  newId?: () => string;
  timers?: Timers;
  /** Counts the helper's unasked lines per second. */
  now?: () => number;
  lineMaxBytes?: number;
};

export function startMacHelper(options: MacHelperOptions): MacHelper {
  const client = startRequestClient<MacHelperOp>({
    binary: options.binary,
    log: options.log,
    texts: {
      label: "The Mac control helper",
      silentLog: "The Mac control helper went silent; restarting it.",
      silent: "The Mac control helper stopped answering.",
      stopped: "Mac control was stopped.",
      invalid: MAC_HELPER_INVALID_ANSWER_MESSAGE,
    },
    resultSchemas: macHelperResultSchemas,
    readLine: (value) => {
      const line = macHelperResponseSchema.safeParse(value);
      if (!line.success) return null;
      return line.data.ok
        ? { kind: "result", id: line.data.id, result: line.data.result }
        : { kind: "error", id: line.data.id, code: line.data.code, message: line.data.message };
    },
    error: (code, message) => new MacHelperError(code, message),
    stderrMax: STDERR_MAX,
    silentMs: options.silentMs ?? MAC_HELPER_SILENT_MS,
    spawn: options.spawn,
    newId: options.newId,
    timers: options.timers,
    now: options.now,
    lineMaxBytes: options.lineMaxBytes,
  });
  return {
    call: (request, signal) => client.call(request as MacHelperCall & { op: MacHelperOp }, signal) as Promise<never>,
    kill: client.kill,
    pid: client.pid,
  };
}
