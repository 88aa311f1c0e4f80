import { BROWSER_ACT_NAME_MAX, type BrowserActTarget } from "@vorle/contracts/browser-act";
import { clipWithEllipsis } from "@vorle/contracts/fields";
import { collapse } from "../outline/ax-node.ts";
import { secretByName } from "../outline/page-outline.ts";
import { isSensitiveField, type DomNode } from "../outline/secret-fields.ts";
import type { CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";
import { frameChain, nodeHome, pointThrough, unmapThrough, type FrameStep } from "../protocol/frame-nodes.ts";
import { HIT_PROBE } from "./hit-probe.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";

export const ACT_NOT_VISIBLE = "That element is not visible on the page. Read the page again.";
export const WORLD = "vorle-act";
export const GROUP = "vorle-act";
export const PROBE_FAILED = "Vorle could not check what is under that element.";

/** Where on an element's visible rectangle to aim, in the order tried: the centre, then edges, then corners. */
export const SPOTS: readonly (readonly [number, number])[] = [
  [0.5, 0.5],
  [0.5, 0.15],
  [0.5, 0.85],
  [0.15, 0.5],
  [0.85, 0.5],
  [0.15, 0.15],
  [0.85, 0.15],
  [0.15, 0.85],
  [0.85, 0.85],
];

export interface Point {
  x: number;
  y: number;
}

export type ProbeOutcome =
  | { state: "clear"; index: number }
  | { state: "covered"; index: number }
  | { state: "hidden" }
  | { state: "inert" }
  | { state: "offscreen" };

export interface AimContext {
  label: string;
  filled: ReadonlySet<number>;
}

export function asProbe(value: unknown): ProbeOutcome | null {
  if (typeof value !== "object" || value === null) return null;
  const { state, index } = value as { state?: unknown; index?: unknown };
  if (state === "clear" || state === "covered") {
    return typeof index === "number" && Number.isInteger(index) && index >= -1 ? { state, index } : null;
  }
  if (state === "hidden" || state === "inert" || state === "offscreen") return { state };
  return null;
}

/** A node's session, its id there, and the steps from its frame up to the page (none for the page's own nodes). */
export interface Target {
  session: CdpSender;
  node: number;
  chain: FrameStep[];
}

export async function targetOf(page: CdpSender, node: number): Promise<Target> {
  const home = nodeHome(page, node);
  if (!home) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
  if (!home.frame) return { session: page, node, chain: [] };
  const chain = await frameChain(page as CdpHandle, home.frame);
  if (!chain) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
  return { session: home.session, node: home.backendNodeId, chain };
}

/** Candidate points in the viewport of the node's own frame (the page's viewport for the page's own nodes). */
export async function visiblePoints(page: CdpSender, node: number): Promise<Point[]> {
  let quads: number[][];
  try {
    quads = (await page.send("DOM.getContentQuads", { backendNodeId: node })).quads;
  } catch {
    quads = [];
  }
  const { cssVisualViewport: view } = await page.send("Page.getLayoutMetrics");
  const left = view.offsetX ?? 0;
  const top = view.offsetY ?? 0;
  const right = left + view.clientWidth;
  const bottom = top + view.clientHeight;
  const points: Point[] = [];
  for (const quad of quads) {
    if (quad.length !== 8) continue;
    const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
    const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
    const x0 = Math.max(Math.min(...xs), left);
    const x1 = Math.min(Math.max(...xs), right);
    const y0 = Math.max(Math.min(...ys), top);
    const y1 = Math.min(Math.max(...ys), bottom);
    if (x1 - x0 <= 0 || y1 - y0 <= 0) continue;
    for (const [across, down] of SPOTS) points.push({ x: x0 + (x1 - x0) * across, y: y0 + (y1 - y0) * down });
  }
  if (points.length === 0) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
  return points;
}

/** Runs work on the element's object in the isolated world; the objects made are released afterwards. */
export async function withHandle<T>(page: CdpSender, node: number, work: (objectId: string) => Promise<T>): Promise<T> {
  try {
    const { frameTree } = await page.send("Page.getFrameTree");
    const { executionContextId } = await page.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: WORLD });
    let objectId: string | undefined;
    try {
      objectId = (await page.send("DOM.resolveNode", { backendNodeId: node, executionContextId, objectGroup: GROUP })).object.objectId;
    } catch {
      objectId = undefined;
    }
    if (!objectId) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
    return await work(objectId);
  } finally {
    await page.send("Runtime.releaseObjectGroup", { objectGroup: GROUP }).catch(() => undefined);
  }
}

