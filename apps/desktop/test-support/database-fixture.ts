// Helpers the database tests share: free ports, private temporary data folders, and making sure no server that a
// test started outlives it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { isGone } from "../src/base/index.ts";
import { until as waitUntil } from "./wait.ts";

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("No port."))));
    });
  });
}

/** A fresh data folder, also set as `VORLE_APP_DATA` so nothing reaches the user's real one. */
export async function tempDataFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  process.env.VORLE_APP_DATA = folder;
  return folder;
}

export async function serverPid(dataDir: string): Promise<number | null> {
  try {
    const first = (await readFile(join(dataDir, "postmaster.pid"), "utf8")).split("\n")[0]?.trim() ?? "";
    return /^\d+$/.test(first) ? Number(first) : null;
  } catch {
    return null;
  }
}

/** Ends whatever server still runs on the cluster (a test that failed halfway), then removes the folder. */
export async function cleanUp(folder: string, clusters: string[]): Promise<void> {
  for (const dataDir of clusters) {
    const pid = await serverPid(dataDir);
    if (pid === null || isGone(pid)) continue;
    try {
      process.kill(pid, "SIGQUIT");
    } catch {
      continue;
    }
    await until(() => isGone(pid), `server ${pid} to end`, 10_000).catch(() => process.kill(pid, "SIGKILL"));
  }
  await rm(folder, { recursive: true, force: true });
}

export async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  await waitUntil(condition, what, { timeoutMs: ms });
}

export async function query<T extends pg.QueryResultRow = pg.QueryResultRow>(url: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => undefined);
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}
