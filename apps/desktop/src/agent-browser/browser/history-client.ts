import type { BrowserHistoryEvent } from "@vorle/contracts/browser-history";
import { fetchWithToken } from "../../runtime/index.ts";

// Browser history goes to the local API one event at a time, in order; a post that fails or hangs is dropped
// after its time-out so the next one is not held up, and nothing about it is logged. It carries the launch token,
// so it goes out through the one fetch that never follows a redirect to another origin.

export const TIMEOUT_MS = 5000;
export const HISTORY_PATH = "/api/browser-history";

export type HistorySink = (event: BrowserHistoryEvent) => void;

export function historyPoster(origin: string, token: string, fetchImpl: typeof fetch = fetch): HistorySink & { settled(): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  const post = async (event: BrowserHistoryEvent) => {
    try {
      const response = await fetchWithToken(
        `${origin}${HISTORY_PATH}`,
        token,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(event),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        },
        fetchImpl,
      );
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // Dropped on purpose: history is best effort, and a refused redirect is one more failed post.
    }
  };
  const sink = ((event: BrowserHistoryEvent) => {
    chain = chain.then(() => post(event));
  }) as HistorySink & { settled(): Promise<void> };
  sink.settled = () => chain;
  return sink;
}
