// The runtime host program, started detached by the desktop with the runtime folder, the app version and the
// server folder as its arguments. It has no standard streams: what it has to say goes out as log events.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startRuntimeHost } from "./runtime-host.ts";
import { errorMessage } from "../../base/index.ts";
import { guardConsole } from "../../platform/index.ts";

/** How long the host waits for its connections to close after a shutdown before it ends itself. */
const EXIT_GRACE_MS = 2_000;

// Standard error is a pipe to the starting client only until it attaches; a write after it closed, or to a
// console that went away, must never end the host that runs the database.
guardConsole();

const [directory, version, serverDir] = process.argv.slice(2);
const here = dirname(fileURLToPath(import.meta.url));

try {
  const host = await startRuntimeHost({
    directory,
    version: version ? version : null,
    serverDir: serverDir ? resolve(serverDir) : null,
    bootstrap: join(here, "server-entry.js"),
  });
  let signalled = false;
  const onSignal = () => {
    if (signalled) return;
    signalled = true;
    void host.shutdown(true);
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
  // A stray error in a relay must not take down the database and the servers; it is told to the desktop instead.
  const report = (error: unknown) => host.log(`The local runtime hit an error and goes on: ${errorMessage(error)}`);
  process.on("uncaughtException", report);
  process.on("unhandledRejection", report);
  // Connections normally close right after the shutdown's reply; one that lingers does not keep the host.
  await Promise.race([host.done, host.stopped.then(() => new Promise((wait) => setTimeout(wait, EXIT_GRACE_MS)))]);
  process.exit(0);
} catch (error) {
  // The one line the starting client reads to say why the host could not start.
  process.stderr.write(`${errorMessage(error)}\n`, () => process.exit(1));
  setTimeout(() => process.exit(1), 1_000).unref();
}
