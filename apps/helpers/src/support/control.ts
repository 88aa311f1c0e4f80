// A stand-in helper starts with no arguments and an empty environment, exactly as the desktop starts the real
// one, so its test knobs come from a file beside the program: "<program>.control.json". It is read again before
// every request, so a test can change the world or the faults between two calls.
import { readFileSync } from "node:fs";

/** The program's own path: the script the interpreter was given. */
export function programPath(): string {
  return process.argv[1] ?? "";
}

export function controlFile(program = programPath()): string {
  return `${program}.control.json`;
}

export function readControl(program = programPath()): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(controlFile(program), "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
