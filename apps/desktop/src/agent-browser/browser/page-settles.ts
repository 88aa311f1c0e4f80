import type { CdpHandle } from "../protocol/cdp-handle.ts";

export interface SettleTiming {
  /** How long to wait for a load to start. */
  settleMs: number;
  /** The longest wait in all. */
  loadMs: number;
  /** The wait after a load ended. */
  restMs: number;
}

export const ACT_TIMING: SettleTiming = { settleMs: 700, loadMs: 8000, restMs: 300 };

export const STARTS: ReadonlySet<string> = new Set(["Page.frameStartedLoading", "Page.frameRequestedNavigation", "Page.frameNavigated"]);
export const ENDS: ReadonlySet<string> = new Set(["Page.loadEventFired", "Page.navigatedWithinDocument"]);

/**
 * A page restored whole from the back-forward cache fires no load event: its navigation is its last event, so
 * it ends the load as well as starting it (waiting for a load event would hold every back and forward step for
 * the whole load time).
 */
export function restoredFromCache(method: string, params: unknown): boolean {
  return method === "Page.frameNavigated" && (params as { type?: unknown } | null)?.type === "BackForwardCacheRestore";
}

/** The clock the wait runs on; tests give their own. */
export interface SettleTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realTimers: SettleTimers = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(timer) {
    clearTimeout(timer as ReturnType<typeof setTimeout>);
  },
};

/**
 * Waits for whatever the last input set off to finish: a load that starts within the settle time, then a short
 * rest after it ends. It never fails: a page that keeps loading is left loading once the load time is over.
 */
export function pageSettles(
  page: CdpHandle,
  timing: SettleTiming = ACT_TIMING,
  signal?: AbortSignal,
  timers: SettleTimers = realTimers,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const pending = new Set<unknown>();
    let started = false;
    let done = false;
    const later = (run: () => void, ms: number) => {
      const timer = timers.setTimeout(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.add(timer);
    };
    const end = () => {
      if (done) return;
      done = true;
      for (const timer of pending) timers.clearTimeout(timer);
      pending.clear();
      stop();
      signal?.removeEventListener("abort", end);
      resolve();
    };
    const stop = page.listen((method, params) => {
      if (STARTS.has(method)) started = true;
      if (ENDS.has(method) || restoredFromCache(method, params)) later(end, timing.restMs);
    });
    if (signal?.aborted) return end();
    signal?.addEventListener("abort", end);
    later(() => {
      if (!started) end();
    }, timing.settleMs);
    later(end, timing.loadMs);
  });
}
