import type { TimerHandle, Timers } from "./timers.ts";

// A clock for tests: time moves only when the test says so. A timer whose callback returns a promise is waited
// for, so a test can advance the clock and then look at what the callback did.

type Pending = { at: number; run: () => unknown; every: number | undefined; seq: number };

export type FakeTimers = Timers & {
  now: () => number;
  /** Moves the clock forward, running every timer that falls due, in time order. */
  advance: (ms: number) => Promise<void>;
  /** Timers still scheduled. */
  pending: () => number;
};

export function fakeTimers(start = 0): FakeTimers {
  let now = start;
  let seq = 0;
  const timers = new Map<TimerHandle, Pending>();

  function add(run: () => unknown, ms: number, every: number | undefined): TimerHandle {
    const handle: TimerHandle = { timer: ++seq };
    timers.set(handle, { at: now + Math.max(0, ms), run, every, seq });
    return handle;
  }

  function clear(handle: TimerHandle | undefined): void {
    if (handle) timers.delete(handle);
  }

  async function advance(ms: number): Promise<void> {
    const until = now + ms;
    for (;;) {
      let next: [TimerHandle, Pending] | undefined;
      for (const entry of timers) {
        if (entry[1].at > until) continue;
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq)) next = entry;
      }
      if (!next) break;
      const [handle, timer] = next;
      now = timer.at;
      if (timer.every === undefined) timers.delete(handle);
      else timer.at += Math.max(1, timer.every);
      await timer.run();
      await new Promise((resolve) => setImmediate(resolve));
    }
    now = until;
  }

  return {
    setTimeout: (run, ms) => add(run, ms, undefined),
    clearTimeout: clear,
    setInterval: (run, ms) => add(run, ms, ms),
    clearInterval: clear,
    now: () => now,
    advance,
    pending: () => timers.size,
  };
}
