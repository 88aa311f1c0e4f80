// The macOS menu bar.
import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { formatMenu } from "./format-menu.ts";
import { paneFirst, SEPARATOR, type MenuActions } from "./menu-actions.ts";
import { devToolsItems, reloadItems, sidebarItem, zoomItems } from "./view-items.ts";

/**
 * Returns plain template data; the click handlers close over actions and run later. Close Window
 * and Print go through paneFirst, so a focused browser pane may take them. When no pane does,
 * Close Window closes the clicked window, while Print does nothing because its fallback is empty.
 * Entries with only a role carry no click of their own here.
 */
export function appMenuTemplate(actions: MenuActions): MenuItemTemplate[] {
  // Fixed for this template: with locked true, Settings, Print, Format, the sidebar item and the
  // Help entries are built disabled. Close Window, reload and zoom stay enabled, and the lock item
  // follows lockAvailable instead.
  const unlocked = !actions.locked;
  return [
    {
      role: "appMenu",
      submenu: [
        { role: "about" },
        SEPARATOR,
        { label: "Settings\u2026", accelerator: "Command+,", enabled: unlocked, click: () => actions.openSettings() },
        { label: "Lock Vorle Keldran", accelerator: "Shift+Command+L", enabled: actions.lockAvailable, click: () => actions.lockNow() },
        SEPARATOR,
        { role: "services" },
        SEPARATOR,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        SEPARATOR,
        { role: "quit" },
      ],
    },
    {
      label: "File",
      submenu: [
        { label: "Close Window", accelerator: "Command+W", click: paneFirst(actions, "close_tab", (window) => window.close()) },
        SEPARATOR,
        { label: "Print\u2026", accelerator: "Command+P", enabled: unlocked, click: paneFirst(actions, "print", () => undefined) },
      ],
    },
    { role: "editMenu" },
    formatMenu(unlocked, "Format", actions),
    {
      label: "View",
      submenu: [
        sidebarItem(actions, "Control+Command+S"),
        SEPARATOR,
        ...reloadItems(actions, { reload: "Reload", forceReload: "Force Reload", reloadKey: "Command+R", forceReloadKey: "Shift+Command+R" }),
        ...devToolsItems(actions),
        SEPARATOR,
        ...zoomItems(actions),
      ],
    },
    { role: "windowMenu" },
    {
      label: "Help",
      role: "help",
      submenu: [
        { label: "Send Feedback\u2026", enabled: unlocked, click: () => actions.sendFeedback() },
        { label: "Export Diagnostics\u2026", enabled: unlocked, click: () => actions.exportDiagnostics() },
        SEPARATOR,
        { label: "Show Logs in Finder", enabled: unlocked, click: () => actions.showLogs() },
      ],
    },
  ];
}
