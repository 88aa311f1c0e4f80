// The desktop's client of the calendar helper program. The permission prompt may wait for the user as long as it
// takes; every other request is watched for silence.
import {
  CALENDAR_HELPER_SILENT_MS,
  calendarHelperChangeLineSchema,
  calendarHelperLineSchema,
  calendarHelperResultSchemas,
} from "@vorle/contracts/calendar-helper";
import type { CalendarHelperOp, CalendarHelperRequest, CalendarHelperResult } from "@vorle/contracts/calendar-helper";
import type { Timers } from "../../base/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import { startRequestClient } from "../../platform/index.ts";
import { CodedError } from "../../base/index.ts";

/** A helper code, or one of the client's own: "failed", "invalid", "stopped". */
export class CalendarHelperError extends CodedError<string> {
  constructor(code: string, message: string) {
    super("CalendarHelperError", code, message);
  }
}

export const LONG_OPS: ReadonlySet<string> = new Set(["request"]);
const STDERR_MAX = 300;

export type CalendarHelperCall = CalendarHelperRequest extends infer R ? (R extends { id: string } ? Omit<R, "id"> : never) : never;

export type CalendarHelper = {
  call: <R extends CalendarHelperCall>(request: R) => Promise<CalendarHelperResult<R["op"]>>;
  kill: () => void;
  running: () => boolean;
};

export type CalendarHelperOptions = {
  binary: string;
  log: Logger;
  /** The store changed: whatever the desktop holds of it is stale. */
  changed: () => void;
  spawn?: SpawnHelper;
  silentMs?: number;
  newId?: () => string;
  timers?: Timers;
  /** Counts the helper's unasked lines per second. */
  now?: () => number;
};

export function startCalendarHelper(options: CalendarHelperOptions): CalendarHelper {
  const client = startRequestClient<CalendarHelperOp>({
    binary: options.binary,
    log: options.log,
    texts: {
      label: "The calendar helper",
      silentLog: "The calendar helper went silent; restarting it.",
      silent: "The calendar helper stopped answering.",
      stopped: "The calendar helper was stopped.",
      invalid: "The calendar helper sent an answer Vorle cannot read.",
    },
    resultSchemas: calendarHelperResultSchemas,
    readLine: (value) => {
      const line = calendarHelperLineSchema.safeParse(value);
      if (!line.success) return null;
      const data = line.data;
      if ("event" in data) return { kind: "other", value: data };
      if (data.ok) return { kind: "result", id: data.id, result: data.result };
      // An error that names no request belongs to none.
      if (data.id === null) return null;
      return { kind: "error", id: data.id, code: data.code, message: data.message };
    },
    other: (value) => {
      if (calendarHelperChangeLineSchema.safeParse(value).success) options.changed();
    },
    error: (code, message) => new CalendarHelperError(code, message),
    stderrMax: STDERR_MAX,
    silentMs: options.silentMs ?? CALENDAR_HELPER_SILENT_MS,
    untimedOps: LONG_OPS,
    spawn: options.spawn,
    newId: options.newId,
    timers: options.timers,
    now: options.now,
  });
  return {
    call: (request) => client.call(request as CalendarHelperCall & { op: CalendarHelperOp }) as Promise<never>,
    kill: client.kill,
    running: client.running,
  };
}
