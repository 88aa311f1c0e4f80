// The stand-in's fixture world: the contracts' running apps (some of them refused), TextEdit's window tree with
// refs "ax_N", a Notes app that can be opened, and the status a test sets between calls.
import { macNodeFixtures, macRunningAppFixtures, TEXT_EDIT_PID } from "@vorle/contracts/fixtures/mac-control-helper";
import type { MacNode, MacRunningApp, MacStatus } from "@vorle/contracts/mac-control-helper";

export const NOTES_PID = 506;

export const NOTES_APP: MacRunningApp = {
  pid: NOTES_PID,
  name: "Notes",
  bundleId: "com.apple.Notes",
  path: "/System/Applications/Notes.app",
  frontmost: false,
  signature: { valid: true, apple: true, teamId: null },
  windows: [{ index: 0, title: "Notes" }],
};

const notesTree: MacNode[] = [
  { role: "AXWindow", subrole: "AXStandardWindow", title: "Notes", description: null, identifier: null, ref: "ax_1", depth: 0, value: null, enabled: true, focused: false, secure: false, actions: [] },
  { role: "AXHeading", subrole: null, title: "Shopping", description: null, identifier: null, ref: "ax_2", depth: 1, value: null, enabled: true, focused: false, secure: false, actions: [] },
  { role: "AXStaticText", subrole: null, title: null, description: null, identifier: null, ref: "ax_3", depth: 1, value: "Milk and bread", enabled: true, focused: false, secure: false, actions: [] },
];

/** Trees by pid, window 0 only; every other window reads as no window. */
export const TREES: ReadonlyMap<number, MacNode[]> = new Map([
  [TEXT_EDIT_PID, macNodeFixtures],
  [NOTES_PID, notesTree],
]);

/** Idle for an hour unless a test says otherwise, so that no action of a test looks like a take-over. */
export const DEFAULT_STATUS: MacStatus = { trusted: true, locked: false, secureInput: false, idleSeconds: 3600, frontmostPid: TEXT_EDIT_PID };

export function runningApps(control: Record<string, unknown>, opened: ReadonlySet<number>): MacRunningApp[] {
  const apps = Array.isArray(control.apps) ? (control.apps as MacRunningApp[]) : macRunningAppFixtures;
  return opened.has(NOTES_PID) ? [...apps, NOTES_APP] : apps;
}

export function statusOf(control: Record<string, unknown>): MacStatus {
  const given = control.status !== null && typeof control.status === "object" ? (control.status as Partial<MacStatus>) : {};
  return { ...DEFAULT_STATUS, ...given };
}
