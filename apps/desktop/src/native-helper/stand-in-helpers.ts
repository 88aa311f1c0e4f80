// Test support: a private copy of a stand-in helper program in a test's own folder, so that its control file
// (the faults and the world a test sets) and the calendar store beside it belong to that test alone.
import { copyFile, mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ensureHelpersInstalled, installedPath } from "../../../helpers/scripts/install-helpers.ts";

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
