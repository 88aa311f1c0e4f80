import { ISLAND_BLOB, islandTuck, type IslandSize } from "@vorle/contracts/island-size";

// Where the island window sits and what its page is told about the top of its display. Pure rules over plain
// records, so every placement, drag and display change is decided the same way and can be checked on tables.
// Values rounded to whole pixels go to the nearest integer with halves up (Math.round: -7.5 becomes -7).

export const ISLAND_WIDTH = 1040;
export const ISLAND_HEIGHT = 600;
/** An unmeasured built-in display with a menu bar taller than this is taken to have a notch. */
export const NOTCH_MENU_BAR_MIN = 30;
export const NOTCH_ASPECT = 5;
export const DEFAULT_TOP = 32;
export const MIN_TOP = 24;
export const MAX_TOP = 44;
export const DOCK_REACH_X = 120;
export const DOCK_REACH_Y = 90;
export const REST_MIN_WIDTH = 40;
export const REST_MIN_HEIGHT = 20;
/** How far the full window may reach past a display's left and right edges. */
export const SIDE_SLACK = 160;

export type Rect = { x: number; y: number; width: number; height: number };
export type Point = { x: number; y: number };
export type Size = { width: number; height: number };

/** A notch size, or null for a display known to have none. */
export type Notch = Size | null;

export type DisplayInfo = {
  id: number;
  bounds: Rect;
  workArea: Rect;
  internal: boolean;
  /** A size or null when measured (or emulated); undefined when nothing was measured, so it is estimated. */
  notch?: Notch;
};

export type SavedPosition = { docked: true } | { docked: false; x: number; y: number };
export type Placement = { display: DisplayInfo; position: Point; docked: boolean };
export type Blob = { size: number; tuck: number };

export type IslandGeometry = {
  notch: boolean;
  top: number;
  notchWidth: number;
  notchHeight: number;
  docked: boolean;
  menuBar: number;
  windowTop: number;
};

export function blobOf(setting: IslandSize): Blob {
  const size = ISLAND_BLOB[setting] ?? ISLAND_BLOB.full;
  return { size, tuck: islandTuck(size) };
}

