import { test } from "node:test";
import assert from "node:assert/strict";
import { boundaryClean, boundaryLine } from "./boundary-figures.ts";
import { BOUNDARIES } from "./boundaries.ts";
import { runSeed, seededRandom } from "./seeded-random.ts";

// Every boundary fed malformed messages drawn from a seed (fewer than the full run's thousand): each is refused
// and nothing crashes. A failure names its seed; SOAK_SEED=<seed> draws the same messages again.

const seed = runSeed();

test(`every boundary refuses every malformed message without a crash (seed ${seed})`, { timeout: 600_000, concurrency: true }, async (t) => {
  const random = seededRandom(seed);
  await Promise.all(
    BOUNDARIES.map((boundary) =>
      t.test(boundary.name, { timeout: 600_000 }, async () => {
        const figures = await boundary.run(150, random.fork(`boundary ${boundary.name}`));
        t.diagnostic(boundaryLine(figures));
        assert.ok(boundaryClean(figures), `${boundaryLine(figures)}\n${figures.faults.slice(0, 10).join("\n")}`);
      }),
    ),
  );
});
