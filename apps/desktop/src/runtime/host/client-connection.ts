// The desktop's end of one control connection: it proves itself with the handshake, then sends request envelopes
// and settles each by the reply of the same id. Log, message and exit events go to the owner.
import { randomUUID } from "node:crypto";
import { createConnection } from "node:net";
import type { Socket } from "node:net";
import { readFrames, writeFrame } from "./framing.ts";
import { CLIENT_ROLE, HOST_ROLE, checkRuntimeEvent, createSecret, runtimeProof, sameProof } from "./protocol.ts";
import type { RuntimeEvent, RuntimeRequest } from "./protocol.ts";
import { RuntimeError } from "../errors/runtime-error.ts";
import { errorMessage } from "../../base/index.ts";

export const DISCONNECTED = "The local runtime disconnected.";

export type HostEvent = Exclude<RuntimeEvent, { kind: "welcome" } | { kind: "reply" }>;

export type ClientConnection = {
  readonly socket: Socket;
  readonly destroyed: boolean;
  /** Runs the handshake; completes once the host proved itself and our proof is on its way. */
  prove: (token: string) => Promise<void>;
  request: (request: RuntimeRequest) => Promise<unknown>;
  /** How many requests wait for their reply. */
  readonly pending: number;
  /** Ends the connection from this side; whatever waits fails as disconnected. */
  close: () => void;
};

export type ClientConnectionOptions = {
  onEvent?: (event: HostEvent) => void;
  onClose?: () => void;
};

type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export function clientConnection(socket: Socket, options: ClientConnectionOptions = {}): ClientConnection {
  const waiting = new Map<string, Waiting>();
  let welcomed: ((event: Extract<RuntimeEvent, { kind: "welcome" }>) => void) | null = null;
  let closed = false;
  const closeWatchers = new Set<() => void>();

  function disconnected(): RuntimeError {
    return new RuntimeError("disconnected", DISCONNECTED);
  }

  function onEvent(event: RuntimeEvent): void {
    switch (event.kind) {
      case "welcome": {
        const handler = welcomed;
        if (!handler) return void socket.destroy();
        handler(event);
        return;
      }
      case "reply": {
        const pending = waiting.get(event.id);
        if (!pending) return;
        waiting.delete(event.id);
        if (event.error) pending.reject(new Error(event.error));
        else pending.resolve(event.result);
        return;
      }
      default:
        options.onEvent?.(event);
    }
  }

  readFrames(socket, checkRuntimeEvent, onEvent);
  socket.on("error", () => undefined);
  socket.once("close", () => {
    closed = true;
    welcomed = null;
    const error = disconnected();
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
    for (const watcher of closeWatchers) watcher();
    closeWatchers.clear();
    options.onClose?.();
  });

  function prove(token: string): Promise<void> {
    if (closed || socket.destroyed) return Promise.reject(disconnected());
    return new Promise<void>((resolve, reject) => {
      const clientNonce = createSecret();
      const onClosed = () => reject(disconnected());
      closeWatchers.add(onClosed);
      welcomed = (welcome) => {
        welcomed = null;
        closeWatchers.delete(onClosed);
        const expected = runtimeProof(token, HOST_ROLE, clientNonce, welcome.nonce);
        if (!sameProof(welcome.proof, expected)) {
          socket.destroy();
          reject(new RuntimeError("handshake_failed", "The local runtime did not prove that it holds the token."));
          return;
        }
        writeFrame(socket, { kind: "proof", proof: runtimeProof(token, CLIENT_ROLE, clientNonce, welcome.nonce) });
        resolve();
      };
      writeFrame(socket, { kind: "hello", nonce: clientNonce });
    });
  }

  function request(body: RuntimeRequest): Promise<unknown> {
    if (closed || socket.destroyed) return Promise.reject(disconnected());
    const id = randomUUID();
    // Encoded before anything waits on it: a body JSON cannot carry fails here and leaves nothing behind.
    let line: string;
    try {
      line = `${JSON.stringify({ id, request: body })}\n`;
    } catch (error) {
      return Promise.reject(new RuntimeError("encode_failed", `The request to the local runtime could not be encoded: ${errorMessage(error)}`));
    }
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      socket.write(line);
    });
  }

  return {
    socket,
    get pending() {
      return waiting.size;
    },
    get destroyed() {
      return closed || socket.destroyed;
    },
    prove,
    request,
    close: () => socket.destroy(),
  };
}

/** Opens the socket; a connection not made within the time limit is destroyed and counts as failed. */
export function connectSocket(path: string, timeoutMs = 1000): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new RuntimeError("connect_failed", `The local runtime did not answer at ${path}.`));
    }, timeoutMs);
    timer.unref();
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new RuntimeError("connect_failed", `The local runtime could not be reached: ${error.message}`, { cause: error }));
    };
    socket.once("error", onError);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", onError);
      // Later errors are followed by close, which whoever owns the socket handles.
      socket.on("error", () => undefined);
      resolve(socket);
    });
  });
}
