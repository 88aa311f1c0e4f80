import type { UserInput } from "@vorle/shell/page-view";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { setZoomLevel, stepZoom } from "../menus/page-zoom.ts";
import type { AppLockGate } from "../../windows/index.ts";

// On Windows the Settings window has no menu bar, so the keys that the menu would carry are handled here, before
// the page sees them. Only plain Control chords count: Alt or the Windows key make them someone else's.

export type SettingsWindowKey = "close" | "zoom_in" | "zoom_out" | "zoom_reset" | "lock";

export function settingsWindowKey(input: UserInput): SettingsWindowKey | null {
  if (input.type !== "keyDown" || !input.control || input.alt || input.meta) return null;
  const key = (input.key ?? "").toLowerCase();
  if (input.shift) {
    if (key === "=" || key === "+") return "zoom_in";
    return key === "l" ? "lock" : null;
  }
  if (key === "w") return "close";
  if (key === "=" || key === "+") return "zoom_in";
  if (key === "-") return "zoom_out";
  return key === "0" ? "zoom_reset" : null;
}

/** Runs a key's action; false when nothing ran, so the key goes on to the page. */
export function run(action: SettingsWindowKey, window: ShellWindow, gate: Pick<AppLockGate, "available" | "lockNow">): boolean {
  switch (action) {
    case "close":
      window.close();
      return true;
    case "zoom_in":
      stepZoom(window.view, 1);
      return true;
    case "zoom_out":
      stepZoom(window.view, -1);
      return true;
    case "zoom_reset":
      setZoomLevel(window.view, 0);
      return true;
    case "lock":
      if (!gate.available()) return false;
      gate.lockNow();
      return true;
  }
}

export function handleSettingsWindowKeys(window: ShellWindow, gate: Pick<AppLockGate, "available" | "lockNow">): () => void {
  return window.view.events.on("before-input-event", (event, input) => {
    const action = settingsWindowKey(input);
    if (action && run(action, window, gate)) event.preventDefault();
  });
}
