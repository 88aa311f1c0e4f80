// The soak's figures count what happened: a trial whose kill found nothing alive to kill counts no kill and no
// recovery, however well its relaunch came up, and its fault names the command that repeats it in a full run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { RUNTIME_TARGETS } from "./kill-targets.ts";
import { soakTarget } from "./runtime-soak.ts";
import { seededRandom } from "./seeded-random.ts";
import { targetClean, targetLine } from "./soak-run.ts";

test("a kill that finds its process already ended is no kill and no recovery, and its fault names the seed that repeats it", { timeout: 400_000 }, async (t) => {
  const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  const pid = ended.pid!;
  await once(ended, "exit");
  const api = RUNTIME_TARGETS.find((target) => target.name === "API")!;
  const seed = 4242;
  const figures = await soakTarget({ ...api, find: () => pid }, 1, seededRandom(seed).fork("kill API"), "steady");
  t.diagnostic(targetLine(figures));
  assert.deepEqual([figures.trials, figures.kills.steady + figures.kills["start-up"] + figures.kills["later start-up"], figures.missed, figures.recovered], [1, 0, 1, 0]);
  assert.equal(figures.orphans, 0);
  assert.equal(targetClean(figures), false);
  assert.match(targetLine(figures), /1 trial, 0 kills landed .* 1 without a kill, 0 recovered/);
  assert.match(figures.faults.join("\n"), /had already ended when the kill came: nothing was killed \(SOAK_SEED=4242 SOAK_TRIALS=2 npm run soak -- "kill API" repeats it\)/);
});
