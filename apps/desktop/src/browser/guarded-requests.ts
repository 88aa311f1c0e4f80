import type { PageBridge } from "@vorle/shell/page-bridge";
import type { ChannelKey } from "../ipc/channels.ts";
import { pageChannels, type SenderTrust } from "../ipc/page-channels.ts";
import type { Logger } from "../logging/source-logger.ts";

// Every page request of the built-in browser goes through one wrapper: a sender that is not an app page gets
// null and nothing runs; a request that fails (its arguments failing their check included) is logged and answered
// null, so the page never sees a message text of ours.

export const REQUEST_FAILED = "A browser pane request failed: ";

export type RequestHandler = (...args: unknown[]) => unknown;
/** Registers a guarded request handler; returns the step that removes it. */
export type GuardedRequests = (key: ChannelKey, handler: RequestHandler) => () => void;

export function guardedRequests(bridge: PageBridge, trusted: SenderTrust, log: Logger): GuardedRequests {
  const channels = pageChannels(bridge, trusted);
  return (key, handler) =>
    channels.handle(key, async (_sender, ...args) => {
      try {
        return (await handler(...args)) ?? null;
      } catch (error) {
        log(REQUEST_FAILED + (error instanceof Error ? error.message : String(error)));
        return null;
      }
    });
}
