/*
 * Picks the page inspection requests out of all browser requests and hands each to its own
 * handler, whose promise is returned as it is.
 */
import type { BrowserHostRequest, BrowserHostRequestOf } from "@vorle/contracts/browser-bridge";
import type { BrowserPanes } from "../browser-panes.ts";
import { evaluate, type EvaluateOptions } from "./evaluate.ts";
import { inspect } from "./inspect.ts";
import { performance } from "./performance.ts";
import { storage } from "./storage.ts";

export type DevtoolsRequest = BrowserHostRequestOf<"evaluate" | "inspect" | "performance" | "storage">;

export interface DevtoolsOptions {
  evaluate?: EvaluateOptions;
}

export function isDevtoolsOp(request: BrowserHostRequest): request is DevtoolsRequest {
  return request.op === "evaluate" || request.op === "inspect" || request.op === "performance" || request.op === "storage";
}

export function runDevtoolsOp(panes: BrowserPanes, request: DevtoolsRequest, options: DevtoolsOptions = {}): Promise<unknown> {
  switch (request.op) {
    case "evaluate":
      return evaluate(panes, request, options.evaluate);
    case "inspect":
      return inspect(panes, request);
    case "performance":
      return performance(panes, request);
    // The narrowed type leaves only storage here. An op added to DevtoolsRequest without its own
    // case would also land here, so extend the guard and the switch together.
    default:
      return storage(panes, request);
  }
}
