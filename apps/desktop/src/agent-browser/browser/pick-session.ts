/*
 * Runs one picking session as a small state machine over `gesture`, `current` (the element shown)
 * and the flags `gathering` and `ended`. Pointer input passes through `stepGesture`, whose action
 * leads to a hover, a band, or a pick made by `gather`. Almost every step awaits the page, so the
 * flags are checked again after the awaits, before anything is drawn or reported. Boxes are kept
 * in page pixels and multiplied by the zoom when drawn; pointer positions are divided by it on the
 * way in. The ways out meet in `leave`.
 */
import type { BrowserBox } from "@vorle/contracts/browser";
import { realTimers, type TimerHandle, type Timers } from "../../base/index.ts";
import { boxOf } from "../protocol/box-of.ts";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { boxHolds, latestOnly, parentElementOf, stepGesture, type DomNode, type GestureState, type PickBox } from "./pick-gesture.ts";
import type { PickSurface } from "./pick-overlay.ts";
import { pickedElement, pickedRegion, type PickedFacts } from "./picker.ts";

// One picking session over a tab's overlay: the highlight follows the pointer (widening to an enclosing element
// only after a short pause), a click or Enter picks the element, a drag picks a region, Shift keeps going, and
// Escape, a finished pick or the page going away ends it.

export const TAG_MAX = 40;
/**
 * Pause before the highlight grows from an element to one that encloses it, so crossing a gap
 * between children does not make it jump.
 */
export const WIDEN_DELAY_MS = 140;
/**
 * How often the marks and the highlight are measured again, which lets them follow a page that
 * moves or changes by itself.
 */
export const REFRESH_MS = 200;
export const LINGER_MS = 350;

export interface PickCallbacks {
  picked(facts: PickedFacts): void;
  ended(): void;
}

/**
 * Takes the box in page pixels, so the size shown does not depend on the zoom: `BUTTON` at 100 by
 * 30 reads "button · 100 × 30". Tag names are cut to 40 characters.
 */
export function pickLabel(nodeName: string, box: PickBox): string {
  return `${nodeName.toLowerCase().slice(0, TAG_MAX)} · ${Math.round(box.width)} × ${Math.round(box.height)}`;
}

