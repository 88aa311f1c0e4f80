import type { Bounds, PageView } from "@vorle/shell/page-view";
import { BLANK, type PaneTab } from "./pane-tab.ts";

// Where a tab's page, its pick overlay and its docked developer tools go once the panes know the tab's bounds:
// the tools take the lower part, never so much that the page has less than a strip of its own.

export const DEVTOOLS_SHARE = 0.45;
export const DEVTOOLS_GAP = 1;
export const PAGE_MIN = 80;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function dockDevtools(bounds: Bounds): { page: Bounds; devtools: Bounds } {
  const room = Math.max(0, bounds.height - DEVTOOLS_GAP);
  const pageHeight = Math.min(room, Math.max(PAGE_MIN, roundHalfUp(room * (1 - DEVTOOLS_SHARE))));
  const top = bounds.y + pageHeight + DEVTOOLS_GAP;
  const height = Math.max(0, bounds.y + bounds.height - top);
  return {
    page: { x: bounds.x, y: bounds.y, width: bounds.width, height: pageHeight },
    devtools: { x: bounds.x, y: top, width: bounds.width, height },
  };
}

/** Shows or hides one tab's views at the given bounds (main window page pixels), scaled by `zoomed`. */
export function showTab(tab: PaneTab, bounds: Bounds | null, zoomed: (bounds: Bounds) => Bounds): void {
  const page = tab.view();
  if (!page || page.isDestroyed()) return;
  const overlay = tab.pickOverlay as PageView | null;
  const tools = tab.devtoolsView();
  const visible = bounds !== null && bounds.width > 0 && bounds.height > 0 && tab.currentUrl() !== BLANK;
  if (visible && bounds) {
    const parts = tools ? dockDevtools(bounds) : null;
    const pagePart = zoomed(parts ? parts.page : bounds);
    page.setBounds(pagePart);
    if (overlay && !overlay.isDestroyed()) overlay.setBounds(pagePart);
    if (tools && parts && !tools.isDestroyed()) tools.setBounds(zoomed(parts.devtools));
    if (!tab.shown) tab.media.syncZoom();
  }
  page.setVisible(visible);
  if (overlay && !overlay.isDestroyed()) overlay.setVisible(visible);
  if (tools && !tools.isDestroyed()) tools.setVisible(visible && tools.getBounds().height > 0);
  tab.shown = visible;
}
