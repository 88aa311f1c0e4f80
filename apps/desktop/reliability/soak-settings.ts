// What a reliability run is asked for: the parts its arguments narrow it to, SOAK_TRIALS and SOAK_SEED. Anything
// that would make the run do nothing, or something other than asked (a part no name holds, a count or seed that
// is not a whole number), is refused with what is known, before anything runs.
import { CommandLineError, parseCommandLine } from "../../../scripts/command-line.mjs";
import { soakParts, unknownParts } from "./soak-run.ts";

export type SoakSettings = { seed: number | null; trials: number; only: string[] };

export const DEFAULT_TRIALS = 20;
const MAX_SEED = 2 ** 32 - 1;

function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | null {
  const text = env[name];
  if (text === undefined || text === "") return null;
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new CommandLineError(`${name}=${text} is not a whole number from ${min} to ${max}.`);
  return value;
}

export function soakUsage(): string {
  return [
    "Usage: npm run soak -- [part ...]",
    "",
    "The reliability run: kill -9 of the desktop, each runtime process and each helper at random moments while a",
    "writer commits rows, malformed messages on every boundary and planted secrets through every output; it prints",
    "each figure and ends with status 1 when one is not clean. An argument picks every part whose name holds it",
    "(kill, boundary, secrets, or one part such as \"kill API\").",
    "",
    `SOAK_SEED=<n> repeats a run; SOAK_TRIALS=<n> sets the trials per kill target (${DEFAULT_TRIALS} by default).`,
    `The parts: ${soakParts().map((part) => JSON.stringify(part)).join(", ")}.`,
  ].join("\n");
}

export function soakSettings(args: readonly string[], env: NodeJS.ProcessEnv = process.env): SoakSettings {
  const only = parseCommandLine("The soak command", args, {}, true, { usage: soakUsage() }).positionals;
  const unknown = unknownParts(only);
  if (unknown.length) {
    throw new CommandLineError(`No part of the reliability run is named ${unknown.map((piece) => JSON.stringify(piece)).join(" or ")}; the parts are ${soakParts().map((part) => JSON.stringify(part)).join(", ")}, and an argument picks every part whose name holds it.`);
  }
  return { seed: wholeNumber(env, "SOAK_SEED", 0, MAX_SEED), trials: wholeNumber(env, "SOAK_TRIALS", 1, 10_000) ?? DEFAULT_TRIALS, only };
}
