// Timers as a platform piece, so timing rules run on a fake clock in tests. Periodic work of the app never
// keeps the process alive, so the real timers are unreferenced.

export type TimerHandle = { readonly timer: unknown };

export type Timers = {
  setTimeout: (run: () => unknown, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle | undefined) => void;
  setInterval: (run: () => unknown, ms: number) => TimerHandle;
  clearInterval: (handle: TimerHandle | undefined) => void;
};

export const realTimers: Timers = {
  setTimeout: (run, ms) => ({ timer: setTimeout(run, ms).unref() }),
  clearTimeout: (handle) => clearTimeout(handle?.timer as NodeJS.Timeout | undefined),
  setInterval: (run, ms) => ({ timer: setInterval(run, ms).unref() }),
  clearInterval: (handle) => clearInterval(handle?.timer as NodeJS.Timeout | undefined),
};
