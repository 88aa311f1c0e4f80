// The idle check runs only while it could lock something (the lock on, a code set, the app unlocked), so a
// locked or unused lock costs nothing. It asks the system's idle time, which counts input anywhere on the
// computer, not only in the app. Its timer never keeps the process alive.
import type { TimerHandle, Timers } from "../../base/index.ts";

export const IDLE_POLL_MS = 10_000;

export type IdlePoll = {
  /** Runs or stops the check; switching to the state it is in does nothing. */
  switchTo: (on: boolean) => void;
  stop: () => void;
};

export function idlePoll(options: { timers: Timers; idleSeconds: () => number; idleFor: (seconds: number) => void }): IdlePoll {
  let timer: TimerHandle | undefined;
  const stop = () => {
    options.timers.clearInterval(timer);
    timer = undefined;
  };
  return {
    switchTo(on) {
      if (on && timer === undefined) timer = options.timers.setInterval(() => options.idleFor(options.idleSeconds()), IDLE_POLL_MS);
      else if (!on) stop();
    },
    stop,
  };
}
