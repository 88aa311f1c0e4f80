/*
 * Builds the item lists from one shared helper, which adds the island and lock items when the
 * state allows them. The tray frames those with an open and a quit entry, while the Dock gets them
 * bare.
 */
import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import type { MenuState } from "./jump-list.ts";

// The tray and Dock menus, from the island's state and the lock's availability.

export type MenuActions = { open: () => void; toggle: (on: boolean) => void; lock: () => void; quit: () => void };

function islandAndLock(state: MenuState, actions: MenuActions): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  // The click asks for the opposite of the islandOn captured here, so a fresh template is needed
  // after each change.
  if (state.supported) items.push({ label: "Show Vorle Island", type: "checkbox", checked: state.islandOn, click: () => actions.toggle(!state.islandOn) });
  if (state.lockAvailable) items.push({ label: "Lock Vorle Keldran", click: () => actions.lock() });
  return items;
}

export function trayTemplate(state: MenuState, actions: MenuActions): MenuItemTemplate[] {
  return [
    { label: `Open ${state.appName}`, click: () => actions.open() },
    ...islandAndLock(state, actions),
    { type: "separator" },
    { label: `Quit ${state.appName}`, click: () => actions.quit() },
  ];
}

export function dockTemplate(state: MenuState, actions: MenuActions): MenuItemTemplate[] {
  // Gives an empty list when neither item applies.
  return islandAndLock(state, actions);
}