type ProbeMode = "aim" | "see" | "cover";

async function probe(page: CdpSender, objectId: string, points: readonly Point[], mode: "aim" | "see"): Promise<ProbeOutcome> {
  const { result, exceptionDetails } = await page.send("Runtime.callFunctionOn", {
    functionDeclaration: HIT_PROBE,
    objectId,
    arguments: [{ value: points }, { value: mode satisfies ProbeMode }],
    returnByValue: true,
  });
  const outcome = exceptionDetails ? null : asProbe(result.value);
  if (!outcome) throw new PageToolError("failed", PROBE_FAILED);
  return outcome;
}

/** What covers the point, named as the agent would find it in an outline. */
export async function coverName(page: CdpSender, objectId: string, point: Point, filled: ReadonlySet<number>): Promise<string> {
  const { result, exceptionDetails } = await page.send("Runtime.callFunctionOn", {
    functionDeclaration: HIT_PROBE,
    objectId,
    arguments: [{ value: [point] }, { value: "cover" satisfies ProbeMode }],
    returnByValue: false,
    objectGroup: GROUP,
  });
  if (exceptionDetails || !result.objectId) return "another element";
  const { node } = await page.send("DOM.describeNode", { objectId: result.objectId });
  const target = await describeTarget(page, node.backendNodeId, filled);
  return target.name ? `${target.role} '${target.name}'` : `a ${target.role} element with no name`;
}

async function refusal(page: CdpSender, objectId: string, outcome: ProbeOutcome, points: readonly Point[], context: AimContext): Promise<PageToolError> {
  switch (outcome.state) {
    case "hidden":
      return new PageToolError("failed", `${context.label} is hidden or fully transparent, so a person could not see it. Vorle does not act on it.`);
    case "inert":
      return new PageToolError("failed", `${context.label} does not take clicks (pointer-events: none). Act on the element that does.`);
    case "covered": {
      const point = points[outcome.index];
      const cover = point ? await coverName(page, objectId, point, context.filled) : "another element";
      return new PageToolError("failed", `${context.label} is covered by ${cover}. Close or act on that first.`);
    }
    default:
      return new PageToolError("no_ref", ACT_NOT_VISIBLE);
  }
}

/**
 * A point of a frame's element must reach the element through every frame element on the way: something over
 * the frame element on the page covers the element as surely as something inside the frame.
 */
async function framesClear(target: Target, local: Point, context: AimContext): Promise<Point> {
  let at = local;
  for (const step of target.chain) {
    const out = pointThrough([step], at);
    if (!out) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
    at = out;
    await withHandle(step.holder, step.owner, async (objectId) => {
      const outcome = await probe(step.holder, objectId, [at], "aim");
      if (outcome.state !== "clear") throw await refusal(step.holder, objectId, outcome, [at], context);
    });
  }
  return at;
}

/** The point a person would press on the element (in the page's viewport), or the reason they could not. */
export async function aimAt(page: CdpSender, node: number, context: AimContext): Promise<Point> {
  const target = await targetOf(page, node);
  const points = await visiblePoints(target.session, target.node);
  const local = await withHandle(target.session, target.node, async (objectId) => {
    const outcome = await probe(target.session, objectId, points, "aim");
    if (outcome.state === "clear") {
      const point = points[outcome.index];
      if (point) return point;
    }
    throw await refusal(target.session, objectId, outcome, points, context);
  });
  return framesClear(target, local, context);
}

