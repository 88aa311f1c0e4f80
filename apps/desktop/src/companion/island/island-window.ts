/*
 * Creates one island window and returns the handle through which its host drives it, with the
 * state held in the closure of `openIslandWindow`. Display events, probe answers and size changes
 * go through `place`, which works out a placement, moves the window and tells the page its
 * geometry; a drag sets `dragging` and holds that path back until the drop. Showing needs three
 * things to agree: the reveal gate has opened, the app's focus does not hide the island, and the
 * lock is off. Ending goes one way too: `destroy` only destroys the window, and its closed event
 * releases the listeners, timers and shortcut.
 */
import type { IslandRegions } from "@vorle/contracts/island-hit";
import type { IslandSize } from "@vorle/contracts/island-size";
import type { Display, ScreenService } from "@vorle/shell/services/screen";
import type { ShortcutsService } from "@vorle/shell/services/shortcuts";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { realTimers, type Timers } from "../../base/index.ts";
import { programRunner, type RunProgram } from "../../base/index.ts";
import { hourCycleArgs, type HourCycle } from "../../windows/index.ts";
import { IPC } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { appLockGate, type AppLockGate } from "../../windows/index.ts";
import type { WindowGuards } from "../../windows/index.ts";
import { setIslandFocus } from "./island-focus.ts";
import {
  blobOf,
  clampToDisplay,
  displayNotch,
  dockedPosition,
  draggedPosition,
  islandBounds,
  islandGeometry,
  isSize,
  liftedPosition,
  movedPosition,
  nearDock,
  placement,
  placementLine,
  UNPLACED_GEOMETRY,
  type DisplayInfo,
  type IslandGeometry,
  type Placement,
  type Point,
  type Rect,
  type SavedPosition,
  type Size,
} from "./island-geometry.ts";
import { escapeGuard } from "./island-escape.ts";
import { islandWindowOptions } from "./island-options.ts";
import { islandLevel, readsNotches, windowsDisplay } from "./island-platform.ts";
import { islandVisibility, FOCUS_SETTLE_MS } from "./island-visibility.ts";
import { windowPoint } from "./island-pointer.ts";
import { emulatedNotch, readNotches, type NotchTable } from "./notch-probe.ts";
import { regionPointer } from "./region-pointer.ts";
import { revealGate } from "../../windows/index.ts";
import { errorMessage } from "../../base/index.ts";

// The island's window in the main process: it places the panel at the top of a display (docked at the centre,
// around the notch where there is one, or floating where the user dropped it), follows display changes, keeps it
// click-through except where the page draws, drags it, shrinks it to the page's rest size, and shows it once the
// page is ready, never while the app itself has focus or is locked.

export const ISLAND_PATH = "/island";
/**
 * Longest wait for the page to say it is ready. After that the window is shown anyway, so a page
 * that fails to load does not keep the island away.
 */
export const READY_FALLBACK_MS = 8000;
/**
 * The drag type below is derived from this list, so a phase is added in one place. "lift" and
 * "move" may be left out: an end right after a start still gives a full drop.
 */
export const DRAG_PHASES = ["start", "lift", "move", "end"] as const;
export type DragPhase = (typeof DRAG_PHASES)[number];

export type IslandHandle = {
  owns: (pageId: number) => boolean;
  ready: () => void;
  destroy: () => void;
  command: (action: string) => void;
  setInteractive: (on: boolean) => void;
  setRegions: (regions: IslandRegions) => void;
  pointerMoved: () => void;
  center: () => Point | null;
  post: (channel: string, payload?: unknown) => void;
  setFocusable: (wanted: boolean) => void;
  vorleFocus: (focused: boolean) => void;
  setHideInShare: (on: boolean) => void;
  setRestSize: (size: Size | null) => void;
  drag: (phase: DragPhase, pointer: Point) => void;
  sizeChanged: () => void;
  geometry: () => IslandGeometry;
};

