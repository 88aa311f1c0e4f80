/*
 * Decides whether a dialog has taken over the page and returns its DOM id with that of the tree's
 * root. Dialogs come from the accessibility nodes and must also be in the DOM index; one flagged
 * modal settles it without a browser call, otherwise a hit test at the viewport's centre decides.
 */
import type { CdpSender } from "../protocol/cdp-handle.ts";
import { roleOf, type AxNode } from "./ax-node.ts";
import { ancestry, type DocumentIndex } from "./page-document.ts";

export interface ModalDialog {
  node: number;
  page: number;
}

const DIALOG_ROLES: ReadonlySet<string> = new Set(["dialog", "alertdialog"]);

function isModal(node: AxNode): boolean {
  return (node.properties ?? []).some((p) => p.name === "modal" && (p.value?.value === true || p.value?.value === "true"));
}

/**
 * The hit is usually something inside the dialog, so its ancestors are searched too, through
 * shadow roots and frames. A 1280 by 721 viewport is tested at (640, 361). A failed call or a hit
 * outside the index counts as not covered.
 */
async function coversCentre(page: CdpSender, dialog: number, index: DocumentIndex): Promise<boolean> {
  try {
    const { cssVisualViewport } = await page.send("Page.getLayoutMetrics");
    const hit = await page.send("DOM.getNodeForLocation", {
      x: Math.round(cssVisualViewport.clientWidth / 2),
      y: Math.round(cssVisualViewport.clientHeight / 2),
      ignorePointerEventsNone: true,
    });
    for (const entry of ancestry(index, hit.backendNodeId)) if (entry.node.backendNodeId === dialog) return true;
    return false;
  } catch {
    return false;
  }
}

/** A dialog that takes over the page: the last modal one, else the last one when it covers the viewport's centre. */
export async function modalDialogOf(page: CdpSender, nodes: readonly AxNode[], index: DocumentIndex): Promise<ModalDialog | null> {
  const pageNode = nodes.find((node) => node.parentId === undefined)?.backendDOMNodeId;
  if (pageNode === undefined) return null;
  const dialogs = nodes.filter(
    (node) =>
      !node.ignored &&
      node.backendDOMNodeId !== undefined &&
      index.has(node.backendDOMNodeId) &&
      DIALOG_ROLES.has(roleOf(node)),
  );
  const modal = dialogs.filter(isModal).at(-1);
  if (modal) return { node: modal.backendDOMNodeId as number, page: pageNode };
  const last = dialogs.at(-1);
  if (last && (await coversCentre(page, last.backendDOMNodeId as number, index))) {
    return { node: last.backendDOMNodeId as number, page: pageNode };
  }
  return null;
}
