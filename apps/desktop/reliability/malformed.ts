// Malformed messages for the boundary runs, drawn from a seed: a sound message of the boundary's own shapes with a
// few things broken (a field gone, a field of the wrong kind, a near-miss kind, an odd value from the shared
// fixtures, a stray field), or an odd value alone. Only messages the boundary's own check refuses are handed
// out, so "refused" is never a matter of luck.
import { ODD_VALUES } from "@vorle/contracts/fixtures/odd-input";
import type { Random } from "./seeded-random.ts";

type Json = Record<string, unknown>;

const NEAR_MISSES = (text: string) => [text.toUpperCase(), `${text} `, `${text}\u0000`, text.slice(0, -1), `x${text}`, `${text}:x`];

function clone(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

/** A fresh copy each time: the shared fixtures are never changed, and no mutation can close a cycle. */
function odd(random: Random): unknown {
  return clone(random.pick(ODD_VALUES));
}

function paths(value: unknown, prefix: string[] = [], out: string[][] = []): string[][] {
  if (value !== null && typeof value === "object" && prefix.length < 4) {
    for (const key of Object.keys(value)) {
      out.push([...prefix, key]);
      paths((value as Json)[key], [...prefix, key], out);
    }
  }
  return out;
}

function parentOf(root: unknown, path: string[]): Json | null {
  let at = root;
  for (const key of path.slice(0, -1)) at = (at as Json)[key];
  return at !== null && typeof at === "object" ? (at as Json) : null;
}

function mutate(value: unknown, random: Random): unknown {
  const all = paths(value);
  if (all.length === 0 || random.chance(0.08)) return odd(random);
  const path = random.pick(all);
  const parent = parentOf(value, path);
  const key = path.at(-1)!;
  if (!parent) return odd(random);
  const current = parent[key];
  switch (random.int(0, 5)) {
    case 0:
      delete parent[key];
      break;
    case 1:
      parent[key] = odd(random);
      break;
    case 2:
      parent[key] = typeof current === "string" ? random.pick(NEAR_MISSES(current)) : String(current);
      break;
    case 3:
      // Repeated only as far as the cut: an odd value can be a long run already, and thousands of copies of it
      // would pass the longest string the engine can hold.
      parent[key] = typeof current === "string" ? lengthened(current, random.int(50, 4000)) : [current];
      break;
    case 4:
      parent[`${key}_${random.int(0, 9)}`] = odd(random);
      parent[key] = odd(random);
      break;
    default:
      parent[key] = typeof current === "number" ? -current - 0.5 : { nested: current };
  }
  return value;
}

const LENGTHENED_MAX = 60_000;

function lengthened(text: string, times: number): string {
  if (text.length === 0) return text;
  return text.repeat(Math.min(times, Math.ceil(LENGTHENED_MAX / text.length))).slice(0, Math.max(LENGTHENED_MAX, text.length));
}

/** A message that `valid` refuses, built from one of `samples`. */
export function malformedMessage(random: Random, samples: readonly unknown[], valid: (value: unknown) => boolean): unknown {
  for (let attempt = 0; attempt < 50; attempt++) {
    let value = clone(random.pick(samples));
    for (let round = random.int(1, 3); round > 0; round--) value = mutate(value, random);
    if (!safeValid(valid, value)) return value;
  }
  return null;
}

function safeValid(valid: (value: unknown) => boolean, value: unknown): boolean {
  try {
    return valid(value);
  } catch {
    return false;
  }
}

/** Raw text for a line-framed boundary: mostly malformed JSON values, some lines that are not JSON at all. */
export function malformedLine(random: Random, samples: readonly unknown[], valid: (value: unknown) => boolean): string {
  const pick = random.int(0, 9);
  const line = (() => {
    try {
      return JSON.stringify(malformedMessage(random, samples, valid)) ?? "null";
    } catch {
      return "null";
    }
  })();
  if (pick === 0) return line.slice(0, random.int(0, Math.max(0, line.length - 1)));
  if (pick === 1) return `${line}${line}`;
  if (pick === 2) return Buffer.from([0xff, 0xfe, 0x80, 0x7b]).toString("latin1");
  if (pick === 3) return `{"kind":${"[".repeat(random.int(100, 5000))}`;
  return line;
}
