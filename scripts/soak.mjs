#!/usr/bin/env node
// The full reliability run: kill targets, boundaries and secret channels, printing each figure. SOAK_SEED repeats
// a run; SOAK_TRIALS sets the trials per kill target; arguments narrow it to parts whose name holds one of them
// (the run itself refuses those that name no part).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseCommandLine, refuseCommandLine } from "./command-line.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const main = fileURLToPath(new URL("../apps/desktop/reliability/soak-main.ts", import.meta.url));
let parts;
try {
  parts = parseCommandLine("The soak command", process.argv.slice(2), {}, true).positionals;
} catch (error) {
  refuseCommandLine(error);
}
const run = spawnSync(process.execPath, ["--import", "tsx", main, "--", ...parts], { cwd: root, stdio: "inherit" });
process.exit(run.status ?? 1);