export async function startPick(
  page: CdpHandle,
  surface: PickSurface,
  mode: "element" | "region",
  callbacks: PickCallbacks,
  filled: ReadonlySet<number> = new Set(),
  timers: Timers = realTimers,
): Promise<{ cancel(): void }> {
  // A failure here rejects before any timer or listener exists, which leaves closing the surface
  // to the caller.
  await page.send("DOM.enable");
  if (mode === "element") await page.send("CSS.enable");
  let ended = false;
  let gathering = false;
  let gesture: GestureState = null;
  let current: { id: number; box: BrowserBox } | null = null;
  let lastPoint: { x: number; y: number } | null = null;
  // The elements left by ArrowUp, innermost first; ArrowDown pops the last one to go back down the
  // same path. A hover that lands on another element empties it.
  const below: number[] = [];
  const picked = new Set<number>();
  let widening: TimerHandle | null = null;
  let refreshing = false;

  // The fallback keeps a zoom of 0 out of the divisions below.
  const zoom = () => surface.zoom() || 1;
  const scaled = (box: PickBox): PickBox => {
    const factor = zoom();
    return { x: box.x * factor, y: box.y * factor, width: box.width * factor, height: box.height * factor };
  };
  const stopWidening = () => {
    if (widening) timers.clearTimeout(widening);
    widening = null;
  };
  const scroll = async () => {
    const { cssVisualViewport } = await page.send("Page.getLayoutMetrics");
    return { x: cssVisualViewport.pageX, y: cssVisualViewport.pageY };
  };
  const hitAt = async (point: { x: number; y: number }): Promise<number | null> => {
    const at = await scroll();
    const factor = zoom();
    // The lookup takes document coordinates, so the scroll offset is added after the zoom is taken
    // out: at zoom 1.5 with the page scrolled by 100, a pointer at y 300 asks for 300 / 1.5 + 100
    // = 300.
    const hit = await page
      .send("DOM.getNodeForLocation", { x: Math.round(point.x / factor + at.x), y: Math.round(point.y / factor + at.y), ignorePointerEventsNone: true })
      .catch(() => null);
    return hit?.backendNodeId ?? null;
  };

  /** `still` says, once the box is measured, whether the element is still the one to show. */
  async function show(id: number, still: () => boolean = () => true): Promise<boolean> {
    const box = await boxOf(page, id).catch(() => null);
    if (!box) return false;
    const { node } = await page.send("DOM.describeNode", { backendNodeId: id });
    // Two page calls have passed since the start, so the session may have ended or the pointer
    // moved on.
    if (ended || !still()) return false;
    current = { id, box };
    surface.draw(scaled(box), pickLabel(node.nodeName, box));
    return true;
  }

  const hover = latestOnly(async (point: { x: number; y: number }) => {
    if (ended || gathering) return;
    const id = await hitAt(point);
    // A pick or the end of the session may have come while the lookup ran, and a late answer must
    // not change the highlight.
    if (ended || gathering) return;
    if (id === null) {
      stopWidening();
      current = null;
      surface.clear();
      return;
    }
    if (current && id === current.id) return;
    below.length = 0;
    stopWidening();
    const before = current;
    const box = before ? await boxOf(page, id).catch(() => null) : null;
    // Only a move outward waits. An element whose box does not hold the current one is shown at
    // once, as is the first element of a session.
    if (before && box && boxHolds(box, before.box)) {
      widening = timers.setTimeout(() => {
        widening = null;
        void show(id).catch(() => undefined);
      }, WIDEN_DELAY_MS);
      return;
    }
    await show(id);
  });

  const up = latestOnly(async () => {
    if (ended || !current) return;
    // Fetches the whole tree, shadow roots and frames included, because the parent is found by
    // searching it for the current id.
    const { root } = await page.send("DOM.getDocument", { depth: -1, pierce: true });
    const parent = parentElementOf(root as DomNode, current.id);
    if (parent === null) return;
    const former = current.id;
    // The former element is remembered only if the parent was really shown, so ArrowDown has no
    // step to undo when nothing moved.
    if (await show(parent)) below.push(former);
  });

  async function redrawMarks(): Promise<void> {
    // All boxes are measured before the old marks are removed, so the marks do not vanish while
    // the page answers. An element that cannot be measured gets no mark this time.
    const boxes = await Promise.all([...picked].map((id) => boxOf(page, id).catch(() => null)));
    if (ended) return;
    surface.unmark();
    for (const box of boxes) if (box) surface.mark(scaled(box));
  }

  // Reads one pick and either ends the session or, with `keep`, makes it ready for the next.
  // `gathering` holds off hovers, refreshes and further picks during the read. A failed read
  // reports nothing, but without `keep` the session ends all the same. `chosen` is null for a
  // region, which leaves no element to remember.
  async function gather(read: () => Promise<PickedFacts | null>, keep: boolean, chosen: number | null): Promise<void> {
    gathering = true;
    surface.busy();
    const facts = await read().catch(() => null);
    gathering = false;
    if (ended) return;
    if (facts) callbacks.picked(facts);
    if (!keep) {
      surface.clear();
      if (facts) {
        surface.mark(scaled(facts.box));
        await new Promise<void>((done) => timers.setTimeout(() => done(), LINGER_MS));
      }
      leave();
      return;
    }
    if (chosen !== null) picked.add(chosen);
    await redrawMarks();
    surface.clear();
    // Forgetting the element makes the next pointer move look it up and draw it afresh, even if it
    // is the same one.
    current = null;
  }

  function choose(keep: boolean): void {
    if (!current || gathering || picked.has(current.id)) return;
    stopWidening();
    // The id is copied because `current` can change while the pick is being read.
    const id = current.id;
    void gather(() => pickedElement(page, id, filled), keep, id);
  }

  const refresh = timers.setInterval(() => {
    if (refreshing || ended || gathering) return;
    refreshing = true;
    const work = async () => {
      await redrawMarks();
      // A redraw measured while the pointer moved on, or while a pick took the element, must not bring back the
      // element it began with: the user would see, and pick, what they left.
      const id = current?.id;
      // During a press or drag the highlight is left alone, so it does not reappear over the band.
      if (id !== undefined && gesture === null && !ended) await show(id, () => current?.id === id && !gathering);
    };
    work()
      .catch(() => undefined)
      .finally(() => (refreshing = false));
  }, REFRESH_MS);

  // Reached by Escape, by a finished pick, by the page going away and by `cancel`. `ended` is set
  // before anything else, so a second call does nothing and `callbacks.ended` runs once.
  function leave(): void {
    if (ended) return;
    ended = true;
    timers.clearInterval(refresh);
    stopWidening();
    surface.close();
    if (mode === "element") void page.send("CSS.disable").catch(() => undefined);
    callbacks.ended();
  }

  surface.onPointer((pointer) => {
    if (pointer.type === "move") lastPoint = { x: pointer.x, y: pointer.y };
    const step = stepGesture(gesture, mode, pointer);
    gesture = step.state;
    const action = step.action;
    if (action.kind === "hover") hover({ x: action.x, y: action.y });
    else if (action.kind === "band") surface.band(action.box);
    else if (action.kind === "click") choose(action.keep);
    else if (action.kind === "region") {
      // The band goes even when the region is then ignored because another pick is still being
      // read.
      surface.unband();
      if (gathering) return;
      const factor = zoom();
      const region = { x: action.box.x / factor, y: action.box.y / factor, width: action.box.width / factor, height: action.box.height / factor };
      // The limit is one page pixel each way, after the zoom is taken out: at zoom 2, a drag one
      // pixel wide is 0.5 and picks nothing.
      if (region.width >= 1 && region.height >= 1) void gather(() => pickedRegion(page, region, filled), action.keep, null);
    }
  });
  surface.onKey(({ key, shift }) => {
    if (key === "Escape") return leave();
    if (mode !== "element") return;
    if (key === "Enter") choose(shift);
    else if (key === "ArrowUp") up(undefined);
    else if (key === "ArrowDown") {
      const id = below.pop();
      if (id !== undefined) void show(id).catch(() => undefined);
    }
  });
  surface.onWheel((wheel) => {
    // The page turns what is under the wheel, which the overlay measured at the turn itself.
    const factor = zoom();
    // No scroll offset is added here, because mouse events are sent in viewport coordinates,
    // unlike the node lookup in `hitAt`.
    const x = wheel.x / factor;
    const y = wheel.y / factor;
    page
      .send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: wheel.deltaX, deltaY: wheel.deltaY })
      .then(async () => {
        // After scrolling, the same element may sit elsewhere. With `current` still set, `hover`
        // would see the same id and return without drawing.
        current = null;
        await redrawMarks();
        if (mode === "element" && lastPoint) hover(lastPoint);
      })
      .catch(() => undefined);
  });
  surface.onGone(() => leave());
  return { cancel: leave };
}
