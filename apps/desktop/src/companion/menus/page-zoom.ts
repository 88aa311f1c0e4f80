import type { PageView } from "@vorle/shell/page-view";

// Zoom as the menus and the Settings window's keys step it: a logarithmic level, 0 at actual size, each step of
// 0.5 scaling by a factor of 1.2 to the half power, as browsers count it. The shell keeps only the factor.

export const ZOOM_LEVEL_STEP = 0.5;
const LEVEL_BASE = 1.2;

export type ZoomablePage = Pick<PageView, "getZoomFactor" | "setZoomFactor">;

export function zoomLevelOf(page: ZoomablePage): number {
  const level = Math.log(page.getZoomFactor()) / Math.log(LEVEL_BASE);
  // Factors round-trip through floating point; a level a hair off its step would drift with every press.
  return Math.round(level * 1000) / 1000;
}

export function setZoomLevel(page: ZoomablePage, level: number): void {
  page.setZoomFactor(LEVEL_BASE ** level);
}

export function stepZoom(page: ZoomablePage, steps: number): void {
  setZoomLevel(page, zoomLevelOf(page) + steps * ZOOM_LEVEL_STEP);
}
