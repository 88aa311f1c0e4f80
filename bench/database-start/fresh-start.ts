// One second start in a process of its own, as each launch's runtime host makes it: our database module is loaded
// before the timing, and the PostgreSQL driver on its first use inside it, as in the host; the component is loaded
// inside it, on both sides.
// Prints the milliseconds.
import { performance } from "node:perf_hooks";
import { componentOptions, startDatabase } from "../../apps/desktop/src/runtime/index.ts";
import { loadWithoutExitHooks, stopComponentServer } from "../../apps/desktop/src/runtime/index.ts";
import { runsAsRoot } from "../../apps/desktop/src/runtime/index.ts";

const [side, dataDir, passwordFile, portText] = process.argv.slice(2) as [string, string, string, string];
const port = Number(portText);
const quiet = () => {};
const started = performance.now();
let stop: () => Promise<void>;
if (side === "ours") {
  stop = (await startDatabase({ dataDir, passwordFile, port, log: quiet })).stop;
} else {
  const Component = await loadWithoutExitHooks();
  const password = process.env.BENCH_DATABASE_PASSWORD ?? "";
  const server = new Component(componentOptions({ dataDir, port, password, asRoot: runsAsRoot(), log: quiet }));
  await server.start();
  stop = () => stopComponentServer(server);
}
const ms = performance.now() - started;
await stop();
console.log(ms.toFixed(3));
