#!/usr/bin/env node
// Starts what the app has so far: the local runtime (runtime host, PostgreSQL 17, migrations, the API and the
// Worker). The desktop's windows are not assembled yet, so nothing is shown; the API's address is printed.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
console.log("Vorle Keldran: starting the local runtime; the desktop windows are not assembled yet. Ctrl+C stops it.");
// Run directly rather than through npm, so that Ctrl+C and SIGTERM reach the script that stops the runtime.
const child = spawn(process.execPath, ["--import", "tsx", "scripts/start-runtime.ts", ...process.argv.slice(2)], {
  cwd: join(root, "apps", "desktop"),
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
