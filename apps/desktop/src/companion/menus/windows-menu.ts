/*
 * Builds the Windows menu as template data, with File, Edit, View, Format and Help as its top
 * entries. Format and most of View come from builders shared with the macOS menu; this code passes
 * in the Windows labels and keys. Items that act on a page or window go through paneFirst, which
 * settles at click time whether a browser pane or the window gets them, while the rest call their
 * action directly.
 */
import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { formatMenu } from "./format-menu.ts";
import { paneFirst, SEPARATOR, type MenuActions } from "./menu-actions.ts";
import { devToolsItems, reloadItems, sidebarItem, zoomItems } from "./view-items.ts";

// The Windows window menu: what macOS keeps in the application menu moves to File and Help, and every label
// carries its access key.

export function windowsMenuTemplate(actions: MenuActions): MenuItemTemplate[] {
  // Print is greyed out by this flag, but Close Window and Exit stay usable while locked. In
  // labels, "&" marks the access key: Format uses "o" because File already has "F" at the top
  // level.
  const unlocked = !actions.locked;
  return [
    {
      label: "&File",
      submenu: [
        { label: "&Settings\u2026", accelerator: "Control+,", enabled: unlocked, click: () => actions.openSettings() },
        { label: "&Lock Vorle Keldran", accelerator: "Control+Shift+L", enabled: actions.lockAvailable, click: () => actions.lockNow() },
        SEPARATOR,
        { label: "&Print\u2026", accelerator: "Control+P", enabled: unlocked, click: paneFirst(actions, "print", () => undefined) },
        SEPARATOR,
        { label: "&Close Window", accelerator: "Control+W", click: paneFirst(actions, "close_tab", (window) => window.close()) },
        { role: "quit", label: "E&xit" },
      ],
    },
    { role: "editMenu", label: "&Edit" },
    {
      label: "&View",
      submenu: [
        sidebarItem(actions, "Control+Alt+S"),
        SEPARATOR,
        ...reloadItems(actions, { reload: "&Reload", forceReload: "&Force Reload", reloadKey: "Control+R", forceReloadKey: "Control+Shift+R" }),
        ...devToolsItems(actions),
        SEPARATOR,
        ...zoomItems(actions),
      ],
    },
    formatMenu(unlocked, "F&ormat", actions),
    {
      label: "&Help",
      role: "help",
      submenu: [
        { label: "Send &Feedback\u2026", enabled: unlocked, click: () => actions.sendFeedback() },
        { label: "Export &Diagnostics\u2026", enabled: unlocked, click: () => actions.exportDiagnostics() },
        SEPARATOR,
        { label: "Show &Logs in File Explorer", enabled: unlocked, click: () => actions.showLogs() },
        SEPARATOR,
        { role: "about", label: "&About Vorle Keldran" },
      ],
    },
  ];
}
