// The reliability run in short, as the tests run it: every kill target once at one moment, each kill followed by
// a relaunch, with rows committed throughout. One test file per moment keeps each within the runner's time limit
// on a loaded machine; `npm run soak` runs many trials of both.
import { test } from "node:test";
import assert from "node:assert/strict";
import { RUNTIME_TARGETS } from "./kill-targets.ts";
import { BOTH_MOMENTS, soakTarget } from "./runtime-soak.ts";
import type { Moment } from "./runtime-soak.ts";
import { runSeed, seededRandom } from "./seeded-random.ts";
import { targetClean, targetLine } from "./soak-run.ts";

export function soakEveryTarget(moment: Moment): void {
  const seed = runSeed();
  test(`every kill target killed in ${moment} recovers with no row lost, no orphan and no stale lock (seed ${seed})`, { concurrency: true }, async (t) => {
    const random = seededRandom(seed);
    await Promise.all(
      RUNTIME_TARGETS.filter((target) => (target.moments ?? BOTH_MOMENTS).includes(moment)).map((target) =>
        t.test(`kill ${target.name}`, async () => {
          // The run's own fork: a fault's command repeats this trial's draws in a full run.
          const figures = await soakTarget(target, 1, random.fork(`kill ${target.name}`), moment);
          t.diagnostic(targetLine(figures));
          assert.ok(targetClean(figures), `${targetLine(figures)}\n${figures.faults.join("\n")}`);
          assert.ok(figures.committed > 0, "the writer committed rows");
        }),
      ),
    );
  });
}
