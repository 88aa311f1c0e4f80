import { createServer, connect, type Server, type Socket } from "node:net";
import { messageOf } from "./errors.ts";

// A loopback SOCKS5 proxy that one Chromium process sends every connection through (loopback included), so a
// rule of its profile decides each connection by where it goes, whatever made it: a page load, a WebSocket, a
// worker, a service worker, or a WebRTC relay or peer over TCP. Request interception never sees the last ones.
// Only CONNECT is spoken: Chromium never asks a SOCKS proxy for UDP, and its WebRTC is kept off UDP beside this.

export type ConnectionRule = (host: string, port: number) => boolean;

export interface ConnectionGuard {
  readonly port: number;
  /** The proxy flags for the Chromium process the guard serves. */
  readonly flags: readonly string[];
  /**
   * Why the latest connection to a host and port failed, as Chromium's own error text. Chromium reports every
   * refusal of a SOCKS proxy as one error of its own, so the layer tells the page's loads the real reason.
   */
  failureFor(host: string, port: number): string | null;
  close(): Promise<void>;
}

const VERSION = 5;
const NO_AUTH = 0;
const NO_ACCEPTABLE_METHOD = 0xff;
const CONNECT = 1;
const REPLY = { ok: 0, failure: 1, notAllowed: 2, unreachable: 4, refused: 5, unsupportedCommand: 7, unsupportedAddress: 8 } as const;
const HANDSHAKE_MS = 10_000;
const HANDSHAKE_MAX_BYTES = 600;

