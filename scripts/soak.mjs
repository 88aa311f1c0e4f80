#!/usr/bin/env node
// The full reliability run: kill targets, boundaries and secret channels, printing each figure. SOAK_SEED repeats
// a run; SOAK_TRIALS sets the trials per kill target; arguments narrow it to parts whose name holds one of them.
// The run reads its own arguments (--help included) and refuses, before anything runs, those that name nothing.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const main = fileURLToPath(new URL("../apps/desktop/reliability/soak-main.ts", import.meta.url));
const run = spawnSync(process.execPath, ["--import", "tsx", main, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
process.exit(run.status ?? 1);
