import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";
import type { BrowserHistoryEvent } from "@vorle/contracts/browser-history";

// Browser history goes to the local API one event at a time, in order; a post that fails or hangs is dropped
// after its time-out so the next one is not held up, and nothing about it is logged.

export const TIMEOUT_MS = 5000;
export const HISTORY_PATH = "/api/browser-history";

export type HistorySink = (event: BrowserHistoryEvent) => void;

export function historyPoster(origin: string, token: string, fetchImpl: typeof fetch = fetch): HistorySink & { settled(): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  const post = async (event: BrowserHistoryEvent) => {
    try {
      const response = await fetchImpl(`${origin}${HISTORY_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", [API_TOKEN_HEADER]: token },
        body: JSON.stringify(event),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // Dropped on purpose: history is best effort.
    }
  };
  const sink = ((event: BrowserHistoryEvent) => {
    chain = chain.then(() => post(event));
  }) as HistorySink & { settled(): Promise<void> };
  sink.settled = () => chain;
  return sink;
}
