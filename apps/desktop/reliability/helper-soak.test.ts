import { test } from "node:test";
import assert from "node:assert/strict";
import { soakHelperClients } from "./helper-client-soak.ts";
import { soakHelpers } from "./helper-soak.ts";
import { runSeed, seededRandom } from "./seeded-random.ts";
import { helperLine, targetClean } from "./soak-run.ts";

// Each helper killed twice with a request waiting on it, once as it starts and once after it served: the Mac
// control and calendar helpers under a Worker's request through the runtime host, the voice and Windows helpers
// under their own clients' requests.

const seed = runSeed();

test(`a helper killed under a waiting request fails that request with its reason and the next starts it again (seed ${seed})`, { timeout: 600_000 }, async (t) => {
  const random = seededRandom(seed).fork("kill helpers");
  for (const figures of [...(await soakHelpers(2, random)), ...(await soakHelperClients(2, random))]) {
    t.diagnostic(helperLine(figures));
    assert.ok(targetClean(figures), `${helperLine(figures)}\n${figures.faults.join("\n")}`);
  }
});
