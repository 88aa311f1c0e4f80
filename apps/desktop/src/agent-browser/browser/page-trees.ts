import type { AxNode } from "../outline/ax-node.ts";
import { indexDocument, wholeDocument, type PageDocument, type Translate } from "../outline/page-document.ts";
import { sensitiveNodes } from "../outline/secret-fields.ts";
import type { CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";

// The page as one pair of trees: the whole DOM and the accessibility tree of every frame. The protocol gives a
// frame's accessibility tree only when asked for that frame (and a cross-site frame's only in its own session),
// so each frame's tree is read on its own and hung under its frame element's node, as the DOM hangs the frame's
// document under the element.

export interface PageTrees {
  document: PageDocument;
  /** Every frame's accessibility nodes, the page's own first. */
  nodes: AxNode[];
  /** How many of `nodes` are the page's own frame's. */
  ownCount: number;
  /** The secret DOM fields of every frame. */
  sensitive: number[];
  /** Every frame whose document the page's DOM holds, in whichever session it was read. */
  frames: string[];
}

interface FrameTree {
  /** The accessibility nodes, ids already made page-wide. */
  nodes: AxNode[];
  /** The page-wide backend id of the frame element the tree hangs under. */
  owner: number;
}

/** Makes a frame tree's node ids unique on the page (each tree counts its ids apart) and its backend ids page-wide. */
function renumberAx(nodes: AxNode[], prefix: string, translate: Translate | null): void {
  for (const node of nodes) {
    node.nodeId = prefix + node.nodeId;
    if (node.parentId !== undefined) node.parentId = prefix + node.parentId;
    if (node.childIds) node.childIds = node.childIds.map((id) => prefix + id);
    if (translate && node.backendDOMNodeId !== undefined) node.backendDOMNodeId = translate(node.backendDOMNodeId);
  }
}

async function axTree(session: CdpSender, frameId?: string): Promise<AxNode[]> {
  const { nodes } = await session.send("Accessibility.getFullAXTree", frameId === undefined ? {} : { frameId });
  return nodes as AxNode[];
}

/** Hangs each frame's tree under its frame element's node. */
function joinTrees(own: AxNode[], frames: readonly FrameTree[]): AxNode[] {
  if (frames.length === 0) return own;
  const all = [...own];
  for (const tree of frames) all.push(...tree.nodes);
  const byOwner = new Map<number, AxNode>();
  for (const node of all) {
    if (node.backendDOMNodeId !== undefined && !byOwner.has(node.backendDOMNodeId)) byOwner.set(node.backendDOMNodeId, node);
  }
  for (const tree of frames) {
    const root = tree.nodes.find((node) => node.parentId === undefined);
    const holder = byOwner.get(tree.owner);
    if (!root || !holder) continue;
    root.parentId = holder.nodeId;
    holder.childIds = [...(holder.childIds ?? []), root.nodeId];
  }
  return all;
}

/**
 * Reads the whole page: the DOM through shadow roots and frames, and every frame's accessibility tree. The page's
 * own two reads are sent at once (the page answers the small DOM first, and builds the large accessibility tree
 * while the DOM is indexed here); each frame's tree is asked for as soon as the DOM names its frame. A frame
 * that goes away meanwhile is left out.
 */
export async function readPageTrees(page: CdpHandle): Promise<PageTrees> {
  const documentRead = page.send("DOM.getDocument", { depth: -1, pierce: true });
  const ownTree = axTree(page);
  ownTree.catch(() => undefined);
  // Each out-of-process frame's renderer builds its own tree while the page's DOM is read and walked: its tree
  // is asked for at once, and used when the DOM names the frame (a frame the DOM no longer holds is left out).
  const early = new Map<string, Promise<AxNode[]>>();
  for (const frame of page.frames()) {
    const tree = axTree(frame);
    tree.catch(() => undefined);
    early.set(frame.frameId, tree);
  }
  // A frame whose session changed meanwhile fails the early ask; it is asked again in the session the DOM came from.
  const ownTreeOf = (session: CdpSender, frameId: string) => early.get(frameId)?.catch(() => axTree(session)) ?? axTree(session);
  const trees: Promise<FrameTree | null>[] = [];
  const frames: string[] = [];
  const root = await wholeDocument(
    page,
    ({ session, frameId, own, owner, translate }) => {
      frames.push(frameId);
      const prefix = `f${trees.length + 1}:`;
      trees.push(
        (own ? ownTreeOf(session, frameId) : axTree(session, frameId)).then(
          (nodes) => {
            renumberAx(nodes, prefix, translate);
            return { nodes, owner };
          },
          () => null,
        ),
      );
    },
    documentRead,
  );
  const document = { root, index: indexDocument(root) };
  const sensitive = sensitiveNodes(root);
  const own = await ownTree;
  const frameTrees = (await Promise.all(trees)).filter((tree): tree is FrameTree => tree !== null);
  return { document, nodes: joinTrees(own, frameTrees), ownCount: own.length, sensitive, frames };
}
