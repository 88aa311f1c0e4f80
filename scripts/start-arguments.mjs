// What `npm start` is given, read strictly: the desktop's switches, or the local runtime's by itself. A screenshot
// file is taken relative to the folder the command was typed in (npm runs scripts from the repository's root and
// names that folder in INIT_CWD), so the desktop, which runs in its own folder, is handed an absolute path.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandLineError, parseCommandLine } from "./command-line.mjs";

export const START_SWITCHES = {
  "runtime-only": { type: "boolean", description: "run the local runtime by itself, without windows" },
  "leave-running": { type: "boolean", description: "with --runtime-only: Ctrl+C detaches and leaves the runtime running" },
  screenshot: { type: "string", valueName: "file", description: "save a picture of the main window once the app page is up (named from this folder)" },
  // A jump-list task a second launch hands to the running app (Windows).
  "vorle-task": { type: "string", valueName: "task", description: "a jump-list task for the running app (Windows)" },
};

const desktopVersion = JSON.parse(readFileSync(new URL("../apps/desktop/package.json", import.meta.url), "utf8")).version;

export const START_ABOUT = {
  usage: [
    "Usage: npm start -- [switches] [link]",
    "",
    "Builds and starts the Vorle Keldran desktop: it attaches to (or starts) the local runtime and opens the main",
    "window, headless on this machine (the console names the address it shows). Ctrl+C quits. A link or a second",
    "launch while the app runs is handed to the running app.",
  ].join("\n"),
  version: `Vorle Keldran ${desktopVersion}`,
};

const REPOSITORY = resolve(fileURLToPath(new URL("..", import.meta.url)));

/**
 * The folder the command was typed in. npm names it in INIT_CWD and runs its start script from the repository's
 * root; run any other way (`node scripts/start.mjs`), an INIT_CWD is one inherited from some earlier npm (a shell
 * that an npm script opened) and names another command's folder.
 */
export function typedInFolder(env = process.env, cwd = process.cwd()) {
  const byNpmStart = env.npm_lifecycle_event === "start" && resolve(cwd) === REPOSITORY;
  return (byNpmStart && env.INIT_CWD) || cwd;
}

export function startArguments(args, typedIn = typedInFolder()) {
  const { values, positionals } = parseCommandLine("The start command", args, START_SWITCHES, true, START_ABOUT);
  const runtimeOnly = values["runtime-only"] === true;
  if (runtimeOnly) {
    const windowed = [values.screenshot !== undefined && "--screenshot", values["vorle-task"] !== undefined && "--vorle-task", ...positionals].filter(Boolean);
    if (windowed.length) throw new CommandLineError(`The start command with --runtime-only opens no windows, so it takes no ${windowed.join(" or ")}.`);
    return { runtimeOnly, runtimeArgs: values["leave-running"] ? ["--leave-running"] : [], desktopArgs: [] };
  }
  if (values["leave-running"]) throw new CommandLineError("The start command takes --leave-running only with --runtime-only: the desktop always shuts its runtime down on quit.");
  if (values.screenshot === "") throw new CommandLineError("The start command needs a file name after --screenshot.");
  const desktopArgs = [
    ...(values.screenshot !== undefined ? [`--screenshot=${resolve(typedIn, values.screenshot)}`] : []),
    ...(values["vorle-task"] !== undefined ? [`--vorle-task=${values["vorle-task"]}`] : []),
    ...positionals,
  ];
  return { runtimeOnly, runtimeArgs: [], desktopArgs };
}
