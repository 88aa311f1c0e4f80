// The launching client of a reliability trial: the start command as a user runs it, on the trial's data folder.
// Its output lines tell when the runtime is ready or why a launch failed.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DESKTOP_DIR } from "../../scripts/build-runtime.ts";
import { sleep } from "./row-writer.ts";

export const START_SCRIPT = join(DESKTOP_DIR, "scripts", "start-runtime.ts");

export type Launch = {
  child: ChildProcess;
  lines: string[];
  /** The exit code, or the signal's name. */
  exited: Promise<number | string>;
  ended: () => boolean;
  ready: () => boolean;
};

export function launch(root: string): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", START_SCRIPT], {
    env: { ...process.env, VORLE_APP_DATA: root },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let ended = false;
  let ready = false;
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      if (line.includes("runtime ready on")) ready = true;
      lines.push(line);
      if (lines.length > 20_000) lines.splice(0, 1000);
    });
  }
  const exited = once(child, "exit").then(([code, signal]) => {
    ended = true;
    return (code as number | null) ?? String(signal);
  });
  return { child, lines, exited, ended: () => ended, ready: () => ready };
}

/** Ready or ended, whichever comes first; false when neither came in time. */
export async function settled(run: Launch, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!run.ready() && !run.ended()) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/** Ctrl+C as the user gives it; a command that does not end in time is killed and reported as hung. */
export async function quit(run: Launch, ms = 45_000): Promise<{ hung: boolean; exit: number | string }> {
  if (run.ended()) return { hung: false, exit: await run.exited };
  run.child.kill("SIGINT");
  const exit = await Promise.race([run.exited, sleep(ms).then(() => null)]);
  if (exit !== null) return { hung: false, exit };
  run.child.kill("SIGKILL");
  return { hung: true, exit: await run.exited };
}
