import type { PageView } from "@vorle/shell/page-view";
import type { CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";
import type { PaneTab } from "./pane-tab.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";
import { pageSecrets } from "./secret-values.ts";

// Code an agent runs in a page may stay behind in it (a listener, a timer, a script put into the page's own
// world) and catch whatever is typed there later, in any disguise, out of reach of any masking. So the documents
// agent code ran in are remembered, by the main frame's loader, until the tab's page goes: a document replaces its
// loader, a page-world trick cannot. Before a secret is typed into a marked document by Vorle (a saved sign-in)
// or by the user on Vorle's asking (a hand-over), the document is loaded anew; once the user enters anything into a
// marked document all the same (keys, a paste, clicks where it has a secret field), nothing more is given from it
// until it is replaced.

export const RELOAD_FIRST =
  "The user typed or clicked in this page after a script of yours ran in it, so Vorle gives nothing more from it. Reload the page or load another one first.";
export const NOT_RELOADED = "Vorle could not load this page anew before typing into it, so nothing was filled.";

interface Marks {
  /** The loaders of the documents agent code ran in. */
  ran: Set<string>;
  /** Those of them the user typed into afterwards. */
  typed: Set<string>;
  /** The main frame's loader as last told. */
  current: string | null;
  /** Sign-ins under way: no agent code may run meanwhile. */
  signingIn: number;
  /** The documents after a typed one whose tab forgot its logs. */
  flushed: Set<string>;
}

const marksOf = new WeakMap<object, Marks>();

interface FrameTree {
  frameTree: { frame: { loaderId: string } };
}

/** The loader of the page's main document now. */
async function loaderNow(page: CdpSender): Promise<string> {
  const { frameTree } = (await page.send("Page.getFrameTree")) as FrameTree;
  return frameTree.frame.loaderId;
}

function marksFor(page: CdpHandle): Marks {
  let marks = marksOf.get(page.listen);
  if (!marks) {
    const made: Marks = { ran: new Set(), typed: new Set(), current: null, signingIn: 0, flushed: new Set() };
    page.listen((method, params) => {
      if (method !== "Page.frameNavigated") return;
      const frame = (params as { frame?: { parentId?: string; loaderId?: unknown } } | undefined)?.frame;
      if (frame && frame.parentId === undefined && typeof frame.loaderId === "string") made.current = frame.loaderId;
    });
    marksOf.set(page.listen, made);
    marks = made;
  }
  return marks;
}

/**
 * Marks the page's main document before agent code runs in it. A service worker the code might register would
 * outlive the document and could serve the next one its own script: the page's loads bypass service workers
 * from then on.
 */
export async function markAgentCode(page: CdpHandle): Promise<void> {
  const marks = marksFor(page);
  if (marks.ran.size === 0) await page.send("Network.setBypassServiceWorker", { bypass: true });
  const loader = await loaderNow(page);
  marks.current = loader;
  marks.ran.add(loader);
}

/** Whether agent code ran in the page's current document, asked of the page itself. */
export async function agentCodeRan(page: CdpHandle): Promise<boolean> {
  const marks = marksOf.get(page.listen);
  if (!marks || marks.ran.size === 0) return false;
  marks.current = await loaderNow(page);
  return marks.ran.has(marks.current);
}

/**
 * The user typed into the page: every marked document of it may now hold what they typed. Whether the current
 * document is one of them (as last told).
 */
export function noteUserTyped(page: CdpHandle): boolean {
  const marks = marksOf.get(page.listen);
  if (!marks) return false;
  for (const loader of marks.ran) marks.typed.add(loader);
  return currentMarked(page);
}

/** Whether the current document is one agent code ran in and the user typed into since. */
export function typedAfterAgentCode(page: CdpHandle | null | undefined): boolean {
  if (!page) return false;
  const marks = marksOf.get(page.listen);
  return marks !== undefined && marks.current !== null && marks.typed.has(marks.current);
}

/**
 * Whether a document the user typed into after agent code ran in it was replaced since last asked. What it logged
 * may still come in after its replacement began (a request it made fails late), so its tab forgets its logs then.
 */
export function typedDocumentReplaced(page: CdpHandle | null | undefined): boolean {
  if (!page) return false;
  const marks = marksOf.get(page.listen);
  if (!marks || marks.typed.size === 0 || marks.current === null || marks.typed.has(marks.current)) return false;
  if (marks.flushed.has(marks.current)) return false;
  marks.flushed.add(marks.current);
  return true;
}

/** Whether a sign-in is typing into the page now. */
export function signingIn(page: CdpHandle): boolean {
  return (marksOf.get(page.listen)?.signingIn ?? 0) > 0;
}

/**
 * Runs a sign-in's typing with no agent code let in meanwhile, on a document agent code never ran in: a marked
 * one is loaded anew first (`reload`), and the typing is refused when that did not replace it.
 */
export async function whileSigningIn<T>(page: CdpHandle, reload: () => Promise<void>, work: () => Promise<T>): Promise<T> {
  const marks = marksFor(page);
  marks.signingIn += 1;
  try {
    await cleanDocument(page, reload);
    return await work();
  } finally {
    marks.signingIn -= 1;
  }
}

/** Loads a marked document anew, and fails with `NOT_RELOADED` when it is still the one agent code ran in. */
export async function cleanDocument(page: CdpHandle, reload: () => Promise<void>): Promise<void> {
  if (!(await agentCodeRan(page))) return;
  await reload();
  if (await agentCodeRan(page)) throw new PageToolError("failed", NOT_RELOADED);
}

const watched = new WeakSet<PageView>();
/** By browser profile (whose tabs share the sites' storage): the sites whose marked documents the user typed into. */
const tainted = new WeakMap<object, Set<string>>();

/**
 * Tells the page's marks of the user's typing in its view. The view's input hook sees only the user's own keys
 * (Vorle's typing goes through the protocol), before the page does. Code in a marked document may have stored
 * what the user typed where the site's documents find it in any tab of the view's profile (web storage, cookies),
 * so the site is remembered for the profile too.
 */
export function watchUserTyping(view: PageView, page: CdpHandle, originOf: (address: string) => string | undefined): void {
  if (watched.has(view)) return;
  watched.add(view);
  const owner = view.profile;
  const origin = () => originOf(view.getURL());
  view.events.on("before-input-event", (_event, input) => {
    if (input.type === "keyDown" || input.type === "char") noteUserEntry(page, owner, origin);
    // A click enters a secret too on a page that takes one by clicks (an on-screen keyboard or PIN pad fills
    // its field): a click counts where the marked document has a secret field, or where that cannot be told.
    else if (input.type === "mouseDown" && currentMarked(page)) {
      void pageSecrets(page, new Set()).then(
        (found) => {
          if (found.fields > 0) noteUserEntry(page, owner, origin);
        },
        () => noteUserEntry(page, owner, origin),
      );
    }
  });
}

function currentMarked(page: CdpHandle): boolean {
  const marks = marksOf.get(page.listen);
  return marks !== undefined && marks.current !== null && marks.ran.has(marks.current);
}

/**
 * The user puts text into the page, by a key or by a paste from a menu (which no key announces): told before the
 * page gets it.
 */
export function noteUserEntry(page: CdpHandle, profile: object, originNow: () => string | undefined): void {
  if (!noteUserTyped(page)) return;
  const origin = originNow();
  if (origin === undefined) return;
  let sites = tainted.get(profile);
  if (!sites) tainted.set(profile, (sites = new Set()));
  sites.add(origin);
}

/** Whether the user typed into a marked document of this site in any tab sharing the tab's storage. */
export function siteTainted(tab: PaneTab, origin: string | undefined): boolean {
  return origin !== undefined && (tainted.get(tab.profile())?.has(origin) ?? false);
}
