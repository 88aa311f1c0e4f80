// The panel at the top right of the screen that says an app is being controlled, with Stop and Resume on its page.
// It never takes focus, floats above other windows on every workspace and is kept out of screen captures, so it
// neither steals the user's keystrokes nor shows up in what the agent captures.
import type { MacIndicator } from "@vorle/contracts/mac-control-bridge";
import type { ShellWindow, WindowOptions } from "@vorle/shell/shell-window";
import type { Bounds } from "@vorle/shell/page-view";
import { IPC } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { errorMessage } from "../../base/index.ts";

export const MAC_INDICATOR_PATH = "/mac-indicator";
export const PANEL_WIDTH = 360;
export const PANEL_HEIGHT = 64;
export const PANEL_MARGIN = 12;
const TITLE = "Vorle is controlling an app";

export type IndicatorShell = {
  createWindow: (options: WindowOptions) => ShellWindow;
  primaryWorkArea: () => Bounds;
};

export type MacIndicatorPanel = {
  show: (state: MacIndicator | null) => void;
  /** Whether a page (by its view id) is the panel's own. */
  owns: (viewId: number) => boolean;
  dispose: () => void;
};

export type MacIndicatorOptions = {
  /** The API origin once it is known. */
  origin: () => string | null;
  bridgeScript: string | null;
  shell: IndicatorShell;
  log: Logger;
  /** The app windows' navigation guard: keeps the panel on the API origin and hands other links to link opening. */
  guardNavigation: (window: ShellWindow, origin: string) => () => void;
};

export function openMacIndicator(options: MacIndicatorOptions): MacIndicatorPanel {
  let panel: ShellWindow | null = null;
  let latest: MacIndicator | null = null;
  let stopGuard: (() => void) | null = null;

  const living = () => (panel && !panel.isDestroyed() ? panel : null);

  const push = (window: ShellWindow, state: MacIndicator) => {
    void window.view.send(IPC.macControlIndicatorChanged, state).catch(() => false);
  };

  function create(origin: string): ShellWindow {
    const area = options.shell.primaryWorkArea();
    const window = options.shell.createWindow({
      title: TITLE,
      show: false,
      x: area.x + area.width - PANEL_WIDTH - PANEL_MARGIN,
      y: area.y + PANEL_MARGIN,
      width: PANEL_WIDTH,
      height: PANEL_HEIGHT,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      alwaysOnTop: true,
      hiddenInMissionControl: true,
      type: "panel",
      hasShadow: false,
      page: { bridgeScriptPath: options.bridgeScript },
    });
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setContentProtection(true);
    stopGuard?.();
    stopGuard = options.guardNavigation(window, origin);
    window.view.events.on("did-finish-load", () => {
      if (latest) push(window, latest);
    });
    void window.view.loadURL(`${origin}${MAC_INDICATOR_PATH}`).catch((error: unknown) => {
      options.log(`The Mac control indicator could not load: ${errorMessage(error)}`);
    });
    return window;
  }

  return {
    show(state) {
      latest = state;
      if (state === null) {
        const window = living();
        if (window?.isVisible()) window.hide();
        return;
      }
      let window = living();
      if (!window) {
        const origin = options.origin();
        if (origin === null) return;
        panel = window = create(origin);
      }
      push(window, state);
      if (!window.isVisible()) window.showInactive();
    },
    owns: (viewId) => {
      const window = living();
      return window !== null && window.view.id === viewId;
    },
    dispose() {
      stopGuard?.();
      stopGuard = null;
      living()?.destroy();
      panel = null;
    },
  };
}
