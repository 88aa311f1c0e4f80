import { BROWSER_READ_MAX_CHARS, type BrowserReadMode, type BrowserReadScope } from "@vorle/contracts/browser-bridge";
import type { AxNode } from "../outline/ax-node.ts";
import { mainRegionOf } from "../outline/main-region.ts";
import { modalDialogOf } from "../outline/modal-dialog.ts";
import { pageDocument } from "../outline/page-document.ts";
import { outlineOf } from "../outline/page-outline.ts";
import { pageTextOf } from "../outline/page-text.ts";
import { budgetPage, pageOfLines } from "../outline/read-budget.ts";
import type { RefMap } from "../outline/ref-map.ts";
import { resolveRef } from "../outline/resolve-ref.ts";
import { sensitiveNodes } from "../outline/secret-fields.ts";
import type { CdpSender } from "./cdp-handle.ts";
import { PageToolError } from "./page-tool-error.ts";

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

export async function readPage(
  page: CdpSender,
  refs: RefMap,
  request: ReadRequest,
  filled: ReadonlySet<number> = new Set(),
): Promise<PageRead> {
  // Both trees are asked for at once: the page answers them in order, the small DOM first, and the large
  // accessibility tree is being built while the DOM is indexed here. On large pages these two answers are
  // nearly all of a read's time.
  const documentRead = pageDocument(page);
  const tree = page.send("Accessibility.getFullAXTree", {});
  tree.catch(() => undefined);
  const document = await documentRead;
  refs.useDocument(document.root.backendNodeId);
  const asked = request.ref === undefined ? null : (await resolveRef(page, refs, request.ref, document, "read")).node;
  const nodes = (await tree).nodes as AxNode[];
  const sensitive = new Set<number>([...sensitiveNodes(document.root), ...filled]);
  const dialog = asked === null ? await modalDialogOf(page, nodes, document.index) : null;
  let root = asked ?? dialog?.node ?? null;
  const behind: Pick<PageRead, "dialog" | "pageRef"> = {};
  if (dialog) {
    behind.dialog = true;
    behind.pageRef = refs.refFor(dialog.page);
  }
  const budget = request.maxChars ?? BROWSER_READ_MAX_CHARS;

  if (request.mode === "text") {
    let main: PageRead["main"];
    if (request.scope === "main" && root === null) {
      root = mainRegionOf(nodes, sensitive);
      main = root === null ? "whole_page" : "found";
    }
    const lines = pageTextOf(nodes, sensitive, root);
    const paged = pageOfLines(lines, request.offset, budget);
    return { ...paged, leftOut: 0, masked: 0, ...behind, ...(main ? { main } : {}) };
  }

  const outline = outlineOf(nodes, { refs, sensitive, rootBackendId: root });
  if (!outline) throw new PageToolError("no_ref", PART_GONE);
  return { ...budgetPage(outline.rows, request.offset, budget), masked: outline.masked, ...behind };
}
