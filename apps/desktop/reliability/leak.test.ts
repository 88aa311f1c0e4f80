import { test } from "node:test";
import assert from "node:assert/strict";
import { leakClean, leakLine } from "./leak-figures.ts";
import { LEAK_CHANNELS } from "./leak-channels.ts";
import { secretCorpus } from "./secret-corpus.ts";
import { runSeed, seededRandom } from "./seeded-random.ts";

// Planted secrets of every format pushed through every channel that shows or stores what the app saw: none may
// come out. `npm run soak` plants more of them.

const seed = runSeed();

test(`no planted secret comes out of any channel (seed ${seed})`, { timeout: 600_000 }, async (t) => {
  const corpus = secretCorpus(seededRandom(seed).fork("secrets"));
  for (const channel of LEAK_CHANNELS) {
    for (const figures of await channel.run(corpus, seed)) {
      t.diagnostic(leakLine(figures));
      assert.ok(leakClean(figures), `${leakLine(figures)}\n${figures.faults.join("\n")}`);
    }
  }
});
