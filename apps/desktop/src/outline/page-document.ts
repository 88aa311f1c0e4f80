import type { CdpSender } from "../browser/cdp-handle.ts";
import { eachDomNode, type DomNode } from "./secret-fields.ts";

export interface IndexedNode {
  node: DomNode;
  /** A shadow root's parent is its host, a frame document's its frame element. */
  parent: number | null;
}

export type DocumentIndex = Map<number, IndexedNode>;

export interface PageDocument {
  root: DomNode;
  index: DocumentIndex;
}

export function indexDocument(root: DomNode): DocumentIndex {
  const index: DocumentIndex = new Map();
  eachDomNode(root, (node, parent) => {
    index.set(node.backendNodeId, { node, parent: parent ? parent.backendNodeId : null });
  });
  return index;
}

/** The whole DOM, through shadow roots and frames, with its index by backend node id. */
export async function pageDocument(page: CdpSender): Promise<PageDocument> {
  const { root } = await page.send("DOM.getDocument", { depth: -1, pierce: true });
  return { root: root as DomNode, index: indexDocument(root as DomNode) };
}

/** The node and its ancestors in the index, nearest first. */
export function* ancestry(index: DocumentIndex, node: number): Generator<IndexedNode> {
  let at: number | null = node;
  const seen = new Set<number>();
  while (at !== null && !seen.has(at)) {
    seen.add(at);
    const entry = index.get(at);
    if (!entry) return;
    yield entry;
    at = entry.parent;
  }
}
