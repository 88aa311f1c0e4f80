#!/usr/bin/env node
// Node 20's test runner does not expand globs, so the test files are found here and handed over by name.
// Arguments narrow the run to files whose path contains one of them; those that begin with "-" are the test
// runner's own options (--test-name-pattern=<pattern> picks tests by name) and are handed to it as they are.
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
// The runner's options that take their value as the next argument when it is not given with "=".
const VALUE_OPTIONS = new Set(["--test-name-pattern", "--test-skip-pattern", "--test-reporter", "--test-reporter-destination", "--test-concurrency", "--test-timeout", "--test-shard"]);
const filters = [];
const runnerOptions = [];
const args = process.argv.slice(2);
for (let index = 0; index < args.length; index++) {
  const arg = args[index];
  if (!arg.startsWith("-")) filters.push(arg);
  else if (VALUE_OPTIONS.has(arg) && index + 1 < args.length) runnerOptions.push(arg, args[++index]);
  else runnerOptions.push(arg);
}
const chosen = filters.length ? files.filter((f) => filters.some((part) => f.includes(part))) : files;
if (chosen.length === 0) {
  console.error("No test files matched.");
  process.exit(1);
}

const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", `--test-timeout=${TEST_TIMEOUT_MS}`, ...runnerOptions, ...chosen], {
  cwd: root,
  stdio: "inherit",
});
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