/** Chromium's flags for a process whose every connection goes through the guard at `port`. */
export function connectionGuardFlags(port: number): string[] {
  return [
    `--proxy-server=socks5://127.0.0.1:${port}`,
    // Chromium sends loopback addresses around a proxy unless told otherwise; those are the ones that matter most.
    "--proxy-bypass-list=<-loopback>",
    // WebRTC may then use TCP through the proxy only: no UDP at all, which a SOCKS proxy of Chromium never carries.
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
}

/**
 * The flag for a browser that looks up no host name itself. The guard is told every name and resolves those its
 * rule allows, but WebRTC resolves the names of TURN servers and of the candidates a page hands it on its own,
 * with no connection the guard could see: a name spelt from a page's data would reach the outside resolver.
 * Only the guard's own address is left to the browser.
 */
export const NO_BROWSER_LOOKUPS_FLAG = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

type Target = { host: string; port: number; rest: Buffer };

/** Reads one CONNECT request after the greeting; null while more bytes are needed. */
function readRequest(data: Buffer): Target | { reply: number } | null {
  if (data.length < 5) return null;
  if (data[0] !== VERSION) return { reply: REPLY.failure };
  if (data[1] !== CONNECT) return { reply: REPLY.unsupportedCommand };
  const type = data[3];
  let host: string;
  let end: number;
  if (type === 1) {
    end = 4 + 4;
    if (data.length < end + 2) return null;
    host = [...data.subarray(4, end)].join(".");
  } else if (type === 3) {
    const length = data[4] ?? 0;
    end = 5 + length;
    if (data.length < end + 2) return null;
    host = data.subarray(5, end).toString("latin1");
  } else if (type === 4) {
    end = 4 + 16;
    if (data.length < end + 2) return null;
    const groups: string[] = [];
    for (let at = 4; at < end; at += 2) groups.push(data.readUInt16BE(at).toString(16));
    host = groups.join(":");
  } else {
    return { reply: REPLY.unsupportedAddress };
  }
  return { host, port: data.readUInt16BE(end), rest: data.subarray(end + 2) };
}

function reply(socket: Socket, code: number): void {
  if (!socket.destroyed) socket.write(Buffer.from([VERSION, code, 0, 1, 0, 0, 0, 0, 0, 0]));
}

const FAILURES_KEPT = 200;

function failureText(error: NodeJS.ErrnoException): string {
  if (error.code === "ECONNREFUSED") return "net::ERR_CONNECTION_REFUSED";
  if (error.code === "ENOTFOUND" || error.code === "EAI_AGAIN") return "net::ERR_NAME_NOT_RESOLVED";
  if (error.code === "EHOSTUNREACH" || error.code === "ENETUNREACH") return "net::ERR_ADDRESS_UNREACHABLE";
  if (error.code === "ECONNRESET") return "net::ERR_CONNECTION_RESET";
  if (error.code === "ETIMEDOUT") return "net::ERR_CONNECTION_TIMED_OUT";
  return "net::ERR_CONNECTION_FAILED";
}

function failureKey(host: string, port: number): string {
  return `${host.replace(/^\[|\]$/g, "").toLowerCase()}:${port}`;
}

function errorReply(error: NodeJS.ErrnoException): number {
  if (error.code === "ECONNREFUSED") return REPLY.refused;
  if (error.code === "ENOTFOUND" || error.code === "EHOSTUNREACH" || error.code === "ENETUNREACH" || error.code === "EAI_AGAIN") return REPLY.unreachable;
  return REPLY.failure;
}

export async function startConnectionGuard(options: { rule: ConnectionRule; log: (line: string) => void }): Promise<ConnectionGuard> {
  const sockets = new Set<Socket>();
  const failures = new Map<string, string>();
  const noteFailure = (target: { host: string; port: number }, text: string | null) => {
    const key = failureKey(target.host, target.port);
    failures.delete(key);
    if (text === null) return;
    failures.set(key, text);
    if (failures.size > FAILURES_KEPT) failures.delete(failures.keys().next().value as string);
  };
  let ownPort = 0;
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => undefined);
    client.setTimeout(HANDSHAKE_MS, () => client.destroy());
    let buffered = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length > HANDSHAKE_MAX_BYTES) return void client.destroy();
      if (!greeted) {
        if (buffered.length < 2) return;
        const methods = buffered[1] ?? 0;
        if (buffered.length < 2 + methods) return;
        const offered = buffered.subarray(2, 2 + methods);
        if (buffered[0] !== VERSION || !offered.includes(NO_AUTH)) {
          client.end(Buffer.from([VERSION, NO_ACCEPTABLE_METHOD]));
          return;
        }
        greeted = true;
        buffered = buffered.subarray(2 + methods);
        client.write(Buffer.from([VERSION, NO_AUTH]));
      }
      const request = readRequest(buffered);
      if (request === null) return;
      client.off("data", onData);
      if ("reply" in request) {
        reply(client, request.reply);
        client.end();
        return;
      }
      let allowed = false;
      try {
        allowed = request.port !== ownPort && options.rule(request.host, request.port);
      } catch (error) {
        options.log(`A connection rule failed, so the connection was refused: ${messageOf(error)}`);
      }
      if (!allowed) {
        noteFailure(request, "net::ERR_BLOCKED_BY_CLIENT");
        reply(client, REPLY.notAllowed);
        client.end();
        return;
      }
      forward(client, request);
    };
    client.on("data", onData);
  });

  function forward(client: Socket, target: Target): void {
    client.pause();
    const upstream = connect({ host: target.host.replace(/^\[|\]$/g, ""), port: target.port });
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    let connected = false;
    upstream.once("error", (error: NodeJS.ErrnoException) => {
      if (connected) return void client.destroy();
      noteFailure(target, failureText(error));
      reply(client, errorReply(error));
      client.end();
    });
    upstream.once("connect", () => {
      connected = true;
      noteFailure(target, null);
      client.setTimeout(0);
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
      reply(client, REPLY.ok);
      if (target.rest.length > 0) upstream.write(target.rest);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (error) => options.log(`The connection guard failed: ${messageOf(error)}`));
  server.unref();
  const address = server.address();
  ownPort = typeof address === "object" && address ? address.port : 0;
  let closing: Promise<void> | null = null;
  return {
    port: ownPort,
    flags: connectionGuardFlags(ownPort),
    failureFor: (host, port) => failures.get(failureKey(host, port)) ?? null,
    close() {
      if (!closing) {
        closing = new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        });
      }
      return closing;
    },
  };
}
