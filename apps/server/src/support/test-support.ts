// What the stand-in server's own tests share: each entry started the way the runtime host starts it (through the
// server bootstrap, with a message channel), waiting for a line of its output, and a clean stop.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_ENTRY_SCRIPT } from "../../../desktop/scripts/build-runtime.ts";

export const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function runEntry(entry: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [SERVER_ENTRY_SCRIPT, join(SERVER_DIR, entry)], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
}

export function outputLine(child: ChildProcess, text: string, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for "${text}".`)), ms);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (!chunk.toString().includes(text)) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** SIGTERM, then the exit code; a process that does not stop within 15 s is killed. */
export async function stopped(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const killer = setTimeout(() => child.kill("SIGKILL"), 15_000);
  child.kill("SIGTERM");
  const [code] = (await once(child, "exit")) as [number | null];
  clearTimeout(killer);
  return code;
}

export function killAll(children: readonly ChildProcess[]): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}
