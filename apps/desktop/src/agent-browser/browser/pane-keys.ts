import { browserShortcut, type BrowserShortcut, type KeyChord } from "@vorle/contracts/browser-keys";

/** A key as the shell reports it before the page sees it. */
export interface KeyInput {
  type?: string | undefined;
  key: string;
  code: string;
  meta: boolean;
  control: boolean;
  shift: boolean;
  alt: boolean;
  isComposing: boolean;
}

/** Left to the application menu, which reaches the tab with them itself. */
export const MENU_SHORTCUTS: ReadonlySet<BrowserShortcut> = new Set([
  "close_tab",
  "reload",
  "hard_reload",
  "zoom_in",
  "zoom_out",
  "zoom_reset",
  "print",
]);

export function chordOf(input: KeyInput): KeyChord {
  return {
    code: input.code,
    meta: input.meta,
    ctrl: input.control,
    shift: input.shift,
    alt: input.alt,
    composing: input.isComposing,
  };
}

export function paneShortcutOf(input: KeyInput, platform: string = process.platform): BrowserShortcut | null {
  const shortcut = browserShortcut(chordOf(input), platform === "darwin");
  if (shortcut === undefined || MENU_SHORTCUTS.has(shortcut)) return null;
  return shortcut;
}
