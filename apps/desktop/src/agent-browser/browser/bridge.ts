import { BROWSER_BRIDGE_MESSAGE_MAX, browserBridgeToHostSchema, type BrowserHostRequest } from "@vorle/contracts/browser-bridge";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";
import { BrowserOpError } from "./browser-op-error.ts";
import type { BrowserPanes } from "./browser-panes.ts";
import { agentOpenProblem } from "./request-guard.ts";
import { runBrowserOp, type BrowserOpOptions } from "./run-browser-op.ts";

// The browser's end of one server process's message channel: each valid request runs once per id, can be
// cancelled, and is answered exactly once; ports the process reports become unreachable for every page. The
// bridge sees every message of the process, also those of other hosts, and keeps to its own kinds.

export const INVALID_REQUEST = "That browser request is not valid.";
export const CANCELLED = "Cancelled.";
export const NO_MESSAGE = "The browser could not do that.";
export const REFUSED_LINE = "Refused a browser request that is not valid.";

export interface WorkerBridgeHandlers {
  run(request: BrowserHostRequest, signal: AbortSignal): Promise<unknown>;
  ports(ports: readonly number[]): void;
  /** Told once per bridge, at the first request refused as not valid. */
  log?: (line: string) => void;
}

/**
 * What the browser host gives each server process's bridge: the dispatcher on the chat panes with the request
 * guard's open rule, and reported ports added to the one blocked set that every page reads.
 */
export function chatPaneHandlers(panes: BrowserPanes, blocked: Set<number>, log?: (line: string) => void, options: BrowserOpOptions = {}): WorkerBridgeHandlers {
  return {
    run: (request, signal) => runBrowserOp(panes, request, signal, { agentOpenProblem }, options),
    ports: (ports) => {
      for (const port of ports) blocked.add(port);
    },
    ...(log ? { log } : {}),
  };
}

/** The one failure answer: a browser error keeps its code, anything else is "failed"; the message is cut to the bridge's limit. */
export function failureOf(id: string, error: unknown): { kind: "browser:response"; id: string; ok: false; code: string; message: string } {
  const code = error instanceof BrowserOpError ? error.code : "failed";
  const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const message = (raw || NO_MESSAGE).slice(0, BROWSER_BRIDGE_MESSAGE_MAX);
  return { kind: "browser:response", id, ok: false, code, message };
}

export function connectWorkerBridge(port: WorkerPort, handlers: WorkerBridgeHandlers): WorkerBridge {
  const running = new Map<string, AbortController>();
  let closed = false;
  let refusedOnce = false;

  const post = (message: unknown) => {
    if (closed) return;
    try {
      port.post(message);
    } catch {
      // The port never fails towards its host; a broken one only loses this answer.
    }
  };

  function refuse(id: string): void {
    if (!refusedOnce) {
      refusedOnce = true;
      handlers.log?.(REFUSED_LINE);
    }
    post({ kind: "browser:response", id, ok: false, code: "failed", message: INVALID_REQUEST });
  }

  function start(id: string, request: BrowserHostRequest): void {
    const controller = new AbortController();
    running.set(id, controller);
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(handlers.run(request, controller.signal));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (result) => {
        if (controller.signal.aborted) post({ kind: "browser:response", id, ok: false, code: "cancelled", message: CANCELLED });
        else post({ kind: "browser:response", id, ok: true, result });
      },
      (error: unknown) => post(failureOf(id, error)),
    ).finally(() => {
      if (running.get(id) === controller) running.delete(id);
    });
  }

  return {
    receive(message) {
      if (closed) return;
      const parsed = browserBridgeToHostSchema.safeParse(message);
      if (!parsed.success) {
        const raw = message as { kind?: unknown; id?: unknown } | null;
        // A refusal under the id of a run in flight would be a second answer to that request: like a sound
        // request under a running id, it is ignored.
        if (raw !== null && typeof raw === "object" && raw.kind === "browser:request" && typeof raw.id === "string" && !running.has(raw.id)) refuse(raw.id);
        return;
      }
      const data = parsed.data;
      if (data.kind === "browser:ports") return handlers.ports(data.ports);
      if (data.kind === "browser:cancel") return void running.get(data.id)?.abort();
      if (running.has(data.id)) return;
      start(data.id, data.request);
    },
    close() {
      if (closed) return;
      closed = true;
      for (const controller of running.values()) controller.abort();
      running.clear();
    },
  };
}
