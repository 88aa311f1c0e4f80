/*
 * Turns the cursor's position, the window's bounds and the latest regions into one yes or no, and
 * switches the window's mouse handling when that answer changes. The state lives in the closure:
 * setRegions and hold replace an input and evaluate at once, while tick evaluates and then
 * schedules the next poll. The loop ends by itself once the window is hidden or destroyed, so
 * start has to be called again after the window is shown.
 */
import { NO_ISLAND_REGIONS, type IslandRegions } from "@vorle/contracts/island-hit";
import type { ScreenService } from "@vorle/shell/services/screen";
import { realTimers, type TimerHandle, type Timers } from "../../base/index.ts";
import type { Point, Rect } from "./island-geometry.ts";
import { pointerOnIsland, pollDelay } from "./island-pointer.ts";

// Keeps a transparent overlay window click-through except while the cursor is over what its page draws. The
// system gives no hover events to a window that ignores the mouse, so the cursor is polled, fast only while it is
// near a drawn region and moving, and not at all while the window is hidden.

export type PointerWindow = {
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
};

export type AfterApply = (cursor: Point, bounds: Rect, interactive: boolean) => void;

export type RegionPointerOptions = {
  screen: Pick<ScreenService, "getCursorScreenPoint">;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  afterApply?: AfterApply;
};

export type RegionPointer = {
  setRegions: (regions: IslandRegions) => void;
  hold: (on: boolean) => void;
  apply: () => void;
  start: () => void;
  stop: () => void;
  interactive: () => boolean;
};

export function regionPointer(window: PointerWindow, options: RegionPointerOptions): RegionPointer {
  const timers = options.timers ?? realTimers;
  let regions: IslandRegions = NO_ISLAND_REGIONS;
  let held = false;
  // Starts as false without a call to the window, so the window handed in must already ignore the
  // mouse.
  let interactive = false;
  let timer: TimerHandle | undefined;
  let last: Point | undefined;
  let still = 0;

  function apply(): { cursor: Point; bounds: Rect } | undefined {
    if (window.isDestroyed()) return undefined;
    const cursor = options.screen.getCursorScreenPoint();
    const bounds = window.getBounds();
    // A hold wins over both visibility and the cursor's position.
    const next = held || (window.isVisible() && pointerOnIsland(cursor, bounds, regions));
    if (next !== interactive) {
      interactive = next;
      if (next) window.setIgnoreMouseEvents(false);
      else window.setIgnoreMouseEvents(true, { forward: true });
    }
    options.afterApply?.(cursor, bounds, interactive);
    return { cursor, bounds };
  }

  function tick(): void {
    // Cleared before the early returns, or start would take the finished timer for a running loop
    // and never poll again.
    timer = undefined;
    if (window.isDestroyed() || !window.isVisible()) return;
    const read = apply();
    if (!read) return;
    const { cursor, bounds } = read;
    const moved = !last || last.x !== cursor.x || last.y !== cursor.y;
    // Counts polls in a row without movement: three equal first readings give 0, 1, 2, and a move
    // brings it back to 0.
    still = moved ? 0 : still + 1;
    last = cursor;
    timer = timers.setTimeout(tick, pollDelay(cursor, bounds, regions, still));
  }

  const start = () => {
    if (!timer) tick();
  };

  return {
    setRegions(next) {
      regions = next;
      apply();
      start();
    },
    hold(on) {
      held = on;
      apply();
      start();
    },
    apply: () => void apply(),
    start,
    stop() {
      timers.clearTimeout(timer);
      timer = undefined;
    },
    interactive: () => interactive,
  };
}
