// The calendar on the desktop's door to the server processes: on macOS, the helper, the cached event window and
// the bridges of every server process; elsewhere only the bridges, answering that there is no calendar here.
import { existsSync } from "node:fs";
import { CALENDAR_SETTINGS_URL } from "@vorle/contracts/calendar-helper";
import type { CalendarHostRequest } from "@vorle/contracts/calendar-bridge";
import type { Timers } from "../../base/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";
import { startCalendarHelper } from "./calendar-helper.ts";
import { CalendarHostError, workerBridges } from "./calendar-bridge.ts";
import type { CalendarRun } from "./calendar-bridge.ts";
import { runCalendarSeed, runSeedProgram, seedPlan } from "./calendar-seed.ts";
import type { RunSeed } from "./calendar-seed.ts";
import { createEventWindow } from "./event-window.ts";
import { errorMessage } from "../../base/index.ts";

const MISSING_HELPER = "The calendar helper isn't available.";
const NOT_HERE = "macOS Calendar isn’t available on this computer.";

export type CalendarHost = {
  connectWorker: (port: WorkerPort) => WorkerBridge;
  dispose: () => void;
};

/** What the host needs of the system: its wake from sleep and opening the settings link. */
export type CalendarSystem = {
  onResume: (listener: () => void) => () => void;
  openExternal: (url: string) => Promise<void>;
};

export type CalendarHostOptions = {
  helperPath: string;
  /** The development seed program, or null (packaged builds). */
  seedPath: string | null;
  log: Logger;
  system: CalendarSystem;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  spawn?: SpawnHelper;
  runSeed?: RunSeed;
  timers?: Timers;
  now?: () => number;
};

/**
 * Off macOS no helper, window or seed is started. Status and stop still succeed there, so a server
 * can ask for the state or shut down without handling a refusal; other ops fail with "missing".
 */
export function startCalendarHost(options: CalendarHostOptions): CalendarHost {
  if ((options.platform ?? process.platform) !== "darwin") {
    const bridges = workerBridges(async (request) => {
      if (request.op === "status") return { helper: "unsupported", authorization: null };
      if (request.op === "stop") return { stopped: true };
      throw new CalendarHostError("missing", NOT_HERE);
    });
    return { connectWorker: bridges.connectWorker, dispose: bridges.closeAll };
  }
  return startMacCalendarHost(options);
}

function startMacCalendarHost(options: CalendarHostOptions): CalendarHost {
  const { log } = options;
  const exists = options.exists ?? existsSync;
  // Reads bridges, which is declared further down. That works because announce is first called
  // after startup has reached that declaration.
  const announce = () => {
    for (const bridge of bridges.bridges()) bridge.changed();
  };
  const helper = startCalendarHelper({
    binary: options.helperPath,
    log,
    // The helper and the window need each other. The arrow looks window up when a change arrives;
    // passing window.invalidate directly would read the constant before it is initialised.
    changed: () => window.invalidate(),
    spawn: options.spawn,
    timers: options.timers,
  });
  const window = createEventWindow({ helper, now: options.now ?? Date.now, changed: announce, timers: options.timers });

  // Looks at the disk for each request that needs the helper, so a program that appears or
  // vanishes while the host runs is noticed without a restart.
  const needHelper = () => {
    if (!exists(options.helperPath)) throw new CalendarHostError("missing", MISSING_HELPER);
  };

  // Reports trouble as a state instead of rejecting: no program gives "missing", a failed call
  // gives "failed" and a log line. Authorization is null in both cases because it could not be
  // asked.
  async function status(): Promise<unknown> {
    if (!exists(options.helperPath)) return { helper: "missing", authorization: null };
    try {
      const { authorization } = await helper.call({ op: "status" });
      return { helper: "ready", authorization };
    } catch (error) {
      log(`Calendar status failed: ${errorMessage(error)}`);
      return { helper: "failed", authorization: null };
    }
  }

  // Wraps the ops that can alter what the calendar shows, the permission request included. The
  // invalidation runs before the caller's promise settles, so a server that is told
  // "calendar:changed" gets that message ahead of the answer to its own request.
  async function changing<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      // Even a failed change may have reached the store; what the servers hold is stale either way.
      window.invalidate();
    }
  }

  // Answers one request for the bridges. The first switch holds the ops that must work without a
  // helper program; needHelper then guards the rest, so a new op that talks to the helper belongs
  // in the second switch.
  const run: CalendarRun = async (request: CalendarHostRequest) => {
    switch (request.op) {
      case "status":
        return status();
      case "open_settings":
        try {
          await options.system.openExternal(CALENDAR_SETTINGS_URL);
          return { opened: true };
        } catch (error) {
          // The failure is logged and returned as opened: false, so the server receives a
          // successful answer that says the settings did not open.
          log(`Could not open the calendar privacy settings: ${errorMessage(error)}`);
          return { opened: false };
        }
      // Ends the current work but leaves the bridges connected, unlike dispose. Requests waiting
      // on the helper are rejected and reach their servers as "cancelled".
      case "stop":
        window.stop();
        helper.kill();
        return { stopped: true };
      default:
        break;
    }
    needHelper();
    switch (request.op) {
      case "window":
        return window.read();
      case "refresh":
        window.invalidate();
        return { refreshed: true };
      case "range":
        return window.range(request.from, request.to);
      case "request":
        return changing(helper.call({ op: "request" }));
      case "save":
      case "remove":
        return changing(helper.call(request));
      case "calendars":
      case "event":
      case "open":
        return helper.call(request);
    }
  };

  const bridges = workerBridges(run);
  const offResume = options.system.onResume(() => window.invalidate());

  // The plan is null unless the switches and the program are present, so an ordinary start passes
  // by here. The seed runs beside the host and is not awaited.
  const plan = seedPlan(options.seedPath, options.env ?? process.env, exists);
  if (plan && options.seedPath !== null) runCalendarSeed(options.seedPath, plan, log, options.runSeed ?? runSeedProgram);

  let disposed = false;
  return {
    connectWorker: bridges.connectWorker,
    // Runs synchronously to its end, so the bridges are already closed when the requests rejected
    // by the kill settle, and their answers are dropped. A repeated call does nothing.
    dispose() {
      if (disposed) return;
      disposed = true;
      offResume();
      window.stop();
      helper.kill();
      bridges.closeAll();
    },
  };
}
