/*
 * Opens the overlay view over a tab's page and wraps it in a `PickSurface`, which is how a picking
 * session draws and hears input. Drawing goes out as script calls on the page's `vorle` object and
 * is not awaited. Input comes back on two ways: pointer and key events from the view's
 * `before-input-event`, wheel turns from its console messages. Each subscription leaves its undo
 * function in `stops`, and `close` runs them before it destroys the view.
 */
import type { Bounds, PageView, UserInput } from "@vorle/shell/page-view";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import type { PickBox, PointerEvent } from "./pick-gesture.ts";
import { ACCENT, PARTITION, WHEEL_PREFIX } from "./pick-overlay-constants.ts";
import { overlayAddress } from "./pick-overlay-page.ts";

// A transparent page laid exactly over a tab's page while the user picks: it takes every pointer, key and wheel
// event, so the page never sees the clicks of the picking, and it draws the highlight, the band and the marks.

export { ACCENT, PARTITION, WHEEL_PREFIX };

export interface PickKey {
  key: string;
  shift: boolean;
}

export interface PickWheel {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
}

export interface PickSurface {
  draw(box: PickBox, label: string): void;
  clear(): void;
  busy(): void;
  band(box: PickBox): void;
  unband(): void;
  mark(box: PickBox): void;
  unmark(): void;
  zoom(): number;
  onPointer(listener: (pointer: PointerEvent) => void): void;
  onKey(listener: (key: PickKey) => void): void;
  onWheel(listener: (wheel: PickWheel) => void): void;
  onGone(listener: () => void): void;
  close(): void;
}

export type OverlayEngine = Pick<WebEngine, "fromPartition" | "createView">;

/**
 * Null marks an input that is not a pointer event; keys arrive through the same event and are
 * dropped by the pointer listener this way.
 */
export function pointerKind(type: string): PointerEvent["type"] | null {
  if (type === "mouseDown") return "down";
  if (type === "mouseMove") return "move";
  if (type === "mouseUp") return "up";
  return null;
}

/**
 * Expects text that already starts with the prefix and parses the rest as JSON. A missing or
 * non-numeric part gives null, and so does text that does not parse.
 */
function parseWheel(text: string): PickWheel | null {
  try {
    const value = JSON.parse(text.slice(WHEEL_PREFIX.length)) as Record<string, unknown>;
    const { x, y, deltaX, deltaY } = value;
    if ([x, y, deltaX, deltaY].every((part) => typeof part === "number" && Number.isFinite(part))) {
      return { x: x as number, y: y as number, deltaX: deltaX as number, deltaY: deltaY as number };
    }
  } catch {
    // The overlay page is ours; anything else on its console is not a wheel turn.
  }
  return null;
}

/**
 * Resolves once the page is loaded and the view is in the window, so the surface can be drawn on
 * at once. The caller owns the result and has to call `surface.close()`.
 */
export async function openPickOverlay(web: OverlayEngine, window: ShellWindow, tabView: PageView, bounds: Bounds): Promise<{ view: PageView; surface: PickSurface }> {
  const view = web.createView({ profile: web.fromPartition(PARTITION), bounds: { ...bounds }, backgroundColor: "#00000000" });
  // Both handlers are in place before the load, so a navigation the page starts itself is refused
  // from the beginning.
  view.events.on("will-navigate", (event) => event.preventDefault());
  view.events.on("will-frame-navigate", (event) => event.preventDefault());
  await view.whenReady();
  await view.loadURL(overlayAddress());
  window.addView(view);

  const gone: (() => void)[] = [];
  const stops: (() => void)[] = [];
  const fireGone = () => {
    // `splice(0)` empties the list before the calls, so when the tab's page and the overlay are
    // both destroyed, a listener hears of it once.
    for (const listener of gone.splice(0)) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing it.
      }
    }
  };
  stops.push(tabView.events.once("destroyed", fireGone), view.events.once("destroyed", fireGone));

  // Arguments are written as JSON literals, so quotes in a label cannot break the script: `clear`
  // becomes `window.vorle.clear()`. Failures are swallowed because the view may go away while a
  // call is under way.
  const call = (member: string, ...args: unknown[]) => {
    if (view.isDestroyed()) return;
    const list = args.map((arg) => JSON.stringify(arg)).join(",");
    view.executeJavaScript(`window.vorle.${member}(${list})`, { timeoutMs: 2000 }).catch(() => undefined);
  };

  const surface: PickSurface = {
    draw: (box, label) => call("draw", box, label),
    clear: () => call("clear"),
    busy: () => call("busy"),
    band: (box) => call("band", box),
    unband: () => call("unband"),
    mark: (box) => call("mark", box),
    unmark: () => call("unmark"),
    // A destroyed tab has no zoom to ask for, so 1 stands in.
    zoom: () => (tabView.isDestroyed() ? 1 : tabView.getZoomFactor()),
    onPointer(listener) {
      stops.push(
        view.events.on("before-input-event", (_event, input: UserInput) => {
          // Unlike the key listener, this one does not prevent the event: the page's own mousedown
          // handler still has to record Shift for the release.
          const type = pointerKind(input.type);
          if (type === null) return;
          const x = input.x ?? 0;
          const y = input.y ?? 0;
          if (type !== "up") return listener({ type, x, y, shift: false });
          // The overlay page saw the press with its modifiers; the release reads what it saw.
          view
            .executeJavaScript("window.vorle.shift", { timeoutMs: 1000 })
            .then((shift) => shift === true, () => false)
            .then((shift) => listener({ type, x, y, shift }));
        }),
      );
    },
    onKey(listener) {
      stops.push(
        view.events.on("before-input-event", (event, input: UserInput) => {
          if (input.type !== "keyDown" && input.type !== "keyUp" && input.type !== "char") return;
          // Prevented for all three key types, so releases and typed characters do not reach the
          // overlay page either, though key presses alone are reported.
          event.preventDefault();
          if (input.type === "keyDown") listener({ key: input.key ?? "", shift: input.shift === true });
        }),
      );
    },
    onWheel(listener) {
      stops.push(
        view.events.on("console-message", (message) => {
          if (!message.message.startsWith(WHEEL_PREFIX)) return;
          const wheel = parseWheel(message.message);
          if (wheel) listener(wheel);
        }),
      );
    },
    onGone(listener) {
      gone.push(listener);
    },
    close() {
      // The listeners are dropped and the subscriptions undone before the view is destroyed, so a
      // deliberate close is not reported as the page going away.
      gone.length = 0;
      for (const stop of stops.splice(0)) stop();
      if (!window.isDestroyed()) window.removeView(view);
      if (!view.isDestroyed()) view.destroy();
    },
  };
  return { view, surface };
}
