// The local API's port: the same from launch to launch (so the web interface's saved state keeps its origin),
// chosen from a stable range and remembered in "api-port.json".
import { randomInt } from "node:crypto";
import { createServer } from "node:net";
import { join } from "node:path";
import { makePrivateFolder, moveAside, readPlainFile } from "../../base/index.ts";
import { writeJsonAtomic } from "../../base/index.ts";

export const LOOPBACK = "127.0.0.1";
export const STABLE_PORTS = { min: 30000, max: 39999 } as const;
export const TRIES = 20;
export const API_PORT_FILE = "api-port.json";

export function apiPortFile(userData: string): string {
  return join(userData, API_PORT_FILE);
}

export function inStableRange(port: number): boolean {
  return Number.isInteger(port) && port >= STABLE_PORTS.min && port <= STABLE_PORTS.max;
}

/** A port the system assigns right now; the probe socket never keeps the process alive. */
export function freePort(host: string = LOOPBACK): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("Could not read the port the system assigned."));
      });
    });
  });
}

export function portIsFree(port: number, host: string = LOOPBACK): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

export type PortChoice = {
  saved: number | null;
  isFree: (port: number) => Promise<boolean> | boolean;
  random?: () => number;
  fallback: () => Promise<number> | number;
};

export function randomStablePort(): number {
  return randomInt(STABLE_PORTS.min, STABLE_PORTS.max + 1);
}

export async function chooseApiPort(choice: PortChoice): Promise<number> {
  const random = choice.random ?? randomStablePort;
  if (choice.saved !== null && (await choice.isFree(choice.saved))) return choice.saved;
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const port = random();
    if (port !== choice.saved && (await choice.isFree(port))) return port;
  }
  return choice.fallback();
}

/** The saved port, or none for a missing, unreadable or malformed file or a port outside the stable range. */
export async function readSavedApiPort(file: string): Promise<number | null> {
  return (await readApiPortFile(file)).port;
}

/** What "api-port.json" holds: the port, or why it is damaged (null when it is missing or fine). */
async function readApiPortFile(file: string): Promise<{ port: number | null; damaged: string | null }> {
  let text: string;
  try {
    text = await readPlainFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { port: null, damaged: null };
    return { port: null, damaged: (error as NodeJS.ErrnoException).code === "EISDIR" ? "it is a folder" : "it cannot be read" };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { port: null, damaged: "it is not JSON" };
  }
  const port = value !== null && typeof value === "object" ? (value as { port?: unknown }).port : undefined;
  if (typeof port === "number" && inStableRange(port)) return { port, damaged: null };
  return { port: null, damaged: "it holds no port of the stable range" };
}

export async function saveApiPort(file: string, port: number, folder: string): Promise<void> {
  await makePrivateFolder(folder);
  await writeJsonAtomic(file, { port }, { mode: 0o600 });
}

export type StablePortOptions = {
  isFree: (port: number) => Promise<boolean> | boolean;
  fallback: () => Promise<number> | number;
  log: (line: string) => void;
  random?: () => number;
};

export async function stableApiPort(userData: string, options: StablePortOptions): Promise<number> {
  const file = apiPortFile(userData);
  const { port: saved, damaged } = await readApiPortFile(file);
  // A damaged file is kept for a look and out of the way of the new one; the port moves only because of it.
  if (damaged) options.log(`The state file ${file} was damaged (${damaged}); moved it aside to ${await moveAside(file)} and chose a new API port.`);
  const port = await chooseApiPort({ saved, isFree: options.isFree, random: options.random, fallback: options.fallback });
  // A fall-back port outside the range serves this launch only; the saved choice stays for the next.
  if (port !== saved && inStableRange(port)) await saveApiPort(file, port, userData);
  if (saved !== null && port !== saved) options.log(`API port ${saved} is taken; moved to ${port}.`);
  return port;
}
