#!/usr/bin/env node
// Starts the desktop app: builds the desktop's programs and the stand-in web pages, then runs the desktop main
// process, which attaches to (or starts) the local runtime and opens the main window. Windows are headless on
// this machine: the desktop prints the address its main window shows, and `--screenshot <file>` saves a picture
// of it once the app page is up. `--runtime-only` runs the local runtime by itself, without windows.
import { spawn } from "node:child_process";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { refuseCommandLine } from "./command-line.mjs";
import { startArguments, typedInFolder } from "./start-arguments.mjs";

// A console that goes away (a closed terminal, `| head`) must not end this command while the app it started stops.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

const root = fileURLToPath(new URL("..", import.meta.url));
const desktop = join(root, "apps", "desktop");
let parsed;
try {
  parsed = startArguments(process.argv.slice(2));
} catch (error) {
  refuseCommandLine(error);
}
const { runtimeOnly, runtimeArgs, desktopArgs } = parsed;
// The app runs in its own folder; a relative data root means the folder the command was typed in, as a
// relative screenshot path does.
if (process.env.VORLE_APP_DATA && !isAbsolute(process.env.VORLE_APP_DATA)) {
  process.env.VORLE_APP_DATA = resolve(typedInFolder(), process.env.VORLE_APP_DATA);
}

function run(command, commandArgs, cwd) {
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, { cwd, stdio: "inherit" });
    child.on("exit", (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

// Run directly rather than through npm, so that Ctrl+C and SIGTERM reach the process that stops the app.
function runToEnd(command, commandArgs, cwd) {
  const child = spawn(command, commandArgs, { cwd, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
}

if (runtimeOnly) {
  console.log("Vorle Keldran: starting the local runtime by itself, without windows. Ctrl+C stops it.");
  runToEnd(process.execPath, ["--import", "tsx", "scripts/start-runtime.ts", ...runtimeArgs], desktop);
} else {
  for (const [script, cwd] of [
    ["scripts/build.ts", desktop],
    ["scripts/build.ts", join(root, "apps", "web")],
    // The stand-in helper programs where the development layout looks for them (Mac control, calendar, voice).
    ["scripts/install-helpers.ts", join(root, "apps", "helpers")],
  ]) {
    const status = await run(process.execPath, ["--import", "tsx", script], cwd);
    if (status !== 0) process.exit(status);
  }
  console.log("Vorle Keldran: starting the desktop. Its windows are headless here; Ctrl+C quits.");
  runToEnd(process.execPath, [join(desktop, "dist", "desktop-main.js"), ...desktopArgs], desktop);
}
