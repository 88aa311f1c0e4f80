// The events of a fixed window of days (yesterday to a week ahead), kept in memory so that the server processes'
// frequent reads do not reach the helper, and dropped at the next local midnight or after 15 minutes. A few other
// ranges are kept briefly. The generation number keeps a load that an invalidation overtook from starting a
// refresh timer for data that is already stale.
import { addLocalDays, eventsInSpan, localDayStart } from "@vorle/contracts/calendar";
import type { HelperEvent } from "@vorle/contracts/calendar-helper";
import { realTimers } from "../../base/index.ts";
import type { TimerHandle, Timers } from "../../base/index.ts";
import type { CalendarHelper } from "./calendar-helper.ts";

export const WINDOW_REFRESH_MS = 15 * 60_000;
export const WINDOW_DAYS_BEFORE = 1;
export const WINDOW_DAYS_AFTER = 8;
export const RANGE_KEEP_MS = 3 * 60_000;
export const RANGE_CACHE_MAX = 6;

export type WindowLoad = { events: HelperEvent[]; truncated: boolean; from: string; to: string };
export type RangeLoad = { events: HelperEvent[]; truncated: boolean };

export type EventWindowOptions = {
  helper: Pick<CalendarHelper, "call">;
  now: () => number;
  /** The held window was dropped: tell every server process. */
  changed: () => void;
  timers?: Timers;
};

export type EventWindow = {
  read: () => Promise<WindowLoad>;
  range: (from: string, to: string) => Promise<RangeLoad>;
  invalidate: () => void;
  stop: () => void;
};

export function windowSpan(at: number): { from: number; to: number } {
  const day = localDayStart(at);
  return { from: addLocalDays(day, -WINDOW_DAYS_BEFORE), to: addLocalDays(day, WINDOW_DAYS_AFTER) };
}

/** Just past the next local midnight, and never longer than the refresh time. */
export function refreshDelay(at: number): number {
  const toMidnight = addLocalDays(localDayStart(at), 1) - at + 1000;
  return Math.max(1000, Math.min(WINDOW_REFRESH_MS, toMidnight));
}

export function createEventWindow(options: EventWindowOptions): EventWindow {
  const timers = options.timers ?? realTimers;
  const ranges = new Map<string, { at: number; load: Promise<RangeLoad> }>();
  let cached: Promise<WindowLoad> | null = null;
  let timer: TimerHandle | undefined;
  let generation = 0;

  function stopTimer(): void {
    timers.clearTimeout(timer);
    timer = undefined;
  }

  function read(): Promise<WindowLoad> {
    if (cached) return cached;
    const started = generation;
    const span = windowSpan(options.now());
    const from = new Date(span.from).toISOString();
    const to = new Date(span.to).toISOString();
    const load = options.helper.call({ op: "events", from, to }).then((result) => ({ ...result, from, to }));
    cached = load;
    load.then(
      () => {
        if (generation !== started) return;
        stopTimer();
        timer = timers.setTimeout(invalidate, refreshDelay(options.now()));
      },
      () => {
        if (cached === load) cached = null;
      },
    );
    return load;
  }

  function invalidate(): void {
    ranges.clear();
    if (cached === null && timer === undefined) return;
    generation += 1;
    cached = null;
    stopTimer();
    options.changed();
  }

  async function range(from: string, to: string): Promise<RangeLoad> {
    const window = await read();
    const start = Date.parse(from);
    const end = Date.parse(to);
    if (start >= Date.parse(window.from) && end <= Date.parse(window.to)) {
      return { events: eventsInSpan(window.events, start, end), truncated: window.truncated };
    }
    const key = `${from}|${to}`;
    const kept = ranges.get(key);
    if (kept && options.now() - kept.at < RANGE_KEEP_MS) return kept.load;
    ranges.delete(key);
    const load = options.helper.call({ op: "events", from, to });
    const entry = { at: options.now(), load };
    ranges.set(key, entry);
    while (ranges.size > RANGE_CACHE_MAX) ranges.delete(ranges.keys().next().value as string);
    load.catch(() => {
      if (ranges.get(key) === entry) ranges.delete(key);
    });
    return load;
  }

  return {
    read,
    range,
    invalidate,
    stop() {
      ranges.clear();
      generation += 1;
      cached = null;
      stopTimer();
    },
  };
}
