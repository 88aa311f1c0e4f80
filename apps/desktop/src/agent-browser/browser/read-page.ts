import { BROWSER_READ_MAX_CHARS, type BrowserReadMode, type BrowserReadScope } from "@vorle/contracts/browser-bridge";
import { behindDialogRows, behindDialogText, inertRoots } from "../outline/behind-dialog.ts";
import { mainRegionOf } from "../outline/main-region.ts";
import { modalDialogOf } from "../outline/modal-dialog.ts";
import { outlineOf, secretNodeCount } from "../outline/page-outline.ts";
import { pageTextOf } from "../outline/page-text.ts";
import { budgetPage, pageOfLines } from "../outline/read-budget.ts";
import { RefError, type RefMap } from "../outline/ref-map.ts";
import { resolveRef } from "../outline/resolve-ref.ts";
import { ancestry, type DocumentIndex } from "../outline/page-document.ts";
import type { AxNode } from "../outline/ax-node.ts";
import type { CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";
import { PageTooLarge, pageReading, type PageReading } from "./page-read-cache.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";
import { valueMasker } from "./devtools/mask-values.ts";
import { readPageTrees } from "./page-trees.ts";
import { rememberSecretFields, withRemembered } from "./remembered-fields.ts";

export interface ReadRequest {
  mode: BrowserReadMode;
  scope?: BrowserReadScope | undefined;
  ref?: string | undefined;
  offset: number;
  maxChars?: number | undefined;
}

export interface PageRead {
  text: string;
  total: number;
  offset: number;
  nextOffset: number | null;
  leftOut: number;
  masked: number;
  dialog?: true;
  pageRef?: string;
  main?: "found" | "whole_page";
}

export const PART_GONE = "That part of the page is gone. Read it again.";
/** The longest a read may take, well inside the time the protocol connection gives any one command. */
export const READ_LIMIT_MS = 30_000;
/** Pages beyond this many elements take the browser longer than the limit to describe; they are refused at once. */
export const READ_MAX_ELEMENTS = 50_000;
export const READ_TIMED_OUT = "Vorle could not read this page within 30 seconds. Take a screenshot instead, or read it again once the page is quieter.";
export const READ_FAILED = "Vorle could not read this page. Read it again once it has loaded.";
export const pageTooLarge = (elements: number) =>
  `This page holds ${elements} elements, more than the ${READ_MAX_ELEMENTS} Vorle can read as an outline in time. Take a screenshot instead.`;

const refsIds = new WeakMap<RefMap, number>();
let nextRefsId = 1;

function refsKey(refs: RefMap): string {
  let id = refsIds.get(refs);
  if (id === undefined) {
    id = nextRefsId++;
    refsIds.set(refs, id);
  }
  return `${id}.${refs.epoch}`;
}

function isHandle(page: CdpSender): page is CdpHandle {
  return typeof (page as Partial<CdpHandle>).listen === "function" && typeof (page as Partial<CdpHandle>).frames === "function";
}

/** A page given without its events cannot tell when it changed: it is read whole every time. */
async function readingOf(page: CdpSender): Promise<PageReading> {
  if (isHandle(page)) return pageReading(page, READ_MAX_ELEMENTS);
  const bare: CdpHandle = { send: page.send.bind(page), listen: () => () => undefined, frames: () => [], detach: () => undefined };
  const trees = await readPageTrees(bare);
  return { trees, reused: false, derived: (_key, make) => make() };
}

/** Fails with a coded sentence when the read cannot finish in time; the library's own message never leaves. */
async function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PageToolError("failed", READ_TIMED_OUT)), READ_LIMIT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([work, limit]);
  } catch (error) {
    if (error instanceof PageToolError || error instanceof RefError) throw error;
    if (error instanceof PageTooLarge) throw new PageToolError("failed", pageTooLarge(error.elements));
    throw new PageToolError("failed", READ_FAILED);
  } finally {
    clearTimeout(timer);
  }
}

/** What a read found besides its answer. */
export interface ReadFindings {
  /** How many secret fields the page's trees hold, empty ones included. */
  secrets: number;
}

/**
 * The values seen in secret fields that a read masks before it clips a long name or splits a long line across
 * pages: masking its answer afterwards would find neither half of a secret cut in two. It is given what the read
 * found, so that it can first learn what the page's secret fields hold.
 */
export type SeenValues = (found: ReadFindings) => Promise<readonly string[]>;

export function readPage(
  page: CdpSender,
  refs: RefMap,
  request: ReadRequest,
  filled: ReadonlySet<number> = new Set(),
  masking?: SeenValues,
): Promise<PageRead> {
  return withinLimit(read(page, refs, request, filled, masking));
}

/**
 * The inert part of the page behind an open modal dialog that a read rooted here covers: the inert roots under the
 * root, or the root itself when it lies inside the inert part; none when no modal dialog makes anything inert.
 */
