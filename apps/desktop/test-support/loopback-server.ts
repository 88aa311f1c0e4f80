import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

// A small HTTP server on 127.0.0.1 for tests that stand in the local API or an outside endpoint. Each request is
// recorded with its body; the handler decides the answer.

export type SeenRequest = { method: string; path: string; headers: IncomingHttpHeaders; body: string };
export type Answer = {
  status?: number;
  json?: unknown;
  text?: string;
  hang?: boolean;
  headers?: Record<string, string>;
  /** Announces the whole body, sends only this many bytes of it and drops the connection. */
  cutAfter?: number;
  /** Announces the whole body and sends it only as the test asks, through the feeder it is given. */
  trickle?: (feeder: Feeder) => void;
};

/** Sends the next bytes of a trickled body; `closed` tells whether the client has gone. */
export type Feeder = { send: (bytes: number) => void; closed: () => boolean };
export type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export type LoopbackServer = {
  origin: string;
  requests: SeenRequest[];
  /** Resolves when the server has seen `count` requests in all. */
  seen: (count: number) => Promise<void>;
  close: () => Promise<void>;
};

export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const seen: SeenRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      requests.push(seen);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      let answer: Answer;
      try {
        answer = await handler(seen);
      } catch {
        answer = { status: 500 };
      }
      if (answer.hang) return;
      const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? "");
      const cut = answer.cutAfter !== undefined || answer.trickle ? { "content-length": String(Buffer.byteLength(body)) } : {};
      res.writeHead(answer.status ?? 200, { "content-type": answer.json !== undefined ? "application/json" : "text/plain", ...cut, ...answer.headers });
      if (answer.trickle) {
        const bytes = Buffer.from(body, "utf8");
        let sent = 0;
        let closed = false;
        res.on("close", () => void (closed = true));
        res.flushHeaders();
        answer.trickle({
          send: (count) => {
            if (closed || sent >= bytes.length) return;
            res.write(bytes.subarray(sent, sent + count));
            sent += count;
          },
          closed: () => closed,
        });
        return;
      }
      if (answer.cutAfter !== undefined) {
        res.write(Buffer.from(body, "utf8").subarray(0, answer.cutAfter), () => res.destroy());
        return;
      }
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    seen: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
