#!/usr/bin/env node
// Node 20's test runner does not expand globs, so the test files are found here and handed over by name.
// Arguments narrow the run to files whose path contains one of them.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const roots = ["packages", "apps", "bench", "scripts"];
// No single test may hang the run: a stuck one fails after this long and the rest go on.
const TEST_TIMEOUT_MS = 180_000;
const skip = new Set(["node_modules", "dist", ".local", ".git"]);

function walk(dir, found) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, found);
    else if (entry.name.endsWith(".test.ts")) found.push(relative(root, path));
  }
}

const files = [];
for (const top of roots) walk(join(root, top), files);
files.sort();
const filters = process.argv.slice(2);
const chosen = filters.length ? files.filter((f) => filters.some((part) => f.includes(part))) : files;
if (chosen.length === 0) {
  console.error("No test files matched.");
  process.exit(1);
}

const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", `--test-timeout=${TEST_TIMEOUT_MS}`, ...chosen], {
  cwd: root,
  stdio: "inherit",
});
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
