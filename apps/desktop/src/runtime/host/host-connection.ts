// The host's end of one control connection: the handshake that proves both sides, then requests answered by
// replies of the same id. Anything out of order ends the connection silently.
import type { Socket } from "node:net";
import { readFrames, writeFrame, writeLine } from "./framing.ts";
import { CLIENT_ROLE, HOST_ROLE, checkRuntimeFrame, createSecret, runtimeProof, sameProof } from "./protocol.ts";
import type { RuntimeEvent, RuntimeFrame, RuntimeRequest } from "./protocol.ts";
import { errorMessage, realTimers, type Timers } from "../../base/index.ts";

export type HostConnectionState = "new" | "greeted" | "proven";

export type HostConnection = {
  readonly socket: Socket;
  readonly state: HostConnectionState;
  /** Writes one event unless the connection is gone; false when nothing was written. */
  send: (event: RuntimeEvent) => boolean;
  /** Writes one event already encoded as compact JSON (without its line feed). */
  sendLine: (line: string) => boolean;
  end: () => void;
};

export type HostConnectionOptions = {
  /** Read at each hello, so a connection always answers with the host's current token. */
  token: string | (() => string);
  handle: (request: RuntimeRequest, connection: HostConnection) => Promise<unknown> | unknown;
  onProven?: (connection: HostConnection) => void;
  onClose?: (connection: HostConnection) => void;
  /** How long a connection may take to prove itself before it is closed. */
  proveWithinMs?: number;
  timers?: Timers;
};

/** Long enough for a busy desktop to answer the welcome; a peer that never proves itself holds nothing longer. */
export const PROVE_WITHIN_MS = 5_000;

export function serveControlConnection(socket: Socket, options: HostConnectionOptions): HostConnection {
  const tokenOf = typeof options.token === "function" ? options.token : () => options.token as string;
  let state: HostConnectionState = "new";
  let expected: string | null = null;

  const connection: HostConnection = {
    socket,
    get state() {
      return state;
    },
    send: (event) => writeFrame(socket, event),
    sendLine: (line) => writeLine(socket, line),
    end: () => socket.end(),
  };

  const timers = options.timers ?? realTimers;
  const unproven = timers.setTimeout(() => socket.destroy(), options.proveWithinMs ?? PROVE_WITHIN_MS);

  function onFrame(frame: RuntimeFrame): void {
    if ("kind" in frame && frame.kind === "hello") {
      if (state !== "new") return void socket.destroy();
      const hostNonce = createSecret();
      const token = tokenOf();
      expected = runtimeProof(token, CLIENT_ROLE, frame.nonce, hostNonce);
      state = "greeted";
      writeFrame(socket, { kind: "welcome", nonce: hostNonce, proof: runtimeProof(token, HOST_ROLE, frame.nonce, hostNonce) });
      return;
    }
    if ("kind" in frame && frame.kind === "proof") {
      if (state !== "greeted" || expected === null || !sameProof(frame.proof, expected)) return void socket.destroy();
      expected = null;
      state = "proven";
      timers.clearTimeout(unproven);
      options.onProven?.(connection);
      return;
    }
    if (!("id" in frame)) return void socket.destroy();
    if (state !== "proven") return void socket.destroy();
    const { id, request } = frame;
    // Requests run side by side; each reply goes out when its own request finishes.
    Promise.resolve()
      .then(() => options.handle(request, connection))
      .then(
        (result) => {
          try {
            connection.send({ kind: "reply", id, result: result ?? null });
          } catch (error) {
            // A result JSON cannot carry must still settle the request on the other side.
            connection.send({ kind: "reply", id, error: `The reply could not be sent: ${errorMessage(error)}` });
          }
        },
        // An empty error would read as success on the other side, so a failure always says something.
        (error: unknown) => connection.send({ kind: "reply", id, error: errorMessage(error) || "failed" }),
      )
      .catch(() => undefined);
  }

  readFrames(socket, checkRuntimeFrame, onFrame);
  socket.on("error", () => undefined);
  socket.once("close", () => {
    timers.clearTimeout(unproven);
    options.onClose?.(connection);
  });
  return connection;
}
