// Windows runs the server through "pg_ctl": the component's own start and stop do not work there the way we need
// (no signals), and pg_ctl's status command is how a server left by an earlier launch is found.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";

export const START_TIMEOUT_SECONDS = 60;
export const LOG_TAIL_LINES = 8;

/** Runs a program with no standard streams and no console window; completes when it exits with code 0. */
export type PgCtlRunner = (program: string, args: readonly string[]) => Promise<void>;

export const defaultRunner: PgCtlRunner = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${basename(program)} ${args[0] ?? ""} exited with ${code}`));
    });
  });

export type PgCtlOptions = {
  pgCtl: string;
  dataDir: string;
  port: number;
  host: string;
  log: (line: string) => void;
  run?: PgCtlRunner;
};

export function pgCtlLogFile(dataDir: string): string {
  return join(dataDir, "pg_ctl.log");
}

export function pgCtlStartArgs(dataDir: string, port: number, host: string): string[] {
  return [
    "start", "-D", dataDir, "-w", "-t", String(START_TIMEOUT_SECONDS), "-l", pgCtlLogFile(dataDir),
    // pg_ctl hands the server one option text, so port and address travel together.
    "-o", `-p ${port} -c listen_addresses=${host}`,
  ];
}

export function pgCtlStopArgs(dataDir: string): string[] {
  return ["stop", "-D", dataDir, "-m", "fast", "-w"];
}

export async function logTail(dataDir: string): Promise<string> {
  try {
    const lines = (await readFile(pgCtlLogFile(dataDir), "utf8")).trim().split(/\r?\n/);
    return lines.slice(-LOG_TAIL_LINES).join("\n");
  } catch {
    return "";
  }
}

export async function stopLeftoverWithPgCtl(options: PgCtlOptions): Promise<void> {
  const run = options.run ?? defaultRunner;
  try {
    await run(options.pgCtl, ["status", "-D", options.dataDir]);
  } catch {
    return;
  }
  options.log("Stopping Postgres left running by an earlier launch.");
  await run(options.pgCtl, pgCtlStopArgs(options.dataDir)).catch(() => undefined);
}

export async function startWithPgCtl(options: PgCtlOptions): Promise<() => Promise<void>> {
  const run = options.run ?? defaultRunner;
  try {
    await run(options.pgCtl, pgCtlStartArgs(options.dataDir, options.port, options.host));
  } catch (cause) {
    const tail = await logTail(options.dataDir);
    if (tail) options.log(tail);
    throw new Error(`pg_ctl could not start Postgres${tail ? `: ${tail}` : ""}`, { cause });
  }
  return () => run(options.pgCtl, pgCtlStopArgs(options.dataDir));
}
