#!/usr/bin/env node
// Runs every benchmark under bench/ (each folder's main.ts) one after another and lets them print their figures;
// names narrow the run to those benchmarks, and a name that is none of them is refused before anything runs.
import { readdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { CommandLineError, parseCommandLine, refuseCommandLine } from "./command-line.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const benchRoot = join(root, "bench");
const known = readdirSync(benchRoot, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== "node_modules" && existsSync(join(benchRoot, entry.name, "main.ts")))
  .map((entry) => entry.name)
  .sort();
let only;
try {
  only = parseCommandLine("The bench command", process.argv.slice(2), {}, true).positionals;
  const unknown = only.filter((name) => !known.includes(name));
  if (unknown.length) throw new CommandLineError(`There is no benchmark ${unknown.join(" or ")}; the benchmarks are ${known.join(", ")}.`);
} catch (error) {
  refuseCommandLine(error);
}
let failed = false;
for (const name of known) {
  if (only.length && !only.includes(name)) continue;
  const main = join(benchRoot, name, "main.ts");
  console.log(`\n== bench/${name} ==`);
  // A collection can be asked for, so memory figures show what is kept rather than what is not yet collected.
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", main], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
