// The Mac control messages of one server process: "mac:request" runs one operation with its own abort
// controller, "mac:cancel" aborts it, and every request is answered once with "mac:response".
import { clip } from "@vorle/contracts/fields";
import { MAC_REQUEST_INVALID_MESSAGE, macBridgeToHostSchema } from "@vorle/contracts/mac-control-bridge";
import type { MacHostRequest } from "@vorle/contracts/mac-control-bridge";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";
import { hostError } from "./mac-op-error.ts";

/**
 * Longest error text put in an answer, in characters: a thrown message of 800 goes out as 500.
 */
export const MAC_MESSAGE_MAX = 500;

export type MacRun = (request: MacHostRequest, signal: AbortSignal) => Promise<unknown>;

export function connectMacBridge(port: WorkerPort, run: MacRun): WorkerBridge {
  const running = new Map<string, AbortController>();
  let closed = false;
  // The flag is read when a run settles, not when it starts, so a run that ends after close stays
  // silent.
  const post = (message: unknown) => {
    if (!closed) port.post(message);
  };

  return {
    receive(message) {
      const parsed = macBridgeToHostSchema.safeParse(message);
      if (!parsed.success) {
        // The message failed the schema and can be anything, even null. It is answered only if it
        // carries a text id, since the asker needs that to match the refusal to its request.
        const record = message as { kind?: unknown; id?: unknown } | null;
        if (record?.kind === "mac:request" && typeof record.id === "string") {
          post({ kind: "mac:response", id: record.id, ok: false, code: "failed", message: MAC_REQUEST_INVALID_MESSAGE });
        }
        return;
      }
      const data = parsed.data;
      // Nothing is posted or removed here: the aborted run rejects and answers through the normal
      // path below. An unknown or finished id does nothing.
      if (data.kind === "mac:cancel") return void running.get(data.id)?.abort();
      // Starting a second run under the same id would replace the first one's controller, which
      // could then no longer be cancelled, and would give two answers.
      if (running.has(data.id)) return;
      const controller = new AbortController();
      running.set(data.id, controller);
      run(data.request, controller.signal)
        .then(
          (result) => post({ kind: "mac:response", id: data.id, ok: true, result }),
          (error: unknown) => {
            const failure = hostError(error);
            post({ kind: "mac:response", id: data.id, ok: false, code: failure.code, message: clip(failure.message, MAC_MESSAGE_MAX) });
          },
        )
        .finally(() => {
          if (running.get(data.id) === controller) running.delete(data.id);
        });
    },
    close() {
      // Set before the aborts, so that the rejections they cause are not posted.
      closed = true;
      for (const controller of running.values()) controller.abort();
      running.clear();
    },
  };
}
