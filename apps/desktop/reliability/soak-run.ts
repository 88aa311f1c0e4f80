// One reliability run: the kill targets side by side (each on a data folder of its own), then the figures of
// each, printed as they come. The tests run the same with few trials; `npm run soak` runs it whole.
import { boundaryClean, boundaryLine } from "./boundary-figures.ts";
import type { BoundaryFigures } from "./boundary-figures.ts";
import { BOUNDARIES } from "./boundaries.ts";
import { soakHelperClients } from "./helper-client-soak.ts";
import { soakHelpers } from "./helper-soak.ts";
import { LEAK_CHANNELS } from "./leak-channels.ts";
import { leakClean, leakLine } from "./leak-figures.ts";
import type { LeakFigures } from "./leak-figures.ts";
import { secretCorpus } from "./secret-corpus.ts";
import { RUNTIME_TARGETS } from "./kill-targets.ts";
import { soakTarget } from "./runtime-soak.ts";
import type { TargetFigures } from "./runtime-soak.ts";
import type { Random } from "./seeded-random.ts";

export type SoakOptions = {
  random: Random;
  trials: number;
  /** Only the parts whose name contains one of these (all when empty). */
  only?: readonly string[];
  /** Malformed messages per boundary. */
  messages?: number;
  /** How many times over each secret format is planted. */
  secretRounds?: number;
  /** How many kill targets run at once. */
  parallel?: number;
  print?: (line: string) => void;
};

export type SoakReport = { targets: TargetFigures[]; boundaries: BoundaryFigures[]; leaks: LeakFigures[]; clean: boolean };

const wanted = (name: string, only: readonly string[] = []) => only.length === 0 || only.some((part) => name.toLowerCase().includes(part.toLowerCase()));

/** Every part a run can be narrowed to, by a piece of its name. */
export function soakParts(): string[] {
  return [
    ...RUNTIME_TARGETS.map((target) => `kill ${target.name}`),
    "kill helpers",
    ...BOUNDARIES.map((boundary) => `boundary ${boundary.name}`),
    ...LEAK_CHANNELS.map((channel) => `secrets ${channel.name}`),
  ];
}

/** The narrowing arguments that name no part: each would run nothing. */
export function unknownParts(only: readonly string[]): string[] {
  const parts = soakParts();
  return only.filter((piece) => !parts.some((part) => wanted(part, [piece])));
}

/** "1 trial", "2 trials". */
export const counted = (count: number, noun: string) => `${count} ${noun}${count === 1 ? "" : "s"}`;

const landedKills = (figures: TargetFigures) => figures.kills["start-up"] + figures.kills["later start-up"] + figures.kills.steady;

export function targetLine(figures: TargetFigures): string {
  return (
    `kill ${figures.target}: ${counted(figures.trials, "trial")}, ${counted(landedKills(figures), "kill")} landed (${figures.kills["start-up"]} in its own start-up, ` +
    `${figures.kills["later start-up"]} in the launch's later start-up steps, ${figures.kills.steady} in steady work), ${figures.missed} without a kill, ` +
    `${figures.recovered} recovered, rows committed ${figures.committed}, lost ${figures.lost}, orphans ${figures.orphans}, ` +
    `stale locks ${figures.staleLocks}, hung quits ${figures.hungQuits}`
  );
}

export function helperLine(figures: TargetFigures): string {
  return (
    `kill ${figures.target} with a request waiting: ${counted(figures.trials, "trial")}, ${counted(landedKills(figures), "kill")} landed (${figures.kills["start-up"]} at its start, ${figures.kills.steady} after serving), ${figures.missed} without a kill, ` +
    `${figures.recovered} recovered (the request failed with its reason, the next one started the helper again), orphans ${figures.orphans}`
  );
}

export function targetClean(figures: TargetFigures): boolean {
  // Only a trial whose kill landed can have recovered from it, so every trial must have had one.
  return figures.faults.length === 0 && figures.missed === 0 && figures.recovered === figures.trials && landedKills(figures) === figures.trials && figures.lost === 0 && figures.orphans === 0 && figures.staleLocks === 0;
}

async function pooled<T, R>(items: readonly T[], parallel: number, each: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await each(items[index]!);
      }
    }),
  );
  return results;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const print = options.print ?? (() => undefined);
  const targets = RUNTIME_TARGETS.filter((target) => wanted(`kill ${target.name}`, options.only));
  const figures = await pooled(targets, options.parallel ?? 3, async (target) => {
    const result = await soakTarget(target, options.trials, options.random.fork(`kill ${target.name}`));
    print(targetLine(result));
    for (const line of result.faults) print(`  fault: ${line}`);
    return result;
  });
  if (wanted("kill helpers", options.only)) {
    // One fork for the section: each helper draws from a fork of its own name within it.
    const random = options.random.fork("kill helpers");
    const helpers = [...(await soakHelpers(options.trials, random)), ...(await soakHelperClients(options.trials, random))];
    for (const result of helpers) {
      print(helperLine(result));
      for (const line of result.faults) print(`  fault: ${line}`);
    }
    figures.push(...helpers);
  }
  const boundaries: BoundaryFigures[] = [];
  for (const boundary of BOUNDARIES.filter((entry) => wanted(`boundary ${entry.name}`, options.only))) {
    const result = await boundary.run(options.messages ?? 1000, options.random.fork(`boundary ${boundary.name}`));
    print(boundaryLine(result));
    for (const line of result.faults.slice(0, 20)) print(`  fault: ${line}`);
    boundaries.push(result);
  }
  const leaks: LeakFigures[] = [];
  const corpus = secretCorpus(options.random.fork("secrets"), options.secretRounds ?? 5);
  for (const channel of LEAK_CHANNELS.filter((entry) => wanted(`secrets ${entry.name}`, options.only))) {
    for (const result of await channel.run(corpus, options.random.root)) {
      print(leakLine(result));
      for (const line of result.faults.slice(0, 20)) print(`  fault: ${line}`);
      leaks.push(result);
    }
  }
  return { targets: figures, boundaries, leaks, clean: figures.every(targetClean) && boundaries.every(boundaryClean) && leaks.every(leakClean) };
}
