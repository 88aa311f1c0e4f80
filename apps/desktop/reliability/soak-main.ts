// The full reliability run behind `npm run soak`: every kill target, every boundary and every secret channel,
// with the run's seed printed first so that any fault can be produced again (SOAK_SEED=<seed>). Arguments narrow
// the run to parts whose name contains one of them; SOAK_TRIALS sets the trials per kill target. Arguments, counts
// and seeds that name nothing are refused with status 2.
import { refuseCommandLine } from "../../../scripts/command-line.mjs";
import { runSeed, seededRandom } from "./seeded-random.ts";
import { counted, runSoak } from "./soak-run.ts";
import { soakSettings } from "./soak-settings.ts";
import type { SoakSettings } from "./soak-settings.ts";

let settings: SoakSettings;
try {
  settings = soakSettings(process.argv.slice(2));
} catch (error) {
  refuseCommandLine(error);
}
const seed = settings.seed ?? runSeed({});
const { trials, only } = settings;
console.log(`Reliability run, seed ${seed}, ${counted(trials, "trial")} per kill target.`);
const report = await runSoak({ random: seededRandom(seed), trials, only, print: (line) => console.log(line) });
console.log(report.clean ? "Every figure is clean." : "Some figures are not clean; each fault above names the command that repeats its trial.");
process.exit(report.clean ? 0 : 1);
