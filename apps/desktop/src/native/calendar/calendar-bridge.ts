// The calendar messages of one server process: each "calendar:request" is answered once, in whatever order the
// requests end; "calendar:changed" tells the process that calendar data it holds went stale.
import { clip } from "@vorle/contracts/fields";
import { calendarBridgeToHostSchema, calendarHostErrorCodeSchema } from "@vorle/contracts/calendar-bridge";
import type { CalendarHostErrorCode, CalendarHostRequest } from "@vorle/contracts/calendar-bridge";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";
import { CalendarHelperError } from "./calendar-helper.ts";
import { CodedError } from "../../base/index.ts";

/**
 * Upper bound for the text of a failure answer; failureOf clips to it, so a long error from the
 * helper cannot travel to a server process in full.
 */
export const CALENDAR_MESSAGE_MAX = 500;
const INVALID_REQUEST = "That calendar request is not valid.";
const FALLBACK = "The calendar could not do that.";

export class CalendarHostError extends CodedError<CalendarHostErrorCode> {
  constructor(code: CalendarHostErrorCode, message: string) {
    super("CalendarHostError", code, message);
  }
}

export type CalendarRun = (request: CalendarHostRequest) => Promise<unknown>;

export type CalendarBridge = WorkerBridge & { changed: () => void };

/**
 * Turns whatever run rejected with into the code and text of a failure answer. A CalendarHostError
 * keeps its code. A helper error keeps its code only if the host's schema knows it, so "not_found"
 * passes through while an unknown code becomes "failed". Other errors are "failed" with their own
 * message.
 */
function failureOf(error: unknown): { code: CalendarHostErrorCode; message: string } {
  let code: CalendarHostErrorCode = "failed";
  if (error instanceof CalendarHostError) code = error.code;
  else if (error instanceof CalendarHelperError) {
    // A helper stopped under a waiting request means the request was given up, not that it broke.
    const known = calendarHostErrorCodeSchema.safeParse(error.code);
    code = error.code === "stopped" ? "cancelled" : known.success ? known.data : "failed";
  }
  // A thrown value that is not an Error, or one with an empty message, gets the fallback sentence,
  // so the answer does not go out without text.
  const text = error instanceof Error ? error.message : "";
  return { code, message: clip(text || FALLBACK, CALENDAR_MESSAGE_MAX) };
}

export function connectCalendarBridge(port: WorkerPort, run: CalendarRun): CalendarBridge {
  // Ids of requests still being worked on. A second request with such an id is dropped without an
  // answer of its own; once the first has ended, the id may be used again.
  const running = new Set<string>();
  let closed = false;
  // Results that arrive after close are dropped here, because closing does not stop the work
  // already started.
  const post = (message: unknown) => {
    if (!closed) port.post(message);
  };

  return {
    receive(message) {
      const parsed = calendarBridgeToHostSchema.safeParse(message);
      if (!parsed.success) {
        // A request that fails the schema still gets an answer if its id is a string, so its
        // sender is not left waiting. With an id such as 7 there is nothing to address an answer
        // to, and the message is ignored.
        const record = message as { kind?: unknown; id?: unknown } | null;
        if (record?.kind === "calendar:request" && typeof record.id === "string") {
          post({ kind: "calendar:response", id: record.id, ok: false, code: "invalid", message: INVALID_REQUEST });
        }
        return;
      }
      const data = parsed.data;
      // The helper has no way to take a request back, so a cancel changes nothing.
      if (data.kind === "calendar:cancel" || running.has(data.id)) return;
      running.add(data.id);
      run(data.request).then(
        (result) => post({ kind: "calendar:response", id: data.id, ok: true, result }),
        (error: unknown) => post({ kind: "calendar:response", id: data.id, ok: false, ...failureOf(error) }),
      ).finally(() => running.delete(data.id));
    },
    changed: () => post({ kind: "calendar:changed" }),
    close() {
      closed = true;
    },
  };
}

export type WorkerBridges = {
  bridges: () => readonly CalendarBridge[];
  connectWorker: (port: WorkerPort) => WorkerBridge;
  closeAll: () => void;
};

export function workerBridges(run: CalendarRun): WorkerBridges {
  const living = new Set<CalendarBridge>();
  return {
    // Hands out a copy, so a bridge that closes while a caller loops over the list does not
    // disturb that loop.
    bridges: () => [...living],
    connectWorker(port) {
      const bridge = connectCalendarBridge(port, run);
      living.add(bridge);
      return {
        receive: bridge.receive,
        // Leaves the set first, so later announcements no longer visit this bridge.
        close() {
          living.delete(bridge);
          bridge.close();
        },
      };
    },
    closeAll() {
      for (const bridge of living) bridge.close();
      living.clear();
    },
  };
}
