// A long wait says what it waits for: a start that waits for another launch, a host that does not answer, a first
// database start on a slow disk or an API that is slow to come up would otherwise leave the console silent for a
// minute, and a person cannot tell a slow start from a stuck one.
import { realTimers, type Timers } from "../../base/index.ts";

/** How often a wait that goes on says so. */
export const PROGRESS_EVERY_MS = 5_000;

export type WaitProgress = { done: () => void };

/** Starts saying `what` every few seconds, with the seconds waited so far, until `done`. */
export function sayWhileWaiting(what: string, say: (line: string) => void, timers: Timers = realTimers, everyMs = PROGRESS_EVERY_MS): WaitProgress {
  let waited = 0;
  const handle = timers.setInterval(() => {
    waited += everyMs;
    say(`Still waiting for ${what} (${Math.round(waited / 1000)} s so far).`);
  }, everyMs);
  return { done: () => timers.clearInterval(handle) };
}

/** The same around one promise: the lines stop once it settles, either way. */
export async function withProgress<T>(work: Promise<T>, what: string, say: (line: string) => void, timers?: Timers, everyMs?: number): Promise<T> {
  const progress = sayWhileWaiting(what, say, timers, everyMs);
  try {
    return await work;
  } finally {
    progress.done();
  }
}
