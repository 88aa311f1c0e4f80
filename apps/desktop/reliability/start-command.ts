// What a reliability trial launches on its data folder, as a user starts it: the runtime-only start command or the
// desktop itself. Each command's output lines tell when it is ready or why a launch failed.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ensureWebBuilt } from "../../web/scripts/build.ts";
import { DESKTOP_MAIN_SCRIPT, ensureDesktopBuilt } from "../scripts/build-desktop.ts";
import { DESKTOP_DIR, ensureRuntimeBuilt } from "../scripts/build-runtime.ts";
import { sleep } from "./row-writer.ts";

export const START_SCRIPT = join(DESKTOP_DIR, "scripts", "start-runtime.ts");

export type StartCommand = {
  name: string;
  /** Node's arguments: the program and what it is given. */
  args: readonly string[];
  /** The output line that says the whole launch is ready. */
  ready: RegExp;
  /** Builds what the command runs; trials call it before their first launch. */
  build: () => Promise<void>;
};

/** The local runtime by itself, without windows (`npm start -- --runtime-only`). */
export const RUNTIME_ONLY: StartCommand = {
  name: "runtime-only start",
  args: ["--import", "tsx", START_SCRIPT],
  ready: /runtime ready on http/,
  build: ensureRuntimeBuilt,
};

/**
 * The desktop as `npm start` runs it, headless Chromium and all. It is ready once its main window shows the app
 * page, which it says after its own ready line.
 */
export const DESKTOP: StartCommand = {
  name: "desktop",
  args: [DESKTOP_MAIN_SCRIPT],
  ready: /\[main\] The main window shows http:\/\/127\.0\.0\.1:\d+\//,
  build: async () => void (await Promise.all([ensureDesktopBuilt(), ensureWebBuilt()])),
};

export type Launch = {
  command: StartCommand;
  child: ChildProcess;
  lines: string[];
  /** The exit code, or the signal's name. */
  exited: Promise<number | string>;
  ended: () => boolean;
  ready: () => boolean;
};

export function launch(root: string, command: StartCommand): Launch {
  const child = spawn(process.execPath, [...command.args], {
    env: { ...process.env, VORLE_APP_DATA: root },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let ended = false;
  let ready = false;
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      if (command.ready.test(line)) ready = true;
      lines.push(line);
      if (lines.length > 20_000) lines.splice(0, 1000);
    });
  }
  const exited = once(child, "exit").then(([code, signal]) => {
    ended = true;
    return (code as number | null) ?? String(signal);
  });
  return { command, child, lines, exited, ended: () => ended, ready: () => ready };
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
