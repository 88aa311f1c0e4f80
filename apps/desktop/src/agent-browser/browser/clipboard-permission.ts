import type { InputMarks } from "./pane-tab.ts";

// The one rule for what a page may do only because the user just acted in it: write the clipboard, start a
// download. An agent's work on the tab never counts as the user's gesture, and neither does input that came
// before the agent's last step.

export const CLIPBOARD_WRITE = "clipboard-sanitized-write";
export const USER_GESTURE_MS = 5000;

export function userGestureCurrent(marks: InputMarks, now: number): boolean {
  if (!marks.shown || marks.agentBusy > 0 || marks.userInputAt === null) return false;
  const age = now - marks.userInputAt;
  if (age > USER_GESTURE_MS || age < 0) return false;
  return marks.agentDoneAt === null || marks.userInputAt > marks.agentDoneAt;
}

export function pagePermissionAllowed(permission: string, marks: InputMarks | null | undefined, now: number): boolean {
  return permission === CLIPBOARD_WRITE && marks !== null && marks !== undefined && userGestureCurrent(marks, now);
}
