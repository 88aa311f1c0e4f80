import { Emitter } from "../emitter.ts";
import type { Bounds } from "../page-view.ts";

// Displays and the cursor, in memory: one built-in display by default; tests add, remove and change displays
// and move the cursor.

export interface Display {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
  internal: boolean;
  label: string;
}

export type ScreenEvents = {
  "display-added": [display: Display];
  "display-removed": [display: Display];
  "display-metrics-changed": [display: Display, changed: string[]];
};

export interface ScreenService {
  readonly events: Emitter<ScreenEvents>;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getDisplayMatching(rect: Bounds): Display;
  getCursorScreenPoint(): { x: number; y: number };
  control: {
    setDisplays(displays: Display[], primaryId?: number): void;
    addDisplay(display: Display): void;
    removeDisplay(id: number): void;
    changeDisplay(id: number, change: Partial<Omit<Display, "id">>): void;
    moveCursor(point: { x: number; y: number }): void;
  };
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
  internal: true,
  label: "Built-in display",
};

function copy(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

function distanceTo(rect: Bounds, point: { x: number; y: number }): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function startScreen(log: (line: string) => void): ScreenService {
  const events = new Emitter<ScreenEvents>((error) => log(`A display listener failed: ${String(error)}`));
  let displays: Display[] = [copy(DEFAULT_DISPLAY)];
  let primaryId = DEFAULT_DISPLAY.id;
  let cursor = { x: 960, y: 540 };
  const primary = () => copy(displays.find((d) => d.id === primaryId) ?? displays[0] ?? DEFAULT_DISPLAY);
  const nearest = (point: { x: number; y: number }) => {
    let best = displays[0] ?? DEFAULT_DISPLAY;
    for (const display of displays) if (distanceTo(display.bounds, point) < distanceTo(best.bounds, point)) best = display;
    return copy(best);
  };
  return {
    events,
    getPrimaryDisplay: primary,
    getAllDisplays: () => displays.map(copy),
    getDisplayNearestPoint: nearest,
    getDisplayMatching(rect) {
      let best: Display | null = null;
      let bestArea = 0;
      for (const display of displays) {
        const area = overlap(display.bounds, rect);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return best ? copy(best) : nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    getCursorScreenPoint: () => ({ ...cursor }),
    control: {
      setDisplays(next, nextPrimary) {
        displays = next.map(copy);
        primaryId = nextPrimary ?? next[0]?.id ?? DEFAULT_DISPLAY.id;
      },
      addDisplay(display) {
        displays.push(copy(display));
        events.emit("display-added", copy(display));
      },
      removeDisplay(id) {
        const gone = displays.find((d) => d.id === id);
        if (!gone) return;
        displays = displays.filter((d) => d.id !== id);
        events.emit("display-removed", copy(gone));
      },
      changeDisplay(id, change) {
        const display = displays.find((d) => d.id === id);
        if (!display) return;
        Object.assign(display, change);
        events.emit("display-metrics-changed", copy(display), Object.keys(change));
      },
      moveCursor(point) {
        cursor = { x: Math.round(point.x), y: Math.round(point.y) };
      },
    },
  };
}
