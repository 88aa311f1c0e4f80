import { z } from "zod";
import { uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const BROWSER_SHORTCUTS = deepFrozen([
  "copy_url",
  "new_tab",
  "close_tab",
  "reopen_tab",
  "focus_address",
  "reload",
  "hard_reload",
  "back",
  "forward",
  "tab_1",
  "tab_2",
  "tab_3",
  "tab_4",
  "tab_5",
  "tab_6",
  "tab_7",
  "tab_8",
  "last_tab",
  "next_tab",
  "previous_tab",
  "find",
  "new_chat",
  "ask_vorle",
  "zoom_in",
  "zoom_out",
  "zoom_reset",
  "print",
] as const);
export type BrowserShortcut = (typeof BROWSER_SHORTCUTS)[number];
export const browserShortcutSchema = z.enum(BROWSER_SHORTCUTS);

/** Shortcuts that move the keyboard focus to the main window's page before they are passed on. */
export const BROWSER_FOCUS_SHORTCUTS: readonly BrowserShortcut[] = deepFrozen([
  "new_tab", "focus_address", "find", "new_chat", "ask_vorle",
]);

type KeyMap = Readonly<Record<string, BrowserShortcut>>;

/** Primary modifier only. */
export const PLAIN: KeyMap = Object.freeze({
  KeyT: "new_tab",
  KeyW: "close_tab",
  KeyL: "focus_address",
  KeyR: "reload",
  KeyF: "find",
  KeyP: "print",
  BracketLeft: "back",
  BracketRight: "forward",
  Digit1: "tab_1",
  Digit2: "tab_2",
  Digit3: "tab_3",
  Digit4: "tab_4",
  Digit5: "tab_5",
  Digit6: "tab_6",
  Digit7: "tab_7",
  Digit8: "tab_8",
  Digit9: "last_tab",
  Digit0: "zoom_reset",
  Numpad0: "zoom_reset",
  Equal: "zoom_in",
  NumpadAdd: "zoom_in",
  Minus: "zoom_out",
  NumpadSubtract: "zoom_out",
});

/** Primary modifier and Shift. */
export const SHIFTED: KeyMap = Object.freeze({
  KeyT: "reopen_tab",
  KeyR: "hard_reload",
  KeyC: "copy_url",
  KeyO: "new_chat",
  Equal: "zoom_in",
});

/** Primary modifier and Alt. */
export const OPTIONED: KeyMap = Object.freeze({
  KeyA: "ask_vorle",
});

export type KeyChord = {
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  composing: boolean;
};

function entry(map: KeyMap, code: string): BrowserShortcut | undefined {
  return Object.hasOwn(map, code) ? map[code] : undefined;
}

/** Ctrl+Tab cycling, the same on every platform. */
export function tabSwitch(chord: KeyChord): "next_tab" | "previous_tab" | undefined {
  if (chord.code !== "Tab" || !chord.ctrl || chord.meta || chord.alt) return undefined;
  return chord.shift ? "previous_tab" : "next_tab";
}

export function browserShortcut(chord: KeyChord, mac: boolean): BrowserShortcut | undefined {
  if (chord.composing) return undefined;
  const cycling = tabSwitch(chord);
  if (cycling) return cycling;
  const primary = mac ? chord.meta && !chord.ctrl : chord.ctrl && !chord.meta;
  if (!primary) return undefined;
  if (chord.alt) return chord.shift ? undefined : entry(OPTIONED, chord.code);
  return entry(chord.shift ? SHIFTED : PLAIN, chord.code);
}

export const browserShortcutEventSchema = z.object({
  chatId: uuidSchema,
  shortcut: browserShortcutSchema,
});
export type BrowserShortcutEvent = z.infer<typeof browserShortcutEventSchema>;
