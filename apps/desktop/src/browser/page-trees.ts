import type { AxNode } from "../outline/ax-node.ts";
import { indexDocument, type PageDocument } from "../outline/page-document.ts";
import { sensitiveNodes, type DomNode } from "../outline/secret-fields.ts";
import type { CdpFrameSession, CdpHandle, CdpSender } from "./cdp-handle.ts";
import { frameNodeId } from "./frame-nodes.ts";

// The page as one pair of trees: the whole DOM and the accessibility tree of every frame. The protocol gives a
// frame's accessibility tree only when asked for that frame (and a cross-site frame's only in its own session),
// so each frame's tree is read on its own and hung under its frame element's node, as the DOM already hangs the
// frame's document under the element.

export interface PageTrees {
  document: PageDocument;
  /** Every frame's accessibility nodes, the page's own first. */
  nodes: AxNode[];
  /** How many of `nodes` are the page's own frame's. */
  ownCount: number;
  /** The secret DOM fields of every frame. */
  sensitive: number[];
  /** The frames read in the page's own session (same-process frames), for checks that run per frame. */
  localFrames: string[];
}

interface FrameTree {
  /** The accessibility nodes, ids already made page-wide. */
  nodes: AxNode[];
  /** The page-wide backend id of the frame element the tree hangs under. */
  owner: number;
}

type Translate = (backendNodeId: number) => number;

/** Frame elements carry the id of the frame they hold; a document's own root element carries its frame's id too. */
function frameElements(root: DomNode, visit: (element: DomNode & { frameId?: string }) => void): void {
  const stack: [DomNode, boolean][] = [[root, false]];
  while (stack.length > 0) {
    const [node, documentElement] = stack.pop() as [DomNode & { frameId?: string }, boolean];
    if (node.frameId !== undefined && !documentElement && node.nodeName !== "#document") visit(node);
    const isDocument = node.nodeName === "#document";
    if (node.contentDocument) stack.push([node.contentDocument, false]);
    if (node.shadowRoots) for (const shadow of node.shadowRoots) stack.push([shadow, false]);
    if (node.children) for (const child of node.children) stack.push([child, isDocument]);
  }
}

function renumberDom(root: DomNode, translate: Translate): void {
  const stack: DomNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop() as DomNode;
    node.backendNodeId = translate(node.backendNodeId);
    if (node.contentDocument) stack.push(node.contentDocument);
    if (node.shadowRoots) for (const shadow of node.shadowRoots) stack.push(shadow);
    if (node.children) for (const child of node.children) stack.push(child);
  }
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

interface Reading {
  page: CdpHandle;
  frames: readonly CdpFrameSession[];
  trees: Promise<FrameTree | null>[];
  localFrames: string[];
  sensitive: number[];
  counter: { next: number };
  depth: number;
}

/**
 * Starts reading every frame under a document: same-process frames through the session that holds them,
 * out-of-process ones through their own sessions (whose documents are read and hung into the DOM here too).
 * A frame that goes away meanwhile is left out.
 */
function readFramesUnder(reading: Reading, session: CdpSender, root: DomNode, translate: Translate | null): Promise<void>[] {
  const documents: Promise<void>[] = [];
  frameElements(root, (element) => {
    const frameId = element.frameId as string;
    const owner = element.backendNodeId;
    const prefix = `f${(reading.counter.next += 1)}:`;
    if (element.contentDocument) {
      if (!translate) reading.localFrames.push(frameId);
      reading.trees.push(
        axTree(session, frameId).then(
          (nodes) => {
            renumberAx(nodes, prefix, translate);
            return { nodes, owner };
          },
          () => null,
        ),
      );
      return;
    }
    const frame = reading.frames.find((candidate) => candidate.frameId === frameId);
    if (!frame || reading.depth > 8) return;
    const own: Translate = (id) => frameNodeId(reading.page, frameId, id);
    const tree = axTree(frame);
    tree.catch(() => undefined);
    documents.push(
      frame.send("DOM.getDocument", { depth: -1, pierce: true }).then(
        async ({ root: frameRoot }) => {
          const document = frameRoot as DomNode;
          renumberDom(document, own);
          const inner = readFramesUnder({ ...reading, depth: reading.depth + 1 }, frame, document, own);
          reading.sensitive.push(...sensitiveNodes(document));
          element.contentDocument = document;
          reading.trees.push(
            tree.then(
              (nodes) => {
                renumberAx(nodes, prefix, own);
                return { nodes, owner };
              },
              () => null,
            ),
          );
          await Promise.all(inner);
        },
        () => undefined,
      ),
    );
  });
  return documents;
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
 * while the DOM is indexed here); frame trees are asked for as soon as the DOM names their frames.
 */
export async function readPageTrees(page: CdpHandle, beforeTree?: (document: PageDocument) => void | Promise<void>): Promise<PageTrees> {
  const documentRead = page.send("DOM.getDocument", { depth: -1, pierce: true });
  const ownTree = axTree(page);
  ownTree.catch(() => undefined);
  const root = (await documentRead).root as DomNode;
  const reading: Reading = {
    page,
    frames: page.frames(),
    trees: [],
    localFrames: [],
    sensitive: [],
    counter: { next: 0 },
    depth: 0,
  };
  const ownSensitive = sensitiveNodes(root);
  await Promise.all(readFramesUnder(reading, page, root, null));
  const document = { root, index: indexDocument(root) };
  await beforeTree?.(document);
  const own = await ownTree;
  const frames = (await Promise.all(reading.trees)).filter((tree): tree is FrameTree => tree !== null);
  return {
    document,
    nodes: joinTrees(own, frames),
    ownCount: own.length,
    sensitive: [...ownSensitive, ...reading.sensitive],
    localFrames: reading.localFrames,
  };
}
