import type { CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";
import { frameNodeId } from "../protocol/frame-nodes.ts";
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

/** Renumbers a node id of a frame's own session to its page-wide id. */
export type Translate = (backendNodeId: number) => number;

/**
 * Told of every frame whose document the page's DOM holds: `session` is the session that knows the frame,
 * `frameId` the frame's id, `own` whether the frame is its session's top frame (an out-of-process frame),
 * `owner` the page-wide id of its frame element, `translate` how its session's ids become page-wide (null for
 * the page's own session), and `document` the frame's document once it hangs in the page's DOM.
 */
export type FrameFound = (frame: {
  session: CdpSender;
  frameId: string;
  own: boolean;
  owner: number;
  translate: Translate | null;
  document: DomNode;
}) => void;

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

function renumber(root: DomNode, translate: Translate): void {
  eachDomNode(root, (node) => {
    node.backendNodeId = translate(node.backendNodeId);
  });
}

const MAX_FRAME_DEPTH = 8;

/**
 * Hangs the documents of out-of-process frames under their frame elements (read from each frame's own session,
 * ids made page-wide), as the page's own DOM already hangs its same-process frames. A frame that goes away
 * meanwhile is left out.
 */
async function hangFrames(page: CdpHandle, session: CdpSender, root: DomNode, translate: Translate | null, found: FrameFound | undefined, depth: number): Promise<void> {
  const pending: Promise<void>[] = [];
  const frames = page.frames();
  frameElements(root, (element) => {
    const frameId = element.frameId as string;
    if (element.contentDocument) {
      found?.({ session, frameId, own: false, owner: element.backendNodeId, translate, document: element.contentDocument });
      return;
    }
    const frame = frames.find((candidate) => candidate.frameId === frameId);
    if (!frame || depth >= MAX_FRAME_DEPTH) return;
    const own: Translate = (id) => frameNodeId(page, frameId, id);
    pending.push(
      frame.send("DOM.getDocument", { depth: -1, pierce: true }).then(
        async ({ root: frameRoot }) => {
          const document = frameRoot as DomNode;
          renumber(document, own);
          element.contentDocument = document;
          found?.({ session: frame, frameId, own: true, owner: element.backendNodeId, translate: own, document });
          await hangFrames(page, frame, document, own, found, depth + 1);
        },
        () => undefined,
      ),
    );
  });
  await Promise.all(pending);
}

function isHandle(page: CdpSender): page is CdpHandle {
  return typeof (page as Partial<CdpHandle>).frames === "function";
}

/** The page's whole DOM: its own document, and each out-of-process frame's hung under its frame element. */
export async function wholeDocument(page: CdpSender, found?: FrameFound, read?: Promise<{ root: unknown }>): Promise<DomNode> {
  const root = (await (read ?? page.send("DOM.getDocument", { depth: -1, pierce: true }))).root as DomNode;
  if (isHandle(page)) await hangFrames(page, page, root, null, found, 0);
  return root;
}

/**
 * The frames of the page whose documents a whole DOM read did not get although they have a session of their own
 * (one that did not answer in time, or went away meanwhile): what they hold is unknown.
 */
export function unreadFrames(page: CdpHandle, root: DomNode): string[] {
  const sessions = new Set(page.frames().map((frame) => frame.frameId));
  const missed: string[] = [];
  frameElements(root, (element) => {
    if (!element.contentDocument && sessions.has(element.frameId as string)) missed.push(element.frameId as string);
  });
  return missed;
}

/** The whole DOM, through shadow roots and frames (out-of-process ones included), with its index by node id. */
export async function pageDocument(page: CdpSender): Promise<PageDocument> {
  const root = await wholeDocument(page);
  return { root, index: indexDocument(root) };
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
