#!/usr/bin/env node
// Runs every benchmark under bench/ (each folder's main.ts) one after another and lets them print their figures.
import { readdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const benchRoot = join(root, "bench");
const only = process.argv.slice(2);
let failed = false;
for (const entry of readdirSync(benchRoot, { withFileTypes: true })) {
  if (!entry.isDirectory() || entry.name === "node_modules") continue;
  if (only.length && !only.includes(entry.name)) continue;
  const main = join(benchRoot, entry.name, "main.ts");
  if (!existsSync(main)) continue;
  console.log(`\n== bench/${entry.name} ==`);
  // A collection can be asked for, so memory figures show what is kept rather than what is not yet collected.
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", main], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
