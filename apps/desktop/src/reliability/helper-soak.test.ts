import { test } from "node:test";
import assert from "node:assert/strict";
import { soakHelpers } from "./helper-soak.ts";
import { runSeed, seededRandom } from "./seeded-random.ts";
import { helperLine, targetClean } from "./soak-run.ts";

// Each helper killed twice with a Worker's request waiting on it, once as it starts and once after it served.

const seed = runSeed();

test(`a helper killed under a waiting request fails that request with its reason and the next starts it again (seed ${seed})`, { timeout: 600_000 }, async (t) => {
  for (const figures of await soakHelpers(2, seededRandom(seed).fork("kill helpers"))) {
    t.diagnostic(helperLine(figures));
    assert.ok(targetClean(figures), `${helperLine(figures)}\n${figures.faults.join("\n")}`);
  }
});
