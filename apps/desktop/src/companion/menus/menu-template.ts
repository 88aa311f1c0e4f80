import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { appMenuTemplate } from "./app-menu.ts";
import type { MenuActions } from "./menu-actions.ts";
import { windowsMenuTemplate } from "./windows-menu.ts";

/** The Windows window menu on "win32", the macOS menu bar everywhere else. */
export function menuTemplateFor(platform: string, actions: MenuActions): MenuItemTemplate[] {
  return platform === "win32" ? windowsMenuTemplate(actions) : appMenuTemplate(actions);
}
