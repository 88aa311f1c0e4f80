// Starts the local runtime by itself, without windows: the runtime host (attached to when one of this version
// runs), the database, migrations, the API and the Worker. Ctrl+C shuts it all down; with --leave-running the
// script detaches instead and the host keeps running for the next start to attach to.
import { dirname, join } from "node:path";
import { appDataRoot, channelConfig, channelPaths } from "../src/platform/index.ts";
import { checkDataFolder } from "../src/platform/index.ts";
import { appLayout } from "../src/platform/index.ts";
import { consoleRuleOf } from "../src/runtime/index.ts";
import { FileLog } from "../src/platform/index.ts";
import { sourceLogger } from "../src/platform/index.ts";
import { startLocalRuntime } from "../src/runtime/index.ts";
import type { StartedRuntime } from "../src/runtime/index.ts";
import { LOCAL_RUNTIME_STOPPED, STOPPED_BY_OTHER_LAUNCH } from "../src/runtime/index.ts";
import { desktopOwnsRuntime, runningDesktop } from "../src/runtime/index.ts";
import type { LocalRuntime } from "../src/runtime/index.ts";
import { baseServerEnv, launchTmuxBin, POSTGRES_LOCALE } from "../src/runtime/index.ts";
import { DESKTOP_DIR, RUNTIME_HOST_SCRIPT, SERVER_ENTRY_SCRIPT, buildRuntime } from "./build-runtime.ts";
import { readFileSync } from "node:fs";
import { parseCommandLine, refuseCommandLine } from "../../../scripts/command-line.mjs";
import { runBuild } from "../../../scripts/build-output.mjs";
import { errorMessage } from "../src/base/index.ts";
import { guardConsole } from "../src/platform/index.ts";

// First of all: a closed terminal or an ended pipe must not end this command before it has stopped what it started.
guardConsole();

// Read strictly, so that a mistyped switch is refused rather than quietly ignored.
let leaveRunning = false;
try {
  leaveRunning = parseCommandLine("The local runtime's start", process.argv.slice(2), { "leave-running": { type: "boolean" } }, false).values["leave-running"] === true;
} catch (error) {
  refuseCommandLine(error);
}
const version = (JSON.parse(readFileSync(join(DESKTOP_DIR, "package.json"), "utf8")) as { version: string }).version;
const config = channelConfig("dev");
const paths = channelPaths(appDataRoot(), config);
const layout = appLayout({ isPackaged: false, appPath: DESKTOP_DIR, resourcesPath: dirname(DESKTOP_DIR) });
const unusable = checkDataFolder(paths.userData);
if (unusable) {
  process.stderr.write(`${unusable}\n`);
  process.exit(1);
}
process.env.LC_ALL = POSTGRES_LOCALE;
const fileLog = new FileLog({ dir: paths.logs });
const loggers = new Map<string, (line: string) => void>();
const log = (source: string, line: string) => {
  let logger = loggers.get(source);
  if (!logger) loggers.set(source, (logger = sourceLogger(fileLog, source, process.stdout, consoleRuleOf(source))));
  logger(line);
};

// Stop handling is in place before the first step: Ctrl+C at any moment of the start-up shuts down what this
// start brought up (or, with --leave-running, lets it be), instead of leaving a half-started host behind.
let runtime: LocalRuntime | null = null;
let started: StartedRuntime | null = null;
let stopping = false;
let interrupted = false;
const interrupt = new AbortController();

/**
 * Ends what this start owns: a host it brought up is shut down, one that another launch runs is left to it. A
 * desktop that came up on this data folder meanwhile has attached to the host and depends on it: it is left too.
 */
async function release(runtimeToEnd: LocalRuntime | null, reason: "failed" | "stopped"): Promise<void> {
  if (!runtimeToEnd || runtimeToEnd.disconnected) return;
  if (leaveRunning || (reason === "failed" && !runtimeToEnd.ownsStart && !(await runtimeToEnd.starterGone()))) return runtimeToEnd.detach();
  const desktop = await runningDesktop(paths.userData);
  if (desktop !== null) {
    log("main", `The ${config.appName} desktop (process ${desktop}) now uses this local runtime: detached and left it running.`);
    return runtimeToEnd.detach();
  }
  await runtimeToEnd.stop(false).catch(() => undefined);
}

