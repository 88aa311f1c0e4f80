// Console events carry wall-clock times and network events the protocol's monotonic clock; one clock per page
// puts both on the same page timeline, counted from the page's first captured event.

export interface PageClockOptions {
  /** Wall time in milliseconds; tests give their own. */
  now?: () => number;
}

function tenth(ms: number): number {
  return Math.round(ms * 10) / 10;
}

export class PageClock {
  zeroWallMs: number | undefined = undefined;
  wallMinusMonoMs: number | undefined = undefined;
  readonly now: () => number;

  constructor(options: PageClockOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  calibrate(monotonicSeconds: number, wallSeconds: number): void {
    if (this.wallMinusMonoMs !== undefined) return;
    if (!Number.isFinite(monotonicSeconds) || !Number.isFinite(wallSeconds)) return;
    this.wallMinusMonoMs = wallSeconds * 1000 - monotonicSeconds * 1000;
  }

  fromWall(wallMs: number): number {
    if (this.zeroWallMs === undefined) this.zeroWallMs = wallMs;
    return Math.max(0, tenth(wallMs - this.zeroWallMs));
  }

  fromMonotonic(seconds: number): number {
    if (this.wallMinusMonoMs === undefined) this.wallMinusMonoMs = this.now() - seconds * 1000;
    return this.fromWall(seconds * 1000 + this.wallMinusMonoMs);
  }

  reset(): void {
    this.zeroWallMs = undefined;
    this.wallMinusMonoMs = undefined;
  }
}
