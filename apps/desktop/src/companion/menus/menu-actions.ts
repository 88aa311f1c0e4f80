import type { BrowserShortcut } from "@vorle/contracts/browser-keys";
import type { PageView } from "@vorle/shell/page-view";
import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { IPC } from "../../platform/index.ts";

// What the application menu's items do, handed in by the help host. The flags are read once per build (the host
// builds the menu again when one changes); the lock is asked again at each click, since a click can come from a
// menu built just before the app locked.

/** The window a click came from, as far as the menu's own actions touch it. */
export type MenuWindow = Pick<ShellWindow, "close"> & { view: Pick<PageView, "reload" | "getZoomFactor" | "setZoomFactor" | "send"> };

export type MenuActions = {
  /** An unpackaged build. */
  dev: boolean;
  sidebarShown: boolean;
  locked: boolean;
  lockAvailable: boolean;
  openSettings: () => void;
  lockNow: () => void;
  toggleSidebar: () => void;
  sendFeedback: () => void;
  exportDiagnostics: () => void;
  showLogs: () => void;
  /** Offers a shortcut to the focused browser pane; true when a pane took it. */
  paneShortcut: (shortcut: BrowserShortcut) => boolean;
  /** Whether the app is locked at this moment. */
  lockedNow: () => boolean;
  /** The open window of a click, or null. */
  windowOf: (windowId: number) => MenuWindow | null;
};

export type MenuClick = NonNullable<MenuItemTemplate["click"]>;

function clickedWindow(actions: MenuActions, windowId: number | null): MenuWindow | null {
  return windowId === null ? null : actions.windowOf(windowId);
}

function paneTook(actions: MenuActions, shortcut: BrowserShortcut): boolean {
  try {
    return actions.paneShortcut(shortcut) === true;
  } catch {
    return false;
  }
}

/** A page action the focused browser pane gets first; while locked the panes are not asked at all. */
export function paneFirst(actions: MenuActions, shortcut: BrowserShortcut, fallback: (window: MenuWindow) => void): MenuClick {
  return (_item, windowId) => {
    if (!actions.lockedNow() && paneTook(actions, shortcut)) return;
    const window = clickedWindow(actions, windowId);
    if (window) fallback(window);
  };
}

/** A command for the page's editor, sent on the menu family's command event. */
export function sendCommand(actions: MenuActions, command: string): MenuClick {
  return (_item, windowId) => {
    const window = clickedWindow(actions, windowId);
    if (!window || actions.lockedNow()) return;
    void window.view.send(IPC.menuCommand, command).catch(() => undefined);
  };
}

export const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" });