function onStopSignal(): void {
  // Ctrl+C in a terminal reaches this process twice (from the terminal, and passed on by the start command), and
  // an impatient user presses it again: one interruption is said and handled once.
  if (stopping || interrupted) return;
  if (started) return void finish();
  // During start-up: end the wait for another launch, and shut down what is already up; the start's own
  // failure handling below then exits.
  interrupted = true;
  interrupt.abort();
  // The shutdown is under way before anything is said: the console may be the very thing that went away.
  if (runtime) void release(runtime, "stopped");
  log("main", leaveRunning ? "Interrupted; the local runtime is left running." : "Interrupted; stopping what was started.");
}
// A closed terminal (SIGHUP) stops it like Ctrl+C.
process.on("SIGINT", onStopSignal);
process.on("SIGTERM", onStopSignal);
process.on("SIGHUP", onStopSignal);

// The desktop's own local runtime is never started alongside, nor shut down from here.
const desktopPid = await runningDesktop(paths.userData);
if (desktopPid !== null) {
  log("main", desktopOwnsRuntime(config.appName, desktopPid));
  process.exit(1);
}
await runBuild(async () => void (await buildRuntime()));
started = await startLocalRuntime({
  config,
  paths,
  version,
  serverDir: layout.serverDir,
  webRoot: layout.webRoot,
  tmuxBin: launchTmuxBin(false, layout),
  hostScript: RUNTIME_HOST_SCRIPT,
  bootstrap: SERVER_ENTRY_SCRIPT,
  baseEnv: baseServerEnv(DESKTOP_DIR, layout),
  resourcesDir: dirname(DESKTOP_DIR),
  log,
  signal: interrupt.signal,
  onRuntime: (connected) => {
    runtime = connected;
    watchHost(connected);
    if (interrupted) void release(connected, "stopped");
  },
  fail: (message, detail) => {
    // Services stopping under a Ctrl+C are not a failure; the interruption is handled below.
    if (interrupted) return;
    log("main", detail ? `${message}\n${detail}` : message);
    if (stopping) return;
    stopping = true;
    void release(runtime, "failed").finally(() => process.exit(1));
  },
}).catch(async (error: unknown) => {
  if (interrupted) {
    await release(runtime, "stopped");
    log("main", "Stopped during start-up.");
    process.exit(130);
  }
  const stoppedElsewhere = (error as { code?: unknown }).code === "stopped_elsewhere";
  log("main", stoppedElsewhere ? STOPPED_BY_OTHER_LAUNCH : `Startup failed. ${errorMessage(error)}`);
  stopping = true;
  await release(runtime, "failed");
  process.exit(1);
});

if (interrupted) {
  // The signal came after the last start-up step had already begun.
  await release(started.runtime, "stopped");
  log("main", "Stopped during start-up.");
  process.exit(130);
}
const { launchInfo } = started;
log("main", `${config.appName} ${version} runtime ready on ${launchInfo.apiOrigin}; data in ${paths.userData}.`);

/** A host that goes away under us is said out loud and ends this command with a failure status. */
function watchHost(connected: LocalRuntime): void {
  void connected.closed.then(() => {
    if (stopping || interrupted) return;
    stopping = true;
    log("main", connected.stoppedElsewhere ? STOPPED_BY_OTHER_LAUNCH : LOCAL_RUNTIME_STOPPED);
    process.exit(1);
  });
}

async function finish(): Promise<void> {
  if (stopping || !started) return;
  stopping = true;
  const desktop = leaveRunning ? null : await runningDesktop(paths.userData);
  if (leaveRunning || desktop !== null) {
    started.runtime.detach();
    log("main", desktop !== null ? `Detached; the ${config.appName} desktop (process ${desktop}) uses the local runtime, which keeps running.` : "Detached; the local runtime keeps running.");
  } else {
    await started.stop(false);
    log("main", "Stopped.");
  }
  process.exit(0);
}
