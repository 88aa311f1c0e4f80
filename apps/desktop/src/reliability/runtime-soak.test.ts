import { test } from "node:test";
import assert from "node:assert/strict";
import { RUNTIME_TARGETS } from "./kill-targets.ts";
import { soakTarget } from "./runtime-soak.ts";
import { runSeed, seededRandom } from "./seeded-random.ts";
import { targetClean, targetLine } from "./soak-run.ts";

// The reliability run in short: each kill target twice (once in start-up, once in steady work), each kill
// followed by a relaunch, with rows committed throughout. `npm run soak` runs the same with many trials.

const seed = runSeed();

test(`every kill target recovers with no row lost, no orphan and no stale lock (seed ${seed})`, { timeout: 900_000, concurrency: true }, async (t) => {
  const random = seededRandom(seed);
  await Promise.all(
    RUNTIME_TARGETS.map((target) =>
      t.test(`kill ${target.name}`, { timeout: 900_000 }, async () => {
      const figures = await soakTarget(target, 2, random.fork(`kill ${target.name}`));
      t.diagnostic(targetLine(figures));
      assert.ok(targetClean(figures), `${targetLine(figures)}\n${figures.faults.join("\n")}`);
        assert.ok(figures.committed > 0, "the writer committed rows");
      }),
    ),
  );
});
