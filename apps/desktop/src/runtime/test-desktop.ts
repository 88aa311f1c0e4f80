// A desktop stand-in for the tests: a separate process that attaches to (or starts) the runtime host of the data
// folder given as its argument, says "attached" with the host's pid, and then waits to be killed.
import { join } from "node:path";
import { LocalRuntime } from "./local-runtime.ts";
import { RUNTIME_HOST_SCRIPT, SERVER_DIR } from "./runtime-test-support.ts";

const [userData, version] = process.argv.slice(2);
if (!userData || !version) process.exit(2);
const runtime = await LocalRuntime.connect({
  userData,
  version,
  serverDir: SERVER_DIR,
  bootstrap: RUNTIME_HOST_SCRIPT,
  log: () => undefined,
  timings: { pollMs: 50 },
});
const info = await runtime.info();
process.stdout.write(`${JSON.stringify({ attached: true, pid: info.pid, dir: join(userData, "runtime") })}\n`);
setInterval(() => undefined, 60_000);
