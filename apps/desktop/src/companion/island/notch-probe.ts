import { programRunner, type RunProgram } from "../../base/index.ts";
import type { Notch, Size } from "./island-geometry.ts";

// Camera notches, measured on macOS by asking AppKit about every screen through the system's script runner. The
// shell does not report notches, and a guess from the menu bar alone is wrong for external displays with a tall
// bar; a measured "none" also stops that guess. Every failure gives an empty table, so the geometry estimates.

export const OSASCRIPT = "/usr/bin/osascript";
export const PROBE_TIMEOUT_MS = 5000;
export const MAX_NOTCH_WIDTH = 600;
export const MAX_NOTCH_HEIGHT = 120;

/** Display id (the screen's display number) to its notch, or null for none. */
export type NotchTable = Map<number, Notch>;

/**
 * For each screen, in the system's order: its display number, its frame's width, its safe-area top inset and the
 * widths of the menu-bar parts left and right of the camera housing. Printed as one JSON array.
 */
export const PROBE_SCRIPT = [
  'ObjC.import("AppKit");',
  "const list = $.NSScreen.screens;",
  "const out = [];",
  "for (let i = 0; i < list.count; i += 1) {",
  "  const screen = list.objectAtIndex(i);",
  '  const number = ObjC.unwrap(screen.deviceDescription.objectForKey("NSScreenNumber"));',
  "  const insets = screen.safeAreaInsets;",
  "  const left = screen.auxiliaryTopLeftArea;",
  "  const right = screen.auxiliaryTopRightArea;",
  "  out.push({ id: Number(number), width: screen.frame.size.width, top: insets ? insets.top : 0,",
  "    left: left ? left.size.width : 0, right: right ? right.size.width : 0 });",
  "}",
  "JSON.stringify(out);",
].join("\n");

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function notchOf(record: unknown): Notch {
  if (typeof record !== "object" || record === null) return null;
  const { width, top, left, right } = record as Record<string, unknown>;
  if (!finite(width) || !finite(top) || !finite(left) || !finite(right)) return null;
  if (!(top > 0 && left > 0 && right > 0)) return null;
  const covered = width - 2 * Math.min(left, right);
  if (!(covered > 0 && covered <= MAX_NOTCH_WIDTH && top <= MAX_NOTCH_HEIGHT)) return null;
  return { width: covered, height: top };
}

export function parseNotches(text: string): NotchTable {
  const table: NotchTable = new Map();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return table;
  }
  if (!Array.isArray(value)) return table;
  for (const element of value) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const id = (element as Record<string, unknown>).id;
    if (!finite(id)) continue;
    // A repeated id keeps the last record, as a later entry is the fresher answer.
    table.set(id, notchOf(element));
  }
  return table;
}

export async function readNotches(run: RunProgram = programRunner()): Promise<NotchTable> {
  try {
    const result = await run(OSASCRIPT, ["-l", "JavaScript", "-e", PROBE_SCRIPT], { timeoutMs: PROBE_TIMEOUT_MS });
    if (result.timedOut || result.status !== 0) return new Map();
    return parseNotches(result.stdout);
  } catch {
    return new Map();
  }
}

/** A development notch ("<W>x<H>", two or three digits each) that stands for every display's notch. */
export function emulatedNotch(text: string | undefined): Size | null {
  const match = /^(\d{2,3})x(\d{2,3})$/.exec(text ?? "");
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}
