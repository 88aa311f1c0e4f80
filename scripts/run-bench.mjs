#!/usr/bin/env node
// Runs every benchmark under bench/ (each folder's main.ts) one after another and lets them print their figures,
// then ends with one table of the figures that have a target; names narrow the run to those benchmarks, and a name
// that is none of them is refused before anything runs.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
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
const about = {
  usage: [
    "Usage: npm run bench -- [benchmark ...]",
    "",
    "Runs every benchmark, or the ones named, one after another; each prints its figures beside its baseline, and the",
    "run ends with one table of the figures that have a target, met or not.",
    `The benchmarks: ${known.join(", ")}.`,
  ].join("\n"),
};
let only;
try {
  only = parseCommandLine("The bench command", process.argv.slice(2), {}, true, about).positionals;
  const unknown = only.filter((name) => !known.includes(name));
  if (unknown.length) throw new CommandLineError(`There is no benchmark ${unknown.join(" or ")}; the benchmarks are ${known.join(", ")}.`);
} catch (error) {
  refuseCommandLine(error);
}

const summaryDir = mkdtempSync(join(tmpdir(), "bench-summary-"));
const summaryFile = join(summaryDir, "targets.jsonl");
const started = Date.now();
const outcomes = [];
try {
  for (const name of known) {
    if (only.length && !only.includes(name)) continue;
    const main = join(benchRoot, name, "main.ts");
    console.log(`\n== bench/${name} ==`);
    const began = Date.now();
    // A collection can be asked for, so memory figures show what is kept rather than what is not yet collected.
    const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", main], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, BENCH_SUMMARY_FILE: summaryFile, BENCH_NAME: name },
    });
    outcomes.push({ name, ok: run.status === 0, seconds: (Date.now() - began) / 1000 });
  }
  printSummary(readRows(summaryFile), outcomes, (Date.now() - started) / 1000);
} finally {
  rmSync(summaryDir, { recursive: true, force: true });
}
process.exit(outcomes.every((outcome) => outcome.ok) ? 0 : 1);

function readRows(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .flatMap((line) => {
      try {
        const row = JSON.parse(line);
        return typeof row?.bench === "string" && typeof row.figure === "string" ? [row] : [];
      } catch {
        return [];
      }
    });
}

function minutes(seconds) {
  return seconds < 90 ? `${seconds.toFixed(0)} s` : `${(seconds / 60).toFixed(1)} min`;
}

/** One table: each figure with a target, then what a benchmark without one, or one that failed, gave. */
function printSummary(rows, ran, seconds) {
  const table = [["benchmark", "figure", "value", "target", "met"]];
  for (const { name, ok, seconds: took } of ran) {
    const own = rows.filter((row) => row.bench === name);
    for (const row of own) table.push([name, row.figure, String(row.value), String(row.target), row.met === true ? "met" : "not met"]);
    if (!ok) table.push([name, "the benchmark failed (see above)", "", "", "not met"]);
    else if (own.length === 0) table.push([name, "no figure with a target (see above)", "", "", ""]);
    table.push(["", `took ${minutes(took)}`, "", "", ""]);
  }
  const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
  const line = (row) => row.map((cell, column) => cell.padEnd(widths[column])).join("  ").trimEnd();
  console.log("\n== summary ==");
  console.log(line(table[0]));
  console.log(line(widths.map((width) => "-".repeat(width))));
  for (const row of table.slice(1)) console.log(line(row));
  const missed = rows.filter((row) => ran.some((outcome) => outcome.name === row.bench) && row.met !== true).length;
  console.log(`\n${rows.length - missed} of ${rows.length} targets met; ${ran.filter((outcome) => !outcome.ok).length} benchmarks failed; the whole run took ${minutes(seconds)}.`);
}
