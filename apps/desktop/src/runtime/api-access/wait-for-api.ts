// Start-up waits until the API's health endpoint answers. Each GET has its own time-out, so one request that the
// server accepts and never answers cannot hold start-up past the overall limit.
import { fetchWithToken } from "./token-fetch.ts";

export const POLL_MS = 250;
export const WAIT_TIMEOUT_MS = 120_000;
/** The longest a single health GET may take. */
export const HEALTH_GET_TIMEOUT_MS = 5_000;

export type WaitForApiOptions = {
  fetch?: typeof fetch;
  pollMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
};

export async function waitForApi(
  origin: string,
  token: string,
  signal: AbortSignal,
  timeoutMs: number = WAIT_TIMEOUT_MS,
  options: WaitForApiOptions = {},
): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const pause = options.sleep ?? abortablePause;
  const pollMs = options.pollMs ?? POLL_MS;
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    signal.throwIfAborted();
    const left = Math.max(1, Math.min(options.requestTimeoutMs ?? HEALTH_GET_TIMEOUT_MS, deadline - now()));
    try {
      const response = await fetchWithToken(`${origin}/api/health`, token, { signal: AbortSignal.any([signal, AbortSignal.timeout(left)]) }, doFetch);
      await response.body?.cancel().catch(() => undefined);
      if (response.ok) return;
    } catch (error) {
      if (signal.aborted) throw signal.reason ?? error;
    }
    await pause(pollMs, signal);
  }
  throw new Error(`The API did not answer within ${Math.round(timeoutMs / 1000)} seconds.`);
}

function abortablePause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}
