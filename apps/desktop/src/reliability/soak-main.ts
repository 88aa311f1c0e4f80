// The full reliability run behind `npm run soak`: every kill target, every boundary and every secret channel,
// with the run's seed printed first so that any fault can be produced again (SOAK_SEED=<seed>). Arguments narrow
// the run to parts whose name contains one of them; SOAK_TRIALS sets the trials per kill target.
import { runSeed, seededRandom } from "./seeded-random.ts";
import { runSoak } from "./soak-run.ts";

const seed = runSeed();
const trials = Number(process.env.SOAK_TRIALS ?? 20);
console.log(`Reliability run, seed ${seed}, ${trials} trials per kill target.`);
const report = await runSoak({ random: seededRandom(seed), trials, only: process.argv.slice(2), print: (line) => console.log(line) });
console.log(report.clean ? "Every figure is clean." : "Some figures are not clean; each fault above names its seed and trial.");
process.exit(report.clean ? 0 : 1);
