import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { SEPARATOR, sendCommand, type MenuActions } from "./menu-actions.ts";

// The editor's formatting commands. Their keys are shown but not taken by the menu: the page's editor handles
// them itself, so they keep working where the page wants them and do nothing where it does not.

export function formatMenu(enabled: boolean, label: string, actions: MenuActions): MenuItemTemplate {
  const item = (itemLabel: string, command: string, accelerator?: string): MenuItemTemplate => ({
    label: itemLabel,
    ...(accelerator ? { accelerator, registerAccelerator: false } : {}),
    enabled,
    click: sendCommand(actions, command),
  });
  return {
    label,
    enabled,
    submenu: [
      item("Bold", "format:bold", "CommandOrControl+B"),
      item("Italic", "format:italic", "CommandOrControl+I"),
      item("Strikethrough", "format:strike", "Shift+CommandOrControl+X"),
      item("Code", "format:code"),
      SEPARATOR,
      item("Add Link\u2026", "format:link"),
    ],
  };
}
