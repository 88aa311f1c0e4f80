import type { CdpFrameSession, CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";
import { pageMetrics } from "../protocol/page-metrics.ts";
import { readPageTrees, type PageTrees } from "./page-trees.ts";

// The last reading of a page, kept so that the next read of an unchanged page (the next page of a long outline,
// a text read after a tree read) costs no protocol reads. A kept reading is used only while the page is provably
// unchanged: every protocol event of the page's session counts as a change except the few that never touch what
// a read shows, and before a kept reading is used one round trip to the page flushes the events still on their
// way and compares the form states that change without any event (a box ticked by a script). A page with
// out-of-process frames is kept only where the handle gives their sessions' events: an event of any frame's
// session counts as a change like one of the page's, each frame's form states are taken in its own session (whose
// answer flushes that session's events), and a frame session come or gone is a change too.

/** Events that never change what a read shows; every other event drops the kept reading. */
const HARMLESS = /^(?:Network|Log|Security|Audits|Performance|Overlay)\.|^Runtime\.(?:consoleAPICalled|exceptionThrown|executionContextCreated)$|^Page\.(?:lifecycleEvent|screencastFrame)$/;

export const READ_WORLD = "vorle-read";

/**
 * What changes without a protocol event: ticked boxes and chosen options, style rules changed by script, what
 * the pointer is over and what has the focus (styles may show or hide on either), the viewport's size (media
 * rules), and running animations (which may show or hide anything when they end). Runs in an isolated world, so
 * the page cannot fake it; the style text is hashed in the page, not sent.
 */
const FORM_STATE = String.raw`(() => {
  const ids = globalThis.__vorleIds || (globalThis.__vorleIds = { map: new WeakMap(), next: 1 });
  const idOf = (node) => {
    if (!node) return 0;
    let id = ids.map.get(node);
    if (id === undefined) { id = ids.next++; ids.map.set(node, id); }
    return id;
  };
  let hash = 2166136261;
  const mix = (text) => {
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  };
  const sheets = (root) => {
    for (const sheet of [...(root.styleSheets || []), ...(root.adoptedStyleSheets || [])]) {
      mix(String(sheet.disabled));
      let rules;
      try { rules = sheet.cssRules; } catch (error) { continue; }
      for (const rule of rules) mix(rule.cssText);
    }
  };
  const parts = [document.getAnimations().length > 0 ? "moving" : "", innerWidth + "x" + innerHeight];
  const hovered = document.querySelectorAll(":hover");
  parts.push("h" + idOf(hovered[hovered.length - 1]) + "f" + idOf(document.activeElement));
  let count = 0;
  const visit = (root) => {
    sheets(root);
    const all = root.querySelectorAll("*");
    count += all.length;
    for (const element of all) {
      if (element.shadowRoot) visit(element.shadowRoot);
      if (element instanceof HTMLInputElement && (element.type === "checkbox" || element.type === "radio")) {
        parts.push((element.checked ? "1" : "0") + (element.indeterminate ? "i" : ""));
      } else if (element instanceof HTMLOptionElement) parts.push(element.selected ? "s" : "-");
    }
  };
  visit(document);
  parts.push(String(hash >>> 0));
  return { state: parts.join(","), count };
})()`;

/** A frame whose form state is taken, and the session it is taken in: the page's (null) or a frame session's. */
interface Spot {
  session: string | null;
  frameId: string;
}

interface Kept {
  trees: PageTrees;
  /** The frames whose form states were taken, and those states, from before the trees were read. */
  spots: Spot[];
  states: string[];
  /** The out-of-process frame sessions when the trees were read. */
  sessions: string[];
  /**
   * The script time of the page's session and of each frame session, in that order, from before the trees were
   * read; null when it could not be read (the reading is then not kept).
   */
  scripts: number[] | null;
  /** Anything made from the trees that is worth keeping with them, dropped with them. */
  derived: Map<string, unknown>;
}

interface PageState {
  kept: Kept | null;
  /** One more at every change; a reading is kept only when no change came while it was read. */
  changes: number;
  worlds: Map<string, number>;
  /** The page's top frame when its frames were last asked for. */
  top: string | null;
}

const states = new WeakMap<object, PageState>();

/** The state of a page lives with its event source, which every copy of one page's handle shares. */
function stateOf(page: CdpHandle): PageState {
  const key = page.listen;
  let state = states.get(key);
  if (!state) {
    const fresh: PageState = { kept: null, changes: 0, worlds: new Map(), top: null };
    const changed = (method: string) => {
      if (HARMLESS.test(method)) return;
      fresh.changes += 1;
      fresh.kept = null;
      fresh.worlds.clear();
    };
    page.listen(changed);
    page.listenFrames?.((_frameId, method) => changed(method));
    states.set(key, fresh);
    state = fresh;
  }
  return state;
}

/** Forgets the page's kept reading (the tab sleeps or closes). */
export function dropPageReading(page: CdpHandle): void {
  const state = states.get(page.listen);
  if (state) {
    state.kept = null;
    state.changes += 1;
  }
}

async function frameState(page: CdpSender, state: PageState, frameId: string): Promise<FrameState> {
  let context = state.worlds.get(frameId);
  if (context === undefined) {
    context = (await page.send("Page.createIsolatedWorld", { frameId, worldName: READ_WORLD })).executionContextId;
    state.worlds.set(frameId, context);
  }
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", { expression: FORM_STATE, contextId: context, returnByValue: true });
  const value = result.value as { state?: unknown; count?: unknown } | undefined;
  if (exceptionDetails || typeof value?.state !== "string" || typeof value.count !== "number") throw new Error("The form state could not be read.");
  return { state: value.state, count: value.count };
}

interface FrameState {
  state: string;
  /** The frame's elements, shadow roots included. */
  count: number;
}

function frameIds(tree: { frame: { id: string }; childFrames?: unknown[] }): string[] {
  const out = [tree.frame.id];
  for (const child of (tree.childFrames ?? []) as (typeof tree)[]) out.push(...frameIds(child));
  return out;
}

/** Whether the page's frame sessions can be told of changes: only then is a page that has them kept. */
function followsFrames(page: CdpHandle): boolean {
  return page.frames().length === 0 || page.listenFrames !== undefined;
}

const sessionIds = (page: CdpHandle) => page.frames().map((frame) => frame.frameId);

function senderOf(page: CdpHandle, session: string | null): CdpSender | null {
  if (session === null) return page;
  return page.frames().find((frame: CdpFrameSession) => frame.frameId === session) ?? null;
}

interface StatesNow {
  spots: Spot[];
  states: string[];
  sessions: string[];
  scripts: number[] | null;
  count: number;
}

/** How long the session's page has run script, as its renderer counts it; fails when that cannot be read. */
async function scriptTime(session: CdpSender): Promise<number> {
  const time = (await pageMetrics(session))?.get("ScriptDuration");
  if (time === undefined) throw new Error("The script time could not be read.");
  return time;
}

const scriptTimes = (page: CdpHandle, sessions: readonly CdpSender[]) => Promise.all([page, ...sessions].map(scriptTime));

/** The page's frames and their form states, or null when they cannot be read (the reading is then not kept). */
async function statesNow(page: CdpHandle, state: PageState): Promise<StatesNow | null> {
  // The top frame keeps its id across documents: its state is taken while the frame tree is asked for, and
  // counts only when the tree names the same top frame.
  const top = state.top;
  const early = top === null ? null : frameState(page, state, top);
  early?.catch(() => undefined);
  try {
    const sessions = page.frames();
    const spotsOf = async (session: CdpSender, id: string | null): Promise<Spot[]> =>
      frameIds((await session.send("Page.getFrameTree")).frameTree).map((frameId) => ({ session: id, frameId }));
    const lists = await Promise.all([spotsOf(page, null), ...sessions.map((frame) => spotsOf(frame, frame.frameId))]);
    const spots = lists.flat();
    state.top = lists[0]?.[0]?.frameId ?? null;
    const each = await Promise.all(
      spots.map((spot, i) => {
        if (i === 0 && early && spot.frameId === top) return early;
        const sender = senderOf(page, spot.session);
        if (!sender) throw new Error("A frame went away.");
        return frameState(sender, state, spot.frameId);
      }),
    );
    return {
      spots,
      states: each.map((frame) => frame.state),
      sessions: sessions.map((frame) => frame.frameId),
      // Read once the worlds are made: making a world runs the scripts put into every new world. Unreadable,
      // they keep the reading from being kept, never the states and the count from being used.
      scripts: await scriptTimes(page, sessions).catch(() => null),
      count: each.reduce((sum, frame) => sum + frame.count, 0),
    };
  } catch {
    return null;
  }
}

/** The kept reading when the page has provably not changed since; otherwise null. */
async function stillKept(page: CdpHandle, state: PageState): Promise<Kept | null> {
  const kept = state.kept;
  if (!kept || kept.scripts === null || !followsFrames(page) || !sameList(sessionIds(page), kept.sessions)) return null;
  const changes = state.changes;
  let now: string[];
  let scripts: number[];
  try {
    const senders = kept.sessions.map((id) => senderOf(page, id));
    if (senders.some((sender) => sender === null)) return null;
    const timing = scriptTimes(page, senders as CdpSender[]);
    timing.catch(() => undefined);
    now = await Promise.all(
      kept.spots.map((spot) => {
        const sender = senderOf(page, spot.session);
        if (!sender) throw new Error("A frame went away.");
        return frameState(sender, state, spot.frameId).then((frame) => frame.state);
      }),
    );
    scripts = await timing;
  } catch {
    return null;
  }
  if (!sameList(scripts, kept.scripts as number[])) return null;
  // Each answer came after every event its session sent before it, so a change made before this read has been seen.
  if (state.changes !== changes || state.kept !== kept || !sameList(sessionIds(page), kept.sessions)) return null;
  return now.every((value, i) => value === kept.states[i]) ? kept : null;
}

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((item, i) => item === b[i]);

export interface PageReading {
  trees: PageTrees;
  /** Whether the trees were kept from an earlier read. */
  reused: boolean;
  /** A value made from these trees, made once and kept with them. */
  derived<T>(key: string, make: () => T): T;
}

function readingOf(kept: Kept, reused: boolean): PageReading {
  return {
    trees: kept.trees,
    reused,
    derived<T>(key: string, make: () => T): T {
      if (kept.derived.has(key)) return kept.derived.get(key) as T;
      const value = make();
      kept.derived.set(key, value);
      return value;
    },
  };
}

/** The page's trees: the kept ones when the page has not changed since they were read, else read now. */
export async function pageReading(page: CdpHandle, maxElements = Infinity): Promise<PageReading> {
  const state = stateOf(page);
  const kept = await stillKept(page, state);
  if (kept) return readingOf(kept, true);
  state.kept = null;
  // The form states are taken before the trees are asked for, so that a change while they are read makes the
  // next read see a difference rather than keep trees older than their states. The same look counts the
  // elements, so that a page too large to read is refused before the page is set to work on it.
  const before = await statesNow(page, state);
  if (before && before.count > maxElements) throw new PageTooLarge(before.count);
  const changes = state.changes;
  const trees = await readPageTrees(page);
  const fresh: Kept = { trees, spots: before?.spots ?? [], states: before?.states ?? [], sessions: before?.sessions ?? [], scripts: before?.scripts ?? null, derived: new Map() };
  const steady = before !== null && before.scripts !== null && state.changes === changes && followsFrames(page) && sameList(sessionIds(page), before.sessions);
  if (steady && sameFrames(before.spots, trees)) state.kept = fresh;
  return readingOf(fresh, false);
}

/** The page holds more elements than a read may take on. */
export class PageTooLarge extends Error {
  override name = "PageTooLarge";
  constructor(readonly elements: number) {
    super(`The page holds ${elements} elements.`);
  }
}

/** Every frame the DOM holds had its state taken (a frame added meanwhile would also be a change event). */
function sameFrames(spots: readonly Spot[], trees: PageTrees): boolean {
  return trees.frames.every((frame) => spots.some((spot) => spot.frameId === frame));
}