export type IslandWindowOptions = {
  /** The API origin, which serves the island page. */
  origin: string;
  bridgeScriptPath: string;
  /**
   * Read once, at opening. Later positions are kept inside and go out through `savePosition`,
   * which is called when a drag ends and not for display changes.
   */
  position: SavedPosition;
  /** The island size setting; a reader, so a later `sizeChanged` places with the new size. */
  size: IslandSize | (() => IslandSize);
  hideInShare: boolean;
  savePosition: (position: SavedPosition) => void;
  /** The no-activate step; none on Windows. */
  preventActivation?: (window: ShellWindow) => void;
  /**
   * Called last in the closed handler, when the listeners and timers have been released, so the
   * caller may open a new island from it.
   */
  onGone: () => void;
  log: Logger;
  shell: { web: Pick<WebEngine, "createWindow">; screen: ScreenService; shortcuts: Pick<ShortcutsService, "register" | "unregister"> };
  guards: Pick<WindowGuards, "guardNavigation" | "attachContextMenu">;
  /** Read by the caller with `systemHourCycle` and handed to the page on its command line. */
  hourCycle?: HourCycle;
  packaged: boolean;
  platform?: string;
  gate?: AppLockGate;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Runs the notch probe's program. */
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
  /** Where the development reports go. */
  out?: { write: (text: string) => unknown };
};

/**
 * Copies just the four numbers, so the placement code holds its own rectangles and not the screen
 * service's objects.
 */
