// How much our database start adds to the bare PostgreSQL component's own start, on the same folder in the same
// run: a first start (cluster creation included) and a second start on the existing cluster, both in this process,
// whose modules and caches are warm after the first rounds; and second starts each in a fresh process, as a launch's
// runtime host makes them, where the component's loading and the first password exchange are cold. Rounds alternate
// which side starts first; the timed figures are medians.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { channelPassword, componentOptions, databaseUrl, ensureDatabase, startDatabase } from "../../apps/desktop/src/runtime/index.ts";
import { loadWithoutExitHooks } from "../../apps/desktop/src/runtime/index.ts";
import { letServerUserReach, letServerUserRunPrograms, runsAsRoot } from "../../apps/desktop/src/runtime/index.ts";
import { freePort } from "../../apps/desktop/test-support/database-fixture.ts";
import { reportTarget } from "../summary.ts";

const ROUNDS = 7;
const FIRST_ROUNDS = 3;
const FRESH_ROUNDS = 5;

const folder = await mkdtemp(join(tmpdir(), "vorle-bench-db-"));
process.env.VORLE_APP_DATA = folder;
const dataDir = join(folder, "postgres");
const passwordFile = join(folder, "postgres-password");
const quiet = () => {};

try {
  const port = await freePort();
  const password = await channelPassword(passwordFile);
  const Component = await loadWithoutExitHooks();
  // Running as root, the server user must reach the folder for the bare component too; not part of either timing.
  await letServerUserRunPrograms(quiet);
  await letServerUserReach(dataDir, quiet);
  const bare = () => new Component(componentOptions({ dataDir, port, password, asRoot: runsAsRoot(), log: quiet }));

  const timed = async (action: () => Promise<() => Promise<void>>) => {
    const started = performance.now();
    const stop = await action();
    const ms = performance.now() - started;
    await stop();
    return ms;
  };
  const ours = () => timed(async () => (await startDatabase({ dataDir, passwordFile, port, log: quiet })).stop);
  // The app database check that ends each of our starts (one authenticated connection and a query) has no
  // counterpart in the component; it is timed as the first connection after a bare start, not part of its figure.
  const check: number[] = [];
  const bareStart = (create: boolean) =>
    timed(async () => {
      const server = bare();
      if (create) await server.initialise();
      await server.start();
      return async () => {
        if (!create) {
          const started = performance.now();
          await ensureDatabase(databaseUrl(password, port));
          check.push(performance.now() - started);
        }
        await server.stop();
      };
    });

  const bareFirsts: number[] = [];
  const oursFirsts: number[] = [];
  // Each round alternates which side goes first, so neither always meets the warmer caches.
  for (let round = 0; round < FIRST_ROUNDS; round++) {
    const sides = [async () => bareFirsts.push(await bareStart(true)), async () => oursFirsts.push(await ours())];
    for (const side of round % 2 === 0 ? sides : sides.reverse()) {
      await rm(dataDir, { recursive: true, force: true });
      await side();
    }
  }

  const bareSecond: number[] = [];
  const oursSecond: number[] = [];
  // A warm-up start of each side first, not timed.
  await bareStart(false);
  await ours();
  check.length = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const sides = [async () => bareSecond.push(await bareStart(false)), async () => oursSecond.push(await ours())];
    for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
  }
  // Each fresh start is timed by the child itself, from before the start to its end, not the process's own boot.
  const freshStart = (side: "ours" | "bare") =>
    Number(
      execFileSync(process.execPath, ["--import", "tsx", fileURLToPath(new URL("fresh-start.ts", import.meta.url)), side, dataDir, passwordFile, String(port)], {
        encoding: "utf8",
        env: { ...process.env, BENCH_DATABASE_PASSWORD: password },
      }).trim(),
    );
  const bareFresh: number[] = [];
  const oursFresh: number[] = [];
  for (let round = 0; round < FRESH_ROUNDS; round++) {
    const sides = [() => bareFresh.push(freshStart("bare")), () => oursFresh.push(freshStart("ours"))];
    for (const side of round % 2 === 0 ? sides : sides.reverse()) side();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  const second = median(oursSecond) / median(bareSecond);
  const [oursFirst, bareFirst] = [median(oursFirsts), median(bareFirsts)];
  console.log(
    `first start (cluster creation included, median of ${FIRST_ROUNDS}): ours ${ms(oursFirst)}, bare component ${ms(bareFirst)}, ratio ${ratio(oursFirst, bareFirst)}`,
  );
  console.log(
    `second start (median of ${ROUNDS}): ours ${ms(median(oursSecond))}, bare component ${ms(median(bareSecond))}, ratio ${second.toFixed(2)}x`,
  );
  console.log(
    `  of our ${ms(median(oursSecond) - median(bareSecond))} over the component, the app database check takes ${ms(median(check))} (first connection after a start, median of ${ROUNDS});` +
      ` without it ours would be ${ratio(median(oursSecond) - median(check), median(bareSecond))}`,
  );
  console.log(
    `second start in a fresh process (component loading included on both sides, median of ${FRESH_ROUNDS}): ours ${ms(median(oursFresh))}, bare component ${ms(median(bareFresh))}, ratio ${ratio(median(oursFresh), median(bareFresh))}`,
  );
  console.log(`target: second start within 1.2x of the bare component: ${second <= 1.2 ? "met" : "not met"}`);
  reportTarget({ figure: "database second start / bare component", value: `${second.toFixed(2)}x`, target: "at most 1.2x", met: second <= 1.2 });
} finally {
  await rm(folder, { recursive: true, force: true });
}
