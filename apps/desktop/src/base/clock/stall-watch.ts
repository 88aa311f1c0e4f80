// The two limits of a download from a server that may trickle or stop: no data for a while, or no end within a
// longer time. The watch starts before the request, so a server that never sends its headers stalls too; each
// piece of data that arrives starts the quiet time again.
import { realTimers, type Timers } from "./timers.ts";

export type StallWatchOptions = {
  /** The longest time without data. */
  stallMs: number;
  /** The longest time for the whole download. */
  limitMs: number;
  stalled: () => void;
  tooSlow: () => void;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
};

export type StallWatch = {
  /** Data arrived. */
  progress: () => void;
  /** The download ended, one way or another; safe to call twice. */
  stop: () => void;
};

export function startStallWatch(options: StallWatchOptions): StallWatch {
  const timers = options.timers ?? realTimers;
  let stallTimer = timers.setTimeout(options.stalled, options.stallMs);
  const limitTimer = timers.setTimeout(options.tooSlow, options.limitMs);
  let stopped = false;
  return {
    progress() {
      if (stopped) return;
      timers.clearTimeout(stallTimer);
      stallTimer = timers.setTimeout(options.stalled, options.stallMs);
    },
    stop() {
      stopped = true;
      timers.clearTimeout(stallTimer);
      timers.clearTimeout(limitTimer);
    },
  };
}