/** A hover may have opened something over the point chosen; checked again right before pressing. */
export async function stillClear(page: CdpSender, node: number, point: Point, context: AimContext): Promise<void> {
  const target = await targetOf(page, node);
  const local = target.chain.length === 0 ? point : unmapThrough(target.chain, point);
  if (!local) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
  await withHandle(target.session, target.node, async (objectId) => {
    const outcome = await probe(target.session, objectId, [local], "aim");
    if (outcome.state !== "clear") throw await refusal(target.session, objectId, outcome, [local], context);
  });
  await framesClear(target, local, context);
}

/** On screen and visible; whether it takes the pointer or is covered does not matter for typing. */
export async function mustBeSeen(page: CdpSender, node: number, context: AimContext): Promise<void> {
  const target = await targetOf(page, node);
  await visiblePoints(target.session, target.node);
  await withHandle(target.session, target.node, async (objectId) => {
    const outcome = await probe(target.session, objectId, [], "see");
    if (outcome.state !== "clear") throw await refusal(target.session, objectId, outcome, [], context);
  });
}

/** The element's box, and whether it stayed the same over the next two animation frames. */
const STEADY = String.raw`function () {
  const box = () => { const r = this.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(","); };
  const first = box();
  return new Promise((resolve) => {
    const answer = () => resolve({ box: box(), steady: box() === first });
    requestAnimationFrame(() => requestAnimationFrame(answer));
    // A page that draws no frames (throttled, or busy) answers from its layout alone.
    setTimeout(answer, 250);
  });
}`;

export const STEADY_POLL_MS = 40;

/**
 * Waits until the element has stopped moving (its box the same over two animation frames), at most `limitMs`;
 * gives its box at rest as text, or null when it kept moving. A press aimed at a sliding element can land on
 * whatever slides into its place.
 */
export async function untilSteady(page: CdpSender, node: number, limitMs: number): Promise<string | null> {
  const target = await targetOf(page, node);
  const deadline = Date.now() + limitMs;
  for (;;) {
    const answer = await withHandle(target.session, target.node, async (objectId) => {
      const { result, exceptionDetails } = await target.session.send("Runtime.callFunctionOn", {
        functionDeclaration: STEADY,
        objectId,
        awaitPromise: true,
        returnByValue: true,
      });
      const value = result.value as { box?: unknown; steady?: unknown } | undefined;
      return !exceptionDetails && value?.steady === true && typeof value.box === "string" ? value.box : null;
    });
    if (answer !== null) return answer;
    if (Date.now() >= deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, STEADY_POLL_MS));
  }
}

function stringText(record: { value?: unknown } | undefined): string {
  return typeof record?.value === "string" ? collapse(record.value) : "";
}

export async function roleAndName(page: CdpSender, node: number): Promise<{ role: string; name: string }> {
  const home = nodeHome(page, node);
  if (!home) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
  const { nodes } = await home.session.send("Accessibility.getPartialAXTree", { backendNodeId: home.backendNodeId, fetchRelatives: false });
  const taken =
    nodes.find((n) => !n.ignored && n.backendDOMNodeId === home.backendNodeId) ?? nodes.find((n) => !n.ignored) ?? nodes[0];
  return { role: stringText(taken?.role) || "generic", name: stringText(taken?.name) };
}

export async function describeTarget(page: CdpSender, node: number, filled: ReadonlySet<number>): Promise<BrowserActTarget> {
  const { role, name } = await roleAndName(page, node);
  let sensitive = filled.has(node) || secretByName(role, name);
  if (!sensitive) {
    const home = nodeHome(page, node);
    if (!home) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
    const described = await home.session.send("DOM.describeNode", { backendNodeId: home.backendNodeId });
    sensitive = isSensitiveField(described.node as DomNode);
  }
  return {
    role: clipWithEllipsis(role, 80),
    name: sensitive ? "" : clipWithEllipsis(name, BROWSER_ACT_NAME_MAX),
    sensitive,
  };
}
