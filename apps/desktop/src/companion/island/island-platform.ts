import type { AlwaysOnTopLevel } from "@vorle/shell/shell-window";
import type { DisplayInfo } from "./island-geometry.ts";

// What the island is on each platform. Windows draws its taskbar above the "status" level, so the island (and
// the meeting card) sit higher there, and its displays have no notch to measure.

export const ISLAND_LEVEL: AlwaysOnTopLevel = "status";

export function islandSupported(platform: string): boolean {
  return platform === "darwin" || platform === "win32";
}

export function islandLevel(platform: string): AlwaysOnTopLevel {
  return platform === "win32" ? "screen-saver" : ISLAND_LEVEL;
}

export function readsNotches(platform: string): boolean {
  return platform !== "win32";
}

/** On Windows the island keeps to the work area (the taskbar may sit at the top) and never has a notch. */
export function windowsDisplay(display: DisplayInfo): DisplayInfo {
  return { ...display, bounds: { ...display.workArea }, notch: null };
}
