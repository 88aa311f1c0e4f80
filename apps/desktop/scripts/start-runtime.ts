// Starts the local runtime by itself, without windows: the runtime host (attached to when one of this version
// runs), the database, migrations, the API and the Worker. Ctrl+C shuts it all down; with --leave-running the
// script detaches instead and the host keeps running for the next start to attach to.
import { dirname, join } from "node:path";
import { appDataRoot, channelConfig, channelPaths } from "../src/channel/channel.ts";
import { appLayout } from "../src/channel/layout.ts";
import { FileLog } from "../src/logging/file-log.ts";
import { sourceLogger } from "../src/logging/source-logger.ts";
import { startLocalRuntime } from "../src/runtime/local-runtime-start.ts";
import type { LocalRuntime } from "../src/runtime/local-runtime.ts";
import { baseServerEnv, launchTmuxBin, POSTGRES_LOCALE } from "../src/server-env/server-env.ts";
import { DESKTOP_DIR, RUNTIME_HOST_SCRIPT, SERVER_ENTRY_SCRIPT, buildRuntime } from "./build-runtime.ts";
import { readFileSync } from "node:fs";

const leaveRunning = process.argv.includes("--leave-running");
const version = (JSON.parse(readFileSync(join(DESKTOP_DIR, "package.json"), "utf8")) as { version: string }).version;
const config = channelConfig("dev");
const paths = channelPaths(appDataRoot(), config);
const layout = appLayout({ isPackaged: false, appPath: DESKTOP_DIR, resourcesPath: dirname(DESKTOP_DIR) });
process.env.LC_ALL = POSTGRES_LOCALE;
const fileLog = new FileLog({ dir: paths.logs });
const loggers = new Map<string, (line: string) => void>();
const log = (source: string, line: string) => {
  let logger = loggers.get(source);
  if (!logger) loggers.set(source, (logger = sourceLogger(fileLog, source)));
  logger(line);
};

await buildRuntime();
let runtime: LocalRuntime | null = null;
let stopping = false;
const started = await startLocalRuntime({
  config,
  paths,
  version,
  serverDir: layout.serverDir,
  webRoot: layout.webRoot,
  tmuxBin: launchTmuxBin(false, layout),
  hostScript: RUNTIME_HOST_SCRIPT,
  bootstrap: SERVER_ENTRY_SCRIPT,
  baseEnv: baseServerEnv(DESKTOP_DIR, layout),
  log,
  onRuntime: (connected) => (runtime = connected),
  fail: (message, detail) => {
    log("main", `${message}\n${detail}`);
    if (stopping) return;
    stopping = true;
    void (runtime as LocalRuntime | null)?.stop(false).finally(() => process.exit(1));
  },
}).catch(async (error: unknown) => {
  log("main", `Startup failed. ${error instanceof Error ? error.message : String(error)}`);
  await (runtime as LocalRuntime | null)?.stop(false).catch(() => undefined);
  process.exit(1);
});

const { launchInfo } = started;
log("main", `${config.appName} ${version} runtime ready on ${launchInfo.apiOrigin}; data in ${paths.userData}.`);

async function finish(): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (leaveRunning) {
    started.runtime.detach();
    log("main", "Detached; the local runtime keeps running.");
  } else {
    await started.stop(false);
    log("main", "Stopped.");
  }
  process.exit(0);
}
process.on("SIGINT", () => void finish());
process.on("SIGTERM", () => void finish());
