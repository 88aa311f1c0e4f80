import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { hourCycleArgs, type HourCycle } from "../../windows/index.ts";
import { islandLevel } from "../island/island-platform.ts";
import { TRANSPARENT } from "../island/island-options.ts";

// The meeting card's window: a transparent panel over a whole display that clicks through until the cursor is over
// the card the page draws, on the island's level and on every workspace, so it is seen over full-screen apps too.

export const MEETING_ALERT_TITLE = "Vorle meeting alert";

export function overlayWindow(web: Pick<WebEngine, "createWindow">, bridgeScriptPath: string, platform: string, hourCycle: HourCycle = null): ShellWindow {
  const window = web.createWindow({
    title: MEETING_ALERT_TITLE,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: TRANSPARENT,
    hasShadow: false,
    roundedCorners: false,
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
    type: "panel",
    page: { bridgeScriptPath, argv: hourCycleArgs(hourCycle) },
  });
  window.setAlwaysOnTop(true, islandLevel(platform));
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.setIgnoreMouseEvents(true, { forward: true });
  return window;
}