/** Held within [min, max]; min when max is below it, and min for a value that is no number at all. */
export function clamp(value: number, min: number, max: number): number {
  if (max < min || Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

const evenUp = (value: number) => 2 * Math.ceil(value / 2);

export function islandDisplay(displays: readonly DisplayInfo[], primaryId: number | null): DisplayInfo | null {
  return displays.find((display) => display.id === primaryId) ?? displays.find((display) => display.internal) ?? displays[0] ?? null;
}

function menuBarOf(display: DisplayInfo): number {
  return display.workArea.y - display.bounds.y;
}

export function displayNotch(display: DisplayInfo): Notch {
  if (display.notch !== undefined) return display.notch;
  const menuBar = menuBarOf(display);
  if (!display.internal || !(menuBar > NOTCH_MENU_BAR_MIN)) return null;
  return { width: Math.round(menuBar * NOTCH_ASPECT), height: menuBar };
}

export function notchRect(display: DisplayInfo): Rect | null {
  const notch = displayNotch(display);
  if (!notch) return null;
  const { bounds } = display;
  return { x: bounds.x + (bounds.width - notch.width) / 2, y: bounds.y, width: notch.width, height: notch.height };
}

export function dockedPosition(display: DisplayInfo): Point {
  const { bounds } = display;
  return { x: bounds.x + Math.round((bounds.width - ISLAND_WIDTH) / 2), y: bounds.y };
}

/** The two rects share area; touching edges do not count. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Left and top edges inside, right and bottom edges outside. */
export function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** The blob at rest sits at the top centre of the full window. */
export function blobRect(position: Point, size: number): Rect {
  return { x: position.x + (ISLAND_WIDTH - size) / 2, y: position.y, width: size, height: size };
}

export function isSize(value: unknown): value is Size {
  if (typeof value !== "object" || value === null) return false;
  const { width, height } = value as Record<string, unknown>;
  return typeof width === "number" && Number.isFinite(width) && typeof height === "number" && Number.isFinite(height);
}

export function movedPosition(origin: Point, start: Point, pointer: Point): Point {
  return { x: Math.round(origin.x + pointer.x - start.x), y: Math.round(origin.y + pointer.y - start.y) };
}

/** The window position that puts the blob's centre under the pointer. */
export function liftedPosition(pointer: Point, size: number): Point {
  return { x: Math.round(pointer.x - (ISLAND_WIDTH - size) / 2 - size / 2), y: Math.round(pointer.y - size / 2) };
}

export function draggedPosition(origin: Point, start: Point, pointer: Point, display: DisplayInfo, size: number): Point {
  return clampToDisplay(movedPosition(origin, start, pointer), display, size);
}

export function islandGeometry(display: DisplayInfo, docked: boolean, windowTop: number = display.bounds.y): IslandGeometry {
  const menuBar = menuBarOf(display);
  const notch = displayNotch(display);
  const notchHeight = notch ? Math.ceil(notch.height) : 0;
  const bar = menuBar > 0 ? clamp(menuBar, MIN_TOP, MAX_TOP) : DEFAULT_TOP;
  return {
    notch: notch !== null,
    top: Math.max(bar, notchHeight),
    notchWidth: notch ? evenUp(notch.width) : 0,
    notchHeight,
    docked,
    menuBar: Math.max(0, menuBar),
    windowTop: Math.max(0, Math.round(windowTop - display.bounds.y)),
  };
}

/** The geometry the page gets while the island has no display to sit on. */
export const UNPLACED_GEOMETRY: Readonly<IslandGeometry> = Object.freeze({
  notch: false,
  top: DEFAULT_TOP,
  notchWidth: 0,
  notchHeight: 0,
  docked: true,
  menuBar: 0,
  windowTop: 0,
});

const rectText = (rect: Rect) => `${rect.width}x${rect.height} at ${rect.x},${rect.y}`;

export function placementLine(display: DisplayInfo, docked: boolean, requested: Rect, actual: Rect, blob: Blob): string {
  const notch = displayNotch(display);
  const notchText = notch ? `${notch.width}x${notch.height}${display.notch === undefined ? " (from menu bar)" : ""}` : "none";
  const rest = docked ? `docked, blob ${blob.size} tucked ${blob.tuck} at rest` : `floating, blob ${blob.size} not tucked`;
  return [
    `Island placed: display ${rectText(display.bounds)}`,
    `work area ${rectText(display.workArea)}`,
    `notch ${notchText}`,
    `${rest}, requested ${rectText(requested)}`,
    `actual ${rectText(actual)}`,
  ].join("; ");
}

/** The full window, or the page's rest size centred on the full window's slot. */
export function islandBounds(position: Point, rest: Size | null): Rect {
  if (!rest) return { x: position.x, y: position.y, width: ISLAND_WIDTH, height: ISLAND_HEIGHT };
  const width = evenUp(clamp(rest.width, REST_MIN_WIDTH, ISLAND_WIDTH));
  const height = Math.ceil(clamp(rest.height, REST_MIN_HEIGHT, ISLAND_HEIGHT));
  return { x: position.x + (ISLAND_WIDTH - width) / 2, y: position.y, width, height };
}

/** A floating position kept on its display and clear of the notch. */
export function clampToDisplay(position: Point, display: DisplayInfo, size: number): Point {
  const { bounds } = display;
  const x = clamp(position.x, bounds.x - SIDE_SLACK, bounds.x + bounds.width - ISLAND_WIDTH + SIDE_SLACK);
  let y = clamp(position.y, bounds.y, bounds.y + bounds.height - ISLAND_HEIGHT);
  const notch = notchRect(display);
  if (notch && overlaps(blobRect({ x, y }, size), notch)) y = Math.ceil(notch.y + notch.height);
  return { x, y };
}

export function nearDock(position: Point, display: DisplayInfo, size: number): boolean {
  const notch = notchRect(display);
  if (notch) return overlaps(blobRect(position, size), notch);
  const docked = dockedPosition(display);
  return Math.abs(position.x - docked.x) < DOCK_REACH_X && position.y - display.bounds.y < DOCK_REACH_Y;
}

export function placement(saved: SavedPosition, displays: readonly DisplayInfo[], primaryId: number | null, size: number): Placement | null {
  const home = islandDisplay(displays, primaryId);
  if (!home) return null;
  if (!saved.docked) {
    const anchor = { x: saved.x + ISLAND_WIDTH / 2, y: saved.y };
    const host = displays.find((display) => contains(display.bounds, anchor));
    if (host) {
      return nearDock(saved, host, size)
        ? { display: host, position: dockedPosition(host), docked: true }
        : { display: host, position: clampToDisplay(saved, host, size), docked: false };
    }
  }
  return { display: home, position: dockedPosition(home), docked: true };
}
