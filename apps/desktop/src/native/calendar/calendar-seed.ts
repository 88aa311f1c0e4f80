// The development test seed: once at start, when the switches ask for it, the seed program fills (or empties)
// the calendar with test events. Nothing waits for it; its outcome is logged.
import { execFile } from "node:child_process";
import { clip } from "@vorle/contracts/fields";
import type { Logger } from "../../platform/index.ts";

export const SEED_LIMIT_MS = 60_000;
const OUTPUT_MAX = 500;

export type SeedPlan = { mode: "seed" | "remove"; state: string; one: string | null };

/**
 * Gives null unless there is a seed program on disk, a known mode and a non-empty state path. The
 * optional number takes one to three digits: "2" is kept, while "1234" or "x" becomes null and the
 * run goes ahead without it.
 */
export function seedPlan(seedPath: string | null, env: NodeJS.ProcessEnv, exists: (path: string) => boolean): SeedPlan | null {
  const mode = env.VORLE_CALENDAR_SEED;
  const state = env.VORLE_CALENDAR_SEED_STATE ?? "";
  if (seedPath === null || (mode !== "seed" && mode !== "remove") || state === "" || !exists(seedPath)) return null;
  const one = env.VORLE_CALENDAR_SEED_ONE;
  return { mode, state, one: one !== undefined && /^\d{1,3}$/.test(one) ? one : null };
}

export type RunSeed = (
  path: string,
  args: readonly string[],
  done: (failed: boolean, output: string) => void,
) => void;

export const runSeedProgram: RunSeed = (path, args, done) => {
  // The program gets an empty environment, so its arguments are its only settings from here. It is
  // killed after 60 seconds. Standard error is passed on only when standard output is empty.
  execFile(path, [...args], { env: {}, timeout: SEED_LIMIT_MS, killSignal: "SIGKILL", maxBuffer: 1024 * 1024 }, (error, stdout, stderr) =>
    done(error !== null, String(stdout) || String(stderr)),
  );
};

export function runCalendarSeed(seedPath: string, plan: SeedPlan, log: Logger, run: RunSeed = runSeedProgram): void {
  log(`Running the calendar test seed (${plan.mode}).`);
  const args = [plan.mode, "--state", plan.state, ...(plan.one !== null ? ["--one", plan.one] : [])];
  run(seedPath, args, (failed, output) => {
    // Only the first line of output is logged, clipped to 500 characters, so a talkative run adds
    // one line to the log.
    const first = output.split(/\r?\n/, 1)[0] ?? "";
    log(`Calendar test seed (${plan.mode}): ${failed ? "failed" : "done"} ${clip(first, OUTPUT_MAX)}`);
  });
}
