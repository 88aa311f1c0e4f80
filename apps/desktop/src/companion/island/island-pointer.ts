import { hitsIsland, type IslandBox, type IslandRegions } from "@vorle/contracts/island-hit";
import type { Point, Rect } from "./island-geometry.ts";

// Where the cursor stands against what an overlay page draws. The page measures its boxes in its own width; a
// window shrunk around the page's centre shifts them by half the difference.

export const NEAR_POLL_MS = 16;
export const FAR_POLL_MS = 120;
export const NEAR_STILL_POLL_MS = 50;
export const FAR_STILL_POLL_MS = 200;
export const STILL_AFTER_TICKS = 30;
/** Pixels around a drawn region within which the cursor counts as near. */
export const NEAR_REACH = 160;

/** The cursor inside the window (left and top edges in, right and bottom out), or null outside it. */
export function windowPoint(cursor: Point, bounds: Rect): Point | null {
  const x = cursor.x - bounds.x;
  const y = cursor.y - bounds.y;
  return x >= 0 && x < bounds.width && y >= 0 && y < bounds.height ? { x, y } : null;
}

function shiftOf(regions: IslandRegions, bounds: Rect): number {
  return regions.width > 0 ? (bounds.width - regions.width) / 2 : 0;
}

export function pointerOnIsland(cursor: Point, bounds: Rect, regions: IslandRegions): boolean {
  const point = windowPoint(cursor, bounds);
  if (!point) return false;
  return hitsIsland(regions, point.x - shiftOf(regions, bounds), point.y);
}

/** The drawn boxes (the scout's included) of positive size, in screen coordinates. */
export function shown(regions: IslandRegions, bounds: Rect): IslandBox[] {
  const shift = shiftOf(regions, bounds);
  const boxes = regions.scout ? [...regions.boxes, regions.scout.box] : [...regions.boxes];
  return boxes
    .filter((box) => box.width > 0 && box.height > 0)
    .map((box) => ({ x: bounds.x + shift + box.x, y: bounds.y + box.y, width: box.width, height: box.height }));
}

export function nearBox(cursor: Point, box: IslandBox): boolean {
  return (
    cursor.x >= box.x - NEAR_REACH &&
    cursor.x <= box.x + box.width + NEAR_REACH &&
    cursor.y >= box.y - NEAR_REACH &&
    cursor.y <= box.y + box.height + NEAR_REACH
  );
}

export function pollDelay(cursor: Point, bounds: Rect, regions: IslandRegions, stillPolls: number): number {
  const near = shown(regions, bounds).some((box) => nearBox(cursor, box));
  if (stillPolls < STILL_AFTER_TICKS) return near ? NEAR_POLL_MS : FAR_POLL_MS;
  return near ? NEAR_STILL_POLL_MS : FAR_STILL_POLL_MS;
}
