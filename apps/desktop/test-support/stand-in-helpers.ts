// Test support: a private copy of a stand-in helper program in a test's own folder, so that its control file
// (the faults and the world a test sets) and the calendar store beside it belong to that test alone.
import { chmod, copyFile, mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ensureHelpersInstalled, installedPath } from "../../helpers/scripts/install-helpers.ts";

export async function standInHelper(dir: string, tool: string, name: string): Promise<string> {
  await ensureHelpersInstalled();
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await copyFile(installedPath({ tool, name }), path);
  return path;
}

/** Sets the stand-in's world and faults for its next requests. */
export async function setControl(program: string, control: Record<string, unknown>): Promise<void> {
  const temp = `${program}.control.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, JSON.stringify(control));
  await rename(temp, `${program}.control.json`);
}

/** A logger that keeps its lines. */
export function keptLog(): { log: (line: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { log: (line) => void lines.push(line), lines };
}

/**
 * A hostile helper of a test's own: a POSIX shell script, run with the empty environment every helper gets (so
 * it names its programs by full path). After reading the first request it starts `child` in the background,
 * tells its process id on standard error as "child <pid>", and exits with `code`; the child inherits the pipes.
 */
export async function pipeHoldingHelper(dir: string, options: { child: string; code: number; before?: string; after?: string }): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, "hostile-helper.sh");
  const script = ["#!/bin/sh", "read request", options.before ?? "", `${options.child} &`, 'echo "child $!" >&2', options.after ?? "", `exit ${options.code}`, ""].join("\n");
  await writeFile(path, script);
  await chmod(path, 0o755);
  return path;
}

/** The process id a hostile helper told on standard error, from the log lines. */
export function childPidIn(lines: readonly string[]): number | null {
  for (const line of lines) {
    const match = /child (\d+)$/.exec(line);
    if (match) return Number(match[1]);
  }
  return null;
}
