import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { paneFirst, type MenuActions } from "./menu-actions.ts";
import { setZoomLevel, stepZoom } from "./page-zoom.ts";

// The View menu's page items, the same on both platforms but for their labels and keys.

export function zoomItems(actions: MenuActions): MenuItemTemplate[] {
  const zoomIn = paneFirst(actions, "zoom_in", (window) => stepZoom(window.view, 1));
  return [
    { label: "Actual Size", accelerator: "CommandOrControl+0", click: paneFirst(actions, "zoom_reset", (window) => setZoomLevel(window.view, 0)) },
    { label: "Zoom In", accelerator: "CommandOrControl+Plus", click: zoomIn },
    // Plus needs Shift on most keyboards; this hidden twin lets the unshifted key zoom in too.
    { label: "Zoom In", accelerator: "CommandOrControl+=", visible: false, click: zoomIn },
    { label: "Zoom Out", accelerator: "CommandOrControl+-", click: paneFirst(actions, "zoom_out", (window) => stepZoom(window.view, -1)) },
  ];
}

export type ReloadLabels = { reload: string; forceReload: string; reloadKey: string; forceReloadKey: string };

export function reloadItems(actions: MenuActions, labels: ReloadLabels): MenuItemTemplate[] {
  return [
    { label: labels.reload, accelerator: labels.reloadKey, click: paneFirst(actions, "reload", (window) => void window.view.reload().catch(() => undefined)) },
    {
      label: labels.forceReload,
      accelerator: labels.forceReloadKey,
      click: paneFirst(actions, "hard_reload", (window) => void window.view.reload({ ignoreCache: true }).catch(() => undefined)),
    },
  ];
}

/** The sidebar's own key belongs to the page; the menu only shows it. */
export function sidebarItem(actions: MenuActions, accelerator: string): MenuItemTemplate {
  return {
    label: actions.sidebarShown ? "Hide Sidebar" : "Show Sidebar",
    accelerator,
    registerAccelerator: false,
    enabled: !actions.locked,
    click: () => actions.toggleSidebar(),
  };
}

export function devToolsItems(actions: MenuActions): MenuItemTemplate[] {
  return actions.dev ? [{ role: "toggleDevTools" }] : [];
}
