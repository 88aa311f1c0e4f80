// A helper's standard error goes to the app's log, which is rotated by size: a helper that floods it would push
// everything else out. Each helper may log a bounded number of lines a second; the rest of that second is
// counted and told in one line once the second is over.

export const STDERR_LINES_PER_SECOND = 20;
const WINDOW_MS = 1000;

export type StderrLimiterOptions = {
  /** "The Mac control helper": how the dropped-lines line names it. */
  label: string;
  log: (line: string) => void;
  perSecond?: number;
  now?: () => number;
  later?: (run: () => void, ms: number) => void;
};

export type StderrLimiter = { line: (text: string) => void };

export function stderrLimiter(options: StderrLimiterOptions): StderrLimiter {
  const perSecond = options.perSecond ?? STDERR_LINES_PER_SECOND;
  const now = options.now ?? (() => performance.now());
  const later =
    options.later ??
    ((run: () => void, ms: number) => {
      setTimeout(run, ms).unref();
    });
  let windowStart = -Infinity;
  let taken = 0;
  let dropped = 0;

  function tellDropped(): void {
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    options.log(`${options.label} wrote ${count} more line${count === 1 ? "" : "s"} of standard error within a second; they were dropped.`);
  }

  return {
    line(text) {
      const at = now();
      if (at - windowStart >= WINDOW_MS) {
        tellDropped();
        windowStart = at;
        taken = 0;
      }
      if (taken < perSecond) {
        taken += 1;
        options.log(text);
        return;
      }
      if (dropped === 0) {
        const start = windowStart;
        later(() => {
          if (windowStart === start) tellDropped();
        }, Math.max(0, windowStart + WINDOW_MS - at));
      }
      dropped += 1;
    },
  };
}
