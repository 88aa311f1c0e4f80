// What `npm start` is given, read strictly: the desktop's switches, or the local runtime's by itself. A screenshot
// file is taken relative to the folder the command was typed in (npm runs scripts from the repository's root and
// names that folder in INIT_CWD), so the desktop, which runs in its own folder, is handed an absolute path.
import { resolve } from "node:path";
import { CommandLineError, parseCommandLine } from "./command-line.mjs";

export const START_SWITCHES = {
  "runtime-only": { type: "boolean" },
  "leave-running": { type: "boolean" },
  screenshot: { type: "string", valueName: "file" },
  // A jump-list task a second launch hands to the running app (Windows).
  "vorle-task": { type: "string", valueName: "task" },
};

/** The folder the command was typed in. */
export function typedInFolder(env = process.env) {
  return env.INIT_CWD || process.cwd();
}

export function startArguments(args, typedIn = typedInFolder()) {
  const { values, positionals } = parseCommandLine("The start command", args, START_SWITCHES, true);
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