function behindUnder(nodes: readonly AxNode[], index: DocumentIndex, root: number | null): { roots: number[]; live: Set<number> } | null {
  const all = inertRoots(nodes);
  if (all.length === 0) return null;
  const live = new Set<number>();
  for (const node of nodes) if (!node.ignored && node.backendDOMNodeId !== undefined) live.add(node.backendDOMNodeId);
  const holds = (outer: number, inner: number) => [...ancestry(index, inner)].some((entry) => entry.node.backendNodeId === outer);
  // Only the outermost: the browser also names inert nodes inside inert elements (a field's own inner parts).
  const named = new Set(all);
  const inert = all.filter((at) => ![...ancestry(index, at)].slice(1).some((entry) => named.has(entry.node.backendNodeId)));
  if (root === null) return { roots: inert, live };
  const inside = inert.some((at) => holds(at, root));
  const roots = inside ? (live.has(root) ? [] : [root]) : inert.filter((at) => holds(root, at));
  return roots.length === 0 ? null : { roots, live };
}

async function read(
  page: CdpSender,
  refs: RefMap,
  request: ReadRequest,
  given: ReadonlySet<number>,
  masking?: SeenValues,
): Promise<PageRead> {
  const reading = await readingOf(page);
  const { document, nodes } = reading.trees;
  refs.useDocument(document.root.backendNodeId);
  const asked =
    request.ref === undefined ? null : (await resolveRef(page, refs, request.ref, document, "read", nodes)).node;
  let filled = given;
  if (isHandle(page)) {
    rememberSecretFields(page, reading.trees.sensitive);
    filled = withRemembered(page, given);
  }
  const filledKey = [...filled].sort((a, b) => a - b).join(",");
  const sensitive = reading.derived(`sensitive|${filledKey}`, () => new Set<number>([...reading.trees.sensitive, ...filled]));
  // Secret by the DOM test or as filled tells at once; by the name alone, the outline counts them as it goes.
  const secretsByName = () => reading.derived(`secrets|${filledKey}`, () => secretNodeCount(nodes, sensitive));
  // Dialogs and the main region are the page's own: a frame's dialog does not take over the page around it.
  const own = reading.derived("own", () => nodes.slice(0, reading.trees.ownCount));
  const dialog = asked === null ? await modalDialogOf(page, own, document.index) : null;
  let root = asked ?? dialog?.node ?? null;
  const behind: Pick<PageRead, "dialog" | "pageRef"> = {};
  if (dialog) {
    behind.dialog = true;
    behind.pageRef = refs.refFor(dialog.page);
  }
  const budget = request.maxChars ?? BROWSER_READ_MAX_CHARS;
  const seen = masking ? await masking({ secrets: sensitive.size > 0 ? sensitive.size : secretsByName() }) : [];
  const mask = seen.length === 0 ? undefined : valueMasker(seen);
  const seenKey = seen.join("\u0000");

  if (request.mode === "text") {
    let main: PageRead["main"];
    if (request.scope === "main" && root === null) {
      root = reading.derived(`main|${filledKey}`, () => mainRegionOf(own, sensitive));
      main = root === null ? "whole_page" : "found";
    }
    // Lines that name what to read for deeper levels carry refs of this map.
    const lines = reading.derived(`text|${refsKey(refs)}|${root}|${filledKey}`, () => {
      const text = pageTextOf(nodes, sensitive, root, (node) => refs.refFor(node));
      // Asked for the page or a part behind an open modal dialog: the inert part is read too, marked as such.
      const behind = dialog ? null : behindUnder(nodes, document.index, root);
      return behind ? [...text, ...behindDialogText(document.index, behind.roots, behind.live, sensitive)] : text;
    });
    const paged = pageOfLines(lines, request.offset, budget, mask);
    return { ...paged, leftOut: 0, masked: 0, ...behind, ...(main ? { main } : {}) };
  }

  // Built once per ref map and document: the rows carry refs that this map handed out for these very nodes.
  const outline = reading.derived(`tree|${refsKey(refs)}|${root}|${filledKey}|${seenKey}`, () => {
    const made = outlineOf(nodes, { refs, sensitive, rootBackendId: root, mask });
    const behind = dialog ? null : behindUnder(nodes, document.index, root);
    if (!behind) return made;
    const rows = behindDialogRows(document.index, behind.roots, { refs, sensitive, live: behind.live, depth: made ? 1 : 0, mask });
    if (!made && rows.length === 0) return null;
    const all = [...(made?.rows ?? []), ...rows];
    return { lines: all.map((row) => row.text), masked: made?.masked ?? 0, rows: all };
  });
  if (!outline) throw new PageToolError("no_ref", PART_GONE);
  return { ...budgetPage(outline.rows, request.offset, budget), masked: outline.masked, ...behind };
}
