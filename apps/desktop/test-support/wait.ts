// Test support: the one wait for a condition. Polls a sync or async check until it gives a truthy value and
// returns that value; on time-out it fails naming what was awaited.

export interface UntilOptions {
  /** How long to wait before failing; 10 s unless told. */
  timeoutMs?: number;
  /** How long to pause between two checks; 20 ms unless told. */
  intervalMs?: number;
}

export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  { timeoutMs = 10_000, intervalMs = 20 }: UntilOptions = {},
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, intervalMs));
  }
}
