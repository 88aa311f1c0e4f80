import { appendFileSync } from "node:fs";

// A benchmark's figures that have a target, for the one table `npm run bench` ends with (the runner names the
// file and the benchmark); a benchmark run by itself only prints its own lines.

export interface TargetFigure {
  /** What was measured, in a few words. */
  figure: string;
  /** The figure as printed, with its unit. */
  value: string;
  /** The target it is held against, with its unit. */
  target: string;
  met: boolean;
}

export const SUMMARY_FILE_ENV = "BENCH_SUMMARY_FILE";
export const SUMMARY_NAME_ENV = "BENCH_NAME";

export function reportTarget(row: TargetFigure): void {
  const file = process.env[SUMMARY_FILE_ENV];
  if (!file) return;
  appendFileSync(file, `${JSON.stringify({ bench: process.env[SUMMARY_NAME_ENV] ?? "", ...row })}\n`);
}
