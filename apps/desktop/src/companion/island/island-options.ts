import type { WindowOptions } from "@vorle/shell/shell-window";
import { ISLAND_HEIGHT, ISLAND_WIDTH, type Point } from "./island-geometry.ts";

// The island's window: a transparent, fixed-size panel that never takes focus by itself and is never moved,
// resized or closed by the user; the page draws the island and the desktop decides where the window is.

export const ISLAND_TITLE = "Vorle Island";
export const TRANSPARENT = "#00000000";

export function islandWindowOptions(position: Point, bridgeScriptPath: string, argv: readonly string[]): WindowOptions {
  return {
    title: ISLAND_TITLE,
    x: position.x,
    y: position.y,
    width: ISLAND_WIDTH,
    height: ISLAND_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: TRANSPARENT,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    closable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    enableLargerThanScreen: true,
    hiddenInMissionControl: true,
    roundedCorners: false,
    type: "panel",
    page: { bridgeScriptPath, argv: [...argv] },
  };
}
