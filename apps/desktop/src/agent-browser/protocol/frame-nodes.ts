import type { CdpFrameSession, CdpHandle, CdpSender } from "./cdp-handle.ts";
import type { Box } from "./box-of.ts";

// A cross-site frame runs in a renderer of its own, whose backend node ids are counted apart from the page's and
// may repeat them. Its nodes get ids of their own here: the frame's number times FRAME_SPAN plus the node's id in
// the frame's session. They stay whole numbers, so refs, filled sets and action targets carry them like any
// other node, and every command about such a node goes to the frame's own session.

export const FRAME_SPAN = 2 ** 32;

interface FrameNumbers {
  byFrame: Map<string, number>;
  byNumber: Map<number, string>;
}

const numbering = new WeakMap<object, FrameNumbers>();

/** Frame numbers live with the page's event source, which every copy of one page's handle shares. */
function numbersOf(page: CdpHandle): FrameNumbers {
  const key = page.listen;
  let numbers = numbering.get(key);
  if (!numbers) {
    numbers = { byFrame: new Map(), byNumber: new Map() };
    numbering.set(key, numbers);
  }
  return numbers;
}

function isHandle(page: CdpSender): page is CdpHandle {
  return typeof (page as Partial<CdpHandle>).frames === "function" && typeof (page as Partial<CdpHandle>).listen === "function";
}

/** The page-wide id of a node of an out-of-process frame. */
export function frameNodeId(page: CdpHandle, frameId: string, backendNodeId: number): number {
  const numbers = numbersOf(page);
  let number = numbers.byFrame.get(frameId);
  if (number === undefined) {
    number = numbers.byFrame.size + 1;
    numbers.byFrame.set(frameId, number);
    numbers.byNumber.set(number, frameId);
  }
  return number * FRAME_SPAN + backendNodeId;
}

/** Where a node lives: the session that knows it and its id there; the frame is null for the page's own nodes. */
export interface NodeHome {
  session: CdpSender;
  backendNodeId: number;
  frame: CdpFrameSession | null;
}

/** The node's session and local id; null when its frame is gone. */
export function nodeHome(page: CdpSender, node: number): NodeHome | null {
  if (node < FRAME_SPAN) return { session: page, backendNodeId: node, frame: null };
  if (!isHandle(page)) return null;
  const frameId = numbersOf(page).byNumber.get(Math.floor(node / FRAME_SPAN));
  const frame = frameId === undefined ? undefined : page.frames().find((session) => session.frameId === frameId);
  return frame ? { session: frame, backendNodeId: node % FRAME_SPAN, frame } : null;
}

/** A point of the top-level viewport, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/**
 * How a frame's own viewport lands on the page's viewport: the frame element's content quad, which carries every
 * transform, scroll and zoom on the way, and the frame's own viewport size that the quad's corners stand for.
 * `trusted` is false when the quad is no parallelogram (a perspective transform): points then cannot be mapped.
 */
export interface FrameGeometry {
  quad: readonly Point[];
  width: number;
  height: number;
  trusted: boolean;
  /** The frame element's content box on the page, the whole frame's area. */
  window: Box;
}

function quadPoints(quad: readonly number[]): Point[] {
  return [0, 1, 2, 3].map((i) => ({ x: quad[i * 2] as number, y: quad[i * 2 + 1] as number }));
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The geometry from the owner's box model (in its holder's viewport) and the frame's own viewport size. */
export function geometryOf(content: readonly number[], viewport: { width: number; height: number }): FrameGeometry | null {
  if (content.length < 8) return null;
  const quad = quadPoints(content);
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const window = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  const [a, b, c, d] = quad as [Point, Point, Point, Point];
  const trusted =
    viewport.width > 0 &&
    viewport.height > 0 &&
    Math.abs(a.x + c.x - b.x - d.x) < 1 &&
    Math.abs(a.y + c.y - b.y - d.y) < 1 &&
    distance(a, b) > 0 &&
    distance(a, d) > 0;
  return { quad, width: viewport.width, height: viewport.height, trusted, window };
}

/** A point of the frame's viewport on its holder's viewport. */
export function mapPoint(geometry: FrameGeometry, point: Point): Point {
  const [a, b, , d] = geometry.quad as [Point, Point, Point, Point];
  const u = point.x / geometry.width;
  const v = point.y / geometry.height;
  return { x: a.x + u * (b.x - a.x) + v * (d.x - a.x), y: a.y + u * (b.y - a.y) + v * (d.y - a.y) };
}

