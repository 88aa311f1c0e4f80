import type { BridgeSender } from "@vorle/shell/page-bridge";
import type { ChannelHandler } from "../../platform/index.ts";
import { errorMessage } from "../../base/index.ts";

// Every page request of the built-in browser answers through one wrapper: the page channels have already given
// an untrusted sender null, and here any failure (a request that fails its schema included) becomes one log line
// and a null answer, so a page never sees an exception of ours.

export const REQUEST_FAILED = "A browser pane request failed: ";

export type GuardedRequest = (run: (...args: unknown[]) => unknown) => ChannelHandler;

export function guardedRequest(log: (line: string) => void): GuardedRequest {
  return (run) =>
    async (_sender: BridgeSender, ...args: unknown[]) => {
      try {
        return await run(...args);
      } catch (error) {
        log(REQUEST_FAILED + (errorMessage(error)));
        return null;
      }
    };
}
