// Where the island (and the meeting alert card) takes clicks: the rectangles its page draws and the egg-shaped
// body of the scout. Everywhere else clicks pass through the transparent window.

export const MAX_BOXES = 64;
export const LIMIT = 100_000;

/** The scout body in a 64-unit square: centre (cx, cy), horizontal radius rx, radius `up` above and `down` below. */
export const BODY = Object.freeze({ box: 64, cx: 32, cy: 39, rx: 22, up: 22, down: 19 });

export type IslandBox = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
export type IslandScout = { readonly box: IslandBox; readonly edge: number | null };
export type IslandRegions = {
  readonly width: number;
  readonly boxes: readonly IslandBox[];
  readonly scout: IslandScout | null;
};

export const NO_ISLAND_REGIONS: IslandRegions = Object.freeze({ width: 0, boxes: Object.freeze([]), scout: null });

function isUsable(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= LIMIT;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseBox(value: unknown): IslandBox | undefined {
  if (!isObject(value)) return undefined;
  const { x, y, width, height } = value;
  if (!isUsable(x) || !isUsable(y) || !isUsable(width) || !isUsable(height)) return undefined;
  if (width < 0 || height < 0) return undefined;
  return { x, y, width, height };
}

/** A regions message from a page, or undefined when any part of it is unusable. */
export function parseIslandRegions(value: unknown): IslandRegions | undefined {
  if (!isObject(value)) return undefined;
  const { width, boxes, scout } = value;
  if (!isUsable(width) || width < 0) return undefined;
  if (!Array.isArray(boxes) || boxes.length > MAX_BOXES) return undefined;
  const parsed: IslandBox[] = [];
  for (const entry of boxes) {
    const box = parseBox(entry);
    if (!box) return undefined;
    parsed.push(box);
  }
  if (scout === null) return { width, boxes: parsed, scout: null };
  if (!isObject(scout)) return undefined;
  const box = parseBox(scout.box);
  if (!box) return undefined;
  const edge = scout.edge;
  if (edge !== null && !isUsable(edge)) return undefined;
  return { width, boxes: parsed, scout: { box, edge } };
}

/** True when the point lies inside the scout's body; the body scales with the box's width only. */
export function onScoutBody(box: IslandBox, edge: number | null, x: number, y: number): boolean {
  if (!(box.width > 0)) return false;
  if (edge !== null && y < edge) return false;
  const scale = box.width / BODY.box;
  const dx = (x - box.x) / scale - BODY.cx;
  const dy = (y - box.y) / scale - BODY.cy;
  const vertical = dy < 0 ? BODY.up : BODY.down;
  return (dx / BODY.rx) ** 2 + (dy / vertical) ** 2 <= 1;
}

function onBox(box: IslandBox, x: number, y: number): boolean {
  return (
    box.width > 0 &&
    box.height > 0 &&
    x >= box.x &&
    x <= box.x + box.width &&
    y >= box.y &&
    y <= box.y + box.height
  );
}

/** True when the point (in the page's coordinates) lies on a box or on the scout body. */
export function hitsIsland(regions: IslandRegions, x: number, y: number): boolean {
  if (regions.boxes.some((box) => onBox(box, x, y))) return true;
  return regions.scout ? onScoutBody(regions.scout.box, regions.scout.edge, x, y) : false;
}
