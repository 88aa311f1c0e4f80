import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PageView } from "./page-view.ts";

// Helpers the layer's own tests share: a loopback HTTP server with routes, and a throwaway folder.

export type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface FixtureServer {
  readonly port: number;
  /** Base address on 127.0.0.1. */
  readonly origin: string;
  /** The same server by another host name, so that its pages are of another site. */
  readonly otherOrigin: string;
  readonly requests: { url: string; method: string; headers: Record<string, string | string[] | undefined>; host: string }[];
  close(): Promise<void>;
}

export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
    response.end(body);
  };
}

export async function startFixtureServer(routes: Record<string, Route>): Promise<FixtureServer> {
  const requests: FixtureServer["requests"] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      requests.push({ url: request.url ?? "/", method: request.method ?? "GET", headers: request.headers, host: request.headers.host ?? "" });
      const route = routes[path];
      if (!route) {
        response.writeHead(404, { "content-type": "text/plain" });
        response.end("not found");
        return;
      }
      route(request, response, Buffer.concat(chunks).toString("utf8"));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function tempFolder(prefix = "shell-test-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The shell's one wait in tests: polls a reading, synchronous or not, until it gives a value. */
export async function waitFor<T>(read: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 10_000, what = "the condition"): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives a page files as the user would, over the page's own debugger: picked into the file input that `selector`
 * finds, or dropped at the point `drop` (drag enter, over, drop).
 */
export async function userFiles(view: PageView, files: readonly string[], target: { selector: string } | { drop: { x: number; y: number } }): Promise<void> {
  const protocol = view.debugger;
  await protocol.attach();
  try {
    if ("selector" in target) {
      const { root } = (await protocol.sendCommand("DOM.getDocument")) as { root: { nodeId: number } };
      const { nodeId } = (await protocol.sendCommand("DOM.querySelector", { nodeId: root.nodeId, selector: target.selector })) as { nodeId: number };
      await protocol.sendCommand("DOM.setFileInputFiles", { nodeId, files: [...files] });
    } else {
      const data = { items: [], files: [...files], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"]) await protocol.sendCommand("Input.dispatchDragEvent", { type, ...target.drop, data });
    }
  } finally {
    await protocol.detach();
  }
}