function rectOf(bounds: Rect): Rect {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

export function openIslandWindow(options: IslandWindowOptions): IslandHandle {
  const platform = options.platform ?? process.platform;
  const gate = options.gate ?? appLockGate;
  const timers = options.timers ?? realTimers;
  const run = options.run ?? programRunner();
  const out = options.out ?? process.stdout;
  const { screen, shortcuts } = options.shell;
  const sizeSetting = typeof options.size === "function" ? options.size : () => options.size as IslandSize;
  // Reads the setting anew at each use. Keeping the result in a variable would leave `sizeChanged`
  // placing with the old size.
  const blob = () => blobOf(sizeSetting());

  // The development notch, and where the island goes first.
  const devNotch = options.packaged ? null : emulatedNotch((options.env ?? process.env)["VORLE_ISLAND_NOTCH"]);
  // Empty until the first probe answers, then replaced whole by each answer, so a display that has
  // gone leaves no entry behind.
  let notches: NotchTable = new Map();
  let saved: SavedPosition = options.position;
  // Where the window and the pointer were when the drag began; moves are worked out from both.
  // While it is set, `place` does nothing and the window keeps its full size.
  let dragging: { origin: Point; start: Point } | null = null;
  let rest: Size | null = null;
  // The bounds last asked for. `settle` puts them beside the real ones in the placement line,
  // since the system may have moved the window elsewhere.
  let requested: Rect | null = null;
  let lastLine = "";
  let lastWindowTop: number | undefined;
  let lastPointer = "";
  // True while `moveTo` sets the bounds, so the move handler can tell this code's own moves from
  // the system's.
  let ownMove = false;

  // Describes a display for the placement code. A development notch goes on every display and wins
  // over the probe. An id missing from the table leaves `notch` unset, which stays distinct from
  // null, a display with no notch.
  const info = (display: Display): DisplayInfo => {
    const described: DisplayInfo = { id: display.id, bounds: rectOf(display.bounds), workArea: rectOf(display.workArea), internal: display.internal };
    if (devNotch) described.notch = { ...devNotch };
    else if (notches.has(display.id)) described.notch = notches.get(display.id) ?? null;
    return platform === "win32" ? windowsDisplay(described) : described;
  };
  // The primary display is asked for only when there is one. The result may be null, and callers
  // have to cope with an island that has no place.
  const currentPlacement = (): Placement | null => {
    const displays = screen.getAllDisplays().map(info);
    return placement(saved, displays, displays.length > 0 ? screen.getPrimaryDisplay().id : null, blob().size);
  };
  let placed = currentPlacement();

  // The window, hidden, at the first place.
  const window = options.shell.web.createWindow(islandWindowOptions(placed?.position ?? { x: 0, y: 0 }, options.bridgeScriptPath, hourCycleArgs(options.hourCycle ?? null)));
  const alive = () => !window.isDestroyed();

  // Its traits and guards.
  try {
    // A failure here is logged and the opening goes on: the island may then activate the app, but
    // it still appears.
    options.preventActivation?.(window);
  } catch (error) {
    options.log(`The island could not be kept from activating the app: ${errorMessage(error)}`);
  }
  window.setAlwaysOnTop(true, islandLevel(platform));
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  // Starts click-through, since no regions are known yet. Forwarding keeps mouse moves coming to
  // the page while clicks go to what lies below.
  window.setIgnoreMouseEvents(true, { forward: true });
  window.setContentProtection(options.hideInShare);
  const stopGuard = options.guards.guardNavigation(window, options.origin);
  const stopMenu = options.guards.attachContextMenu(window);

  // Sends without waiting. A refused send, as from a page that is going away, is swallowed so that
  // it does not become an unhandled rejection.
  const post = (channel: string, payload?: unknown) => {
    if (!alive()) return;
    void window.view.send(channel, payload).catch(() => undefined);
  };
  const report = (reason: string) => {
    if (options.packaged) return;
    try {
      out.write(`[island] ${reason}: ${JSON.stringify(window.getBounds())}\n`);
    } catch {
      // A closed standard output must not stop the island.
    }
  };
  // The rest size counts only when docked on a display without a notch and not being dragged;
  // otherwise the window is full size. `rest` itself is kept, so it applies again once these
  // conditions return.
  const resting = (): Size | null => (placed && placed.docked && !displayNotch(placed.display) && !dragging && rest ? rest : null);

  // Click-through and Escape.
  const pointer = regionPointer(window, {
    screen,
    timers,
    // While resting, the page gets the pointer from here, in window coordinates and once per new
    // pixel. Leaving the window clears `lastPointer`, so coming back at the same pixel is sent
    // again.
    afterApply(cursor, bounds, interactive) {
      if (!resting() || interactive) return;
      const point = windowPoint(cursor, bounds);
      if (!point) {
        lastPointer = "";
        return;
      }
      const text = `${point.x},${point.y}`;
      if (text === lastPointer) return;
      lastPointer = text;
      post(IPC.islandPointer, point);
    },
  });
  const escape = escapeGuard({ register: (accelerator, action) => shortcuts.register(accelerator, action), unregister: (accelerator) => shortcuts.unregister(accelerator) }, () =>
    post(IPC.islandEscape),
  );

  // Takes the window's top from its real bounds and not from the requested ones, so the page
  // learns where the system put it. Unplaced gives a fresh copy, so a caller cannot change the
  // shared constant.
  function geometry(): IslandGeometry {
    if (!placed || !alive()) return { ...UNPLACED_GEOMETRY };
    return islandGeometry(placed.display, placed.docked, window.getBounds().y);
  }

  // `position` is the full-size window's corner; `islandBounds` turns it into the shrunken
  // rectangle when resting. The pointer is checked again afterwards because the window may have
  // moved under a cursor that stood still.
  function moveTo(position: Point, animate = false): void {
    requested = islandBounds(position, resting());
    ownMove = true;
    try {
      window.setBounds(requested, animate);
    } finally {
      // Reset even when setting the bounds throws. Left true, it would make the move handler
      // ignore the system's moves from then on.
      ownMove = false;
    }
    pointer.apply();
  }

  function settle(): void {
    if (!alive() || !placed || !requested) return;
    const line = placementLine(placed.display, placed.docked, requested, window.getBounds(), blob());
    // The log line is written only when it changes, but the geometry below is posted on each call,
    // as the page may have missed or outgrown the last one.
    if (line !== lastLine) {
      lastLine = line;
      options.log(line);
    }
    const next = geometry();
    lastWindowTop = next.windowTop;
    post(IPC.islandGeometryChanged, next);
  }

  function place(): void {
    if (dragging || !alive()) return;
    const next = currentPlacement();
    // With no display left the old placement is kept, and the next display event tries again.
    if (!next) return;
    placed = next;
    moveTo(next.position);
    settle();
  }

  function measure(): void {
    if (devNotch || !readsNotches(platform)) return;
    void readNotches(run).then((table) => {
      // The answer may come after the window is gone. During a drag the table is still stored, and
      // `place` then does nothing; the lift, the moves and the drop read the new notches through
      // `info`.
      if (!alive()) return;
      notches = table;
      place();
    });
  }

  // 5 and 6. Display changes place again and measure again.
  const onDisplays = () => {
    // Places first with the notches known so far, so the island does not wait on a vanished
    // display for the probe; the probe's answer then corrects the place.
    place();
    measure();
  };
  const stopDisplays = [
    screen.events.on("display-added", onDisplays),
    screen.events.on("display-removed", onDisplays),
    screen.events.on("display-metrics-changed", onDisplays),
  ];
  measure();

  function showNow(reason: string): void {
    // The lock is checked here as well as in the callers, so a reveal or a focus change during the
    // lock cannot show the window.
    if (!alive() || gate.locked()) return;
    // Moves before showing, so the window does not appear at an old place. `settle` runs after the
    // showing and reports where it really ended up.
    if (placed) moveTo(placed.position);
    window.showInactive();
    report(reason);
    settle();
    pointer.start();
  }

  function hideNow(reason: string): void {
    if (!alive()) return;
    // Focus and Escape are given up before hiding. A hidden island that kept the shortcut would go
    // on taking Escape from other programs.
    setIslandFocus(window, false);
    escape.arm(false);
    window.hide();
    pointer.stop();
    lastPointer = "";
    report(reason);
  }

  // Reveal, visibility, the lock, and the window's own events.
  const visibility = islandVisibility(
    {
      hide: () => hideNow("hidden"),
      show: () => {
        // Before the reveal nothing is shown; the gate's own callback does it later. `reveal` is
        // declared below, which works because this runs from a timer or a command, after the
        // opening has finished.
        if (reveal.revealed()) showNow("shown again");
      },
    },
    FOCUS_SETTLE_MS,
    timers,
  );
  const reveal = revealGate(
    () => {
      // When the reveal falls in a hidden time it shows nothing, but `revealed()` is true from
      // then on, so the next show from `visibility` does.
      if (!visibility.hidden()) showNow("shown");
    },
    READY_FALLBACK_MS,
    timers,
  );
  const stopLock = gate.onLockedChange((locked) => {
    // Unlocking shows the island only if it would be visible without the lock: revealed, and not
    // hidden by the app's focus.
    if (locked) hideNow("hidden while locked");
    else if (reveal.revealed() && !visibility.hidden()) showNow("shown after unlock");
  });
  window.events.on("move", () => {
    if (ownMove || dragging || !alive()) return;
    // Only a changed top matters here, since the page's geometry depends on it. A sideways move by
    // the system sends nothing.
    if (geometry().windowTop !== lastWindowTop) settle();
  });
  window.events.on("closed", () => {
    stopLock();
    pointer.stop();
    reveal.cancel();
    visibility.cancel();
    escape.arm(false);
    for (const stop of stopDisplays) stop();
    stopMenu();
    stopGuard();
    options.onGone();
  });

  // The page.
  void window.view.loadURL(`${options.origin}${ISLAND_PATH}`).then(
    (outcome) => {
      if (!outcome.ok && alive()) options.log(`The island page did not load: ${outcome.errorDescription || `error ${outcome.errorCode}`}.`);
    },
    (error: unknown) => {
      if (alive()) options.log(`The island page did not load: ${errorMessage(error)}.`);
    },
  );

  function finishDrag(at: Point): void {
    if (!dragging) return;
    // The display is the one nearest the pointer, not the window's corner. With origin 236,31,
    // start 756,60 and a drop at 2530,60 the window falls at 2010,31 and snaps to 1952,0.
    const display = info(screen.getDisplayNearestPoint(at));
    const dropped = movedPosition(dragging.origin, dragging.start, at);
    const { size } = blob();
    const snaps = nearDock(dropped, display, size);
    const settled = snaps ? dockedPosition(display) : clampToDisplay(dropped, display, size);
    // Cleared before `moveTo`, because `resting` gives null during a drag: a snapped island would
    // otherwise stay full size instead of shrinking back.
    dragging = null;
    // Saved as floating also when it snapped: the next placement docks it again on this same display.
    saved = { docked: false, x: settled.x, y: settled.y };
    options.savePosition(saved);
    placed = { display, position: settled, docked: snaps };
    // Only a snap is animated; a free drop already lies under the pointer, apart from the
    // clamping.
    moveTo(settled, snaps);
    settle();
  }

  return {
    owns: (pageId) => alive() && window.view.id === pageId,
    ready: () => reveal.ready(),
    destroy() {
      if (alive()) window.destroy();
    },
    command(action) {
      if (!alive() || gate.locked()) return;
      // The summon comes first because it clears the hidden state that the reveal callback looks
      // at. The reveal is then forced without waiting for the page, and the check after it shows
      // the window if neither step did.
      visibility.summon();
      reveal.ready();
      if (!window.isVisible()) window.showInactive();
      pointer.start();
      post(IPC.islandCommand, action);
    },
    setInteractive: (on) => pointer.hold(on),
    setRegions: (regions) => pointer.setRegions(regions),
    pointerMoved: () => pointer.apply(),
    // The middle of the top edge, not of the area: a 1040 wide window at 1952,0 gives 2472,0. Null
    // while hidden or gone.
    center() {
      if (!alive() || !window.isVisible()) return null;
      const bounds = window.getBounds();
      return { x: bounds.x + bounds.width / 2, y: bounds.y };
    },
    post,
    setFocusable(wanted) {
      // The lock wins over the page's wish. Escape follows the same value, so it is held only
      // together with focus.
      const on = wanted && !gate.locked();
      setIslandFocus(window, on);
      escape.arm(on && alive());
    },
    vorleFocus(focused) {
      visibility.vorleFocus(focused);
      // The page hears of the focus at once, while the window itself waits for the settle delay.
      post(IPC.islandVorleFocus, focused);
    },
    setHideInShare(on) {
      if (alive()) window.setContentProtection(on);
    },
    setRestSize(size) {
      if (size !== null && !isSize(size)) return;
      // Copies the two numbers only, so the comparison below is not upset by other fields. A
      // repeated size returns early and neither moves nor reports.
      const next = size ? { width: size.width, height: size.height } : null;
      const changed = JSON.stringify(next) !== JSON.stringify(rest);
      rest = next;
      // `rest` is already stored at this point, so a size that arrives during a drag takes effect
      // with the move at the drop.
      if (!changed || !alive() || dragging || !placed) return;
      moveTo(placed.position);
      pointer.start();
      report(next ? "resting" : "expanded");
    },
    drag(phase, at) {
      if (!alive()) return;
      if (phase === "start") {
        dragging = { origin: placed ? { ...placed.position } : { x: window.getBounds().x, y: window.getBounds().y }, start: { ...at } };
        return;
      }
      if (phase === "lift") {
        const display = info(screen.getDisplayNearestPoint(at));
        const { size } = blob();
        const origin = liftedPosition(at, size);
        // The unclamped origin is kept for the moves while `placed` gets the clamped one. An
        // origin of 31 shown at 32 still counts from 31, so the window follows the pointer without
        // an offset.
        dragging = { origin, start: { ...at } };
        placed = { display, position: clampToDisplay(origin, display, size), docked: false };
        moveTo(placed.position);
        // Sent after the move, since the geometry reads the window's new top. The page learns here
        // that it is no longer docked.
        post(IPC.islandGeometryChanged, geometry());
        return;
      }
      // A move or an end without a start or lift before it is ignored, such as one that comes
      // after the drop.
      if (!dragging) return;
      if (phase === "move") {
        // Moves leave `placed` and `saved` alone and send no geometry; the drop sets both and
        // reports once.
        moveTo(draggedPosition(dragging.origin, dragging.start, at, info(screen.getDisplayNearestPoint(at)), blob().size));
        return;
      }
      if (phase === "end") finishDrag(at);
    },
    sizeChanged: place,
    geometry,
  };
}
