import type { JumpListTask } from "@vorle/shell/services/status-items";

// The Windows jump list's tasks: each starts the app again with a task flag, which the launch routing hands to
// the running app.

export const JUMP_TASK_FLAG = "--vorle-task=";

export type JumpLaunch = { program: string; args: string[] };
export type MenuState = { appName: string; islandOn: boolean; supported: boolean; lockAvailable: boolean };

/** Quotes a command-line argument the way Windows programs split them, only when it needs it. */
export function windowsArg(value: string): string {
  if (!/[\s"]/.test(value)) return value;
  return `"${value.replace(/"/g, '\\"')}"`;
}

export function jumpLaunch(executable: string, packaged: boolean, appPath: string): JumpLaunch {
  return { program: executable, args: packaged ? [] : [appPath] };
}

export function jumpListTasks(state: MenuState, launch: JumpLaunch): JumpListTask[] {
  const tasks: [string, string][] = [];
  if (state.supported) tasks.push(state.islandOn ? ["Hide Vorle Island", "hide-island"] : ["Show Vorle Island", "show-island"]);
  if (state.lockAvailable) tasks.push(["Lock Vorle Keldran", "lock"]);
  return tasks.map(([title, task]) => ({
    program: launch.program,
    arguments: [...launch.args, `${JUMP_TASK_FLAG}${task}`].map(windowsArg).join(" "),
    title,
    description: title,
    iconPath: launch.program,
    iconIndex: 0,
  }));
}