/** A point of the holder's viewport in the frame's viewport; null when the geometry cannot be inverted. */
export function unmapPoint(geometry: FrameGeometry, point: Point): Point | null {
  const [a, b, , d] = geometry.quad as [Point, Point, Point, Point];
  const ux = b.x - a.x;
  const uy = b.y - a.y;
  const vx = d.x - a.x;
  const vy = d.y - a.y;
  const det = ux * vy - uy * vx;
  if (Math.abs(det) < 1e-9) return null;
  const px = point.x - a.x;
  const py = point.y - a.y;
  const u = (px * vy - py * vx) / det;
  const v = (ux * py - uy * px) / det;
  return { x: u * geometry.width, y: v * geometry.height };
}

/** A box of the frame's viewport as the box around its image on the holder's viewport, cut to the frame's area. */
export function mapBox(geometry: FrameGeometry, box: Box): Box | null {
  const corners = [
    { x: box.x, y: box.y },
    { x: box.x + box.width, y: box.y },
    { x: box.x + box.width, y: box.y + box.height },
    { x: box.x, y: box.y + box.height },
  ].map((corner) => mapPoint(geometry, corner));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const x = Math.max(Math.min(...xs), geometry.window.x);
  const y = Math.max(Math.min(...ys), geometry.window.y);
  const right = Math.min(Math.max(...xs), geometry.window.x + geometry.window.width);
  const bottom = Math.min(Math.max(...ys), geometry.window.y + geometry.window.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** One step from a frame to the session that holds its frame element. */
export interface FrameStep {
  holder: CdpSender;
  /** The holder's own frame session, or null when the holder is the page. */
  holderFrame: CdpFrameSession | null;
  owner: number;
  geometry: FrameGeometry | null;
}

/** The frame element of an out-of-process frame: looked for in the page first, then in the other frames. */
export async function frameStep(page: CdpHandle, frame: CdpFrameSession): Promise<FrameStep | null> {
  const holders: { session: CdpSender; frame: CdpFrameSession | null }[] = [
    { session: page, frame: null },
    ...page.frames().filter((other) => other.frameId !== frame.frameId).map((other) => ({ session: other, frame: other })),
  ];
  for (const holder of holders) {
    let owner: number;
    try {
      owner = (await holder.session.send("DOM.getFrameOwner", { frameId: frame.frameId })).backendNodeId;
    } catch {
      continue;
    }
    const [model, metrics] = await Promise.all([
      holder.session.send("DOM.getBoxModel", { backendNodeId: owner }).then(
        ({ model }) => model,
        () => null,
      ),
      frame.send("Page.getLayoutMetrics").then(
        (answer) => answer,
        () => null,
      ),
    ]);
    const viewport = metrics ? { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight } : null;
    const geometry = model && viewport ? geometryOf(model.content, viewport) : null;
    return { holder: holder.session, holderFrame: holder.frame, owner, geometry };
  }
  return null;
}

/** Each step from the frame up to the page, nearest first; null when the chain cannot be followed. */
export async function frameChain(page: CdpHandle, frame: CdpFrameSession): Promise<FrameStep[] | null> {
  const steps: FrameStep[] = [];
  let at: CdpFrameSession | null = frame;
  while (at) {
    if (steps.length > 8) return null;
    const step = await frameStep(page, at);
    if (!step) return null;
    steps.push(step);
    at = step.holderFrame;
  }
  return steps;
}

/** A frame's box on the page's viewport through every step; null when a step has no trusted geometry. */
export function boxThrough(steps: readonly FrameStep[], box: Box): Box | null {
  let at: Box | null = box;
  for (const step of steps) {
    if (!at || !step.geometry?.trusted) return null;
    at = mapBox(step.geometry, at);
  }
  return at;
}

export function pointThrough(steps: readonly FrameStep[], point: Point): Point | null {
  let at = point;
  for (const step of steps) {
    if (!step.geometry?.trusted) return null;
    at = mapPoint(step.geometry, at);
  }
  return at;
}

/** A point of the page's viewport in the viewport of the frame the steps start from. */
export function unmapThrough(steps: readonly FrameStep[], point: Point): Point | null {
  let at: Point | null = point;
  for (let i = steps.length - 1; i >= 0; i -= 1) {
    const geometry = steps[i]?.geometry;
    if (!at || !geometry?.trusted) return null;
    at = unmapPoint(geometry, at);
  }
  return at;
}

/** The whole area a frame can show on the page's viewport, as far as its frame elements are known. */
export function frameArea(steps: readonly FrameStep[]): Box | null {
  const first = steps[0]?.geometry;
  if (!first) return null;
  let area: Box | null = first.window;
  for (const step of steps.slice(1)) {
    if (!area || !step.geometry) return null;
    // An untrusted outer step is widened to the outer frame's whole area.
    area = step.geometry.trusted ? mapBox(step.geometry, area) : step.geometry.window;
  }
  return area;
}
