// A desktop stand-in for the tests: a separate process that, by the mode given as its third argument, either
// attaches to (or starts) the runtime host of the data folder given as its first argument ("attach"), or runs a
// whole start-up on the data folder's root ("start"). It writes one JSON line when it is up (or has failed), and
// then waits to be killed; in "start" mode it also writes each log line of the start as a JSON line.
import { join } from "node:path";
import { LocalRuntime } from "../src/runtime/host/local-runtime.ts";
import { startLocalRuntime } from "../src/runtime/host/local-runtime-start.ts";
import { RUNTIME_HOST_SCRIPT, SERVER_DIR, testStartOptions } from "./runtime-fixture.ts";
import { errorMessage } from "../src/base/index.ts";

const [userData, version, root, mode = "attach"] = process.argv.slice(2);
if (!userData || !version) process.exit(2);
const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
setInterval(() => undefined, 60_000);

if (mode === "start" && root) {
  const options = testStartOptions(root, { lines: [], failures: [] });
  await startLocalRuntime({
    ...options,
    version,
    log: (source, line) => void say({ log: source, line }),
    fail: (message) => say({ failed: message }),
  }).then(
    async (started) => {
      const info = await started.runtime.info();
      say({ attached: true, pid: info.pid, token: started.launchInfo.token, apiPort: started.launchInfo.apiPort, hostToken: info.api?.token ?? null });
    },
    (error: unknown) => say({ attached: false, error: errorMessage(error) }),
  );
} else {
  const runtime = await LocalRuntime.connect({
    userData,
    version,
    serverDir: SERVER_DIR,
    bootstrap: RUNTIME_HOST_SCRIPT,
    log: () => undefined,
    timings: { pollMs: 50 },
  });
  const info = await runtime.info();
  say({ attached: true, pid: info.pid, dir: join(userData, "runtime") });
}
