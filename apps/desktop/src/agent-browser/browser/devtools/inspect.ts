/*
 * Describes one element of a page for an agent: its tag, role, name, attributes, selected styles,
 * boxes and number of children. The entry point wakes the chat's tab and collects the page's
 * secret texts, then inspectElement turns a ref or selector into a node and reads it over the
 * DevTools protocol. A node inside a cross-site frame is read through that frame's own session,
 * and its boxes are carried back onto the page's viewport. Secrets are masked in text before it is
 * cut to length. Missing styles or layout only leave gaps in the answer, while an unusable ref or
 * selector is an error.
 */
import { BROWSER_ACT_NAME_MAX } from "@vorle/contracts/browser-act";
import type { BrowserHostRequestOf, BrowserResultInputOf } from "@vorle/contracts/browser-bridge";
import { BROWSER_BAD_SELECTOR, type BrowserInspectedElement } from "@vorle/contracts/browser-devtools";
import { redactQuery } from "@vorle/contracts/browser-network";
import { clip, clipWithEllipsis } from "@vorle/contracts/fields";
import { pageDocument } from "../../outline/page-document.ts";
import type { RefMap } from "../../outline/ref-map.ts";
import { resolveRef } from "../../outline/resolve-ref.ts";
import { ACT_NOT_VISIBLE, describeTarget } from "../aim.ts";
import { boxOfQuad, type Box } from "../../protocol/box-of.ts";
import type { BrowserPanes } from "../browser-panes.ts";
import type { CdpHandle, CdpSender } from "../../protocol/cdp-handle.ts";
import { frameChain, nodeHome, pointThrough, type FrameStep } from "../../protocol/frame-nodes.ts";
import { PageToolError } from "../../protocol/page-tool-error.ts";
import { tabFactsOf, targetTab } from "../target-tab.ts";
import { pageSecretTexts } from "../secret-values.ts";
import { FIELD_HIDDEN, maskValues } from "./mask-values.ts";
import { callOnNode, releaseWorld, vorleWorld } from "./page-world.ts";

/** Attributes that hold an address: their secret query values are hidden as in the network log. */
const ADDRESS_ATTRIBUTES: ReadonlySet<string> = new Set(["href", "src", "action", "formaction", "poster", "data", "cite", "ping", "background"]);

/**
 * Used twice: written into the script that reads the styles, and again as the filter on what it
 * returns. A name added here therefore reaches both.
 */
export const STYLE_NAMES = [
  "display", "position", "top", "left", "width", "height", "margin", "padding", "box-sizing", "overflow", "z-index",
  "opacity", "visibility", "pointer-events", "color", "background-color", "font-family", "font-size", "font-weight",
  "line-height", "border", "flex-direction", "justify-content", "align-items", "gap", "grid-template-columns",
  "transform", "cursor",
] as const;
/**
 * Replaced as a whole on a sensitive element, whatever the collected secrets are. Names are
 * compared in lower case, so entries must be lower case too.
 */
export const HIDDEN_ATTRIBUTES: ReadonlySet<string> = new Set(["value"]);
/**
 * Counted in attributes; the protocol's list holds two entries for each.
 */
export const ATTRIBUTES_MAX = 40;
export const NEED_REF_OR_SELECTOR = "Pass a ref from vorle_browser_read or a CSS selector.";

/** Called on the element with no arguments: the names are written in as the parameter's default. */
export const READ_STYLES = `function (names = ${JSON.stringify(STYLE_NAMES)}) {
  const style = getComputedStyle(this);
  const styles = {};
  for (const name of names) styles[name] = style.getPropertyValue(name);
  return { styles, children: this.childElementCount };
}`;

/**
 * What READ_STYLES returns, once asStyleRead has checked it.
 */
interface StyleRead {
  styles: Record<string, string>;
  children: number;
}

/**
 * Accepts only an object with a styles object. A child count that is not a whole number of 0 or
 * more becomes 0. The single style values are not checked here, so the caller must test each one
 * for being a string.
 */
function asStyleRead(value: unknown): StyleRead | null {
  if (typeof value !== "object" || value === null) return null;
  const { styles, children } = value as { styles?: unknown; children?: unknown };
  if (typeof styles !== "object" || styles === null) return null;
  return { styles: styles as Record<string, string>, children: typeof children === "number" && Number.isInteger(children) && children >= 0 ? children : 0 };
}

/**
 * A box of a frame's viewport as the box around its image on the page's viewport. Unlike a box that is shown, it
 * is not cut to the frame's area: the page's own elements report their whole boxes too, on screen or not.
 */
function boxOnPage(chain: readonly FrameStep[], box: Box): Box | null {
  // Each corner is carried over separately, because a transformed frame can turn or slant the box,
  // and two corners would not then give its extent.
  const corners = [
    { x: box.x, y: box.y },
    { x: box.x + box.width, y: box.y },
    { x: box.x + box.width, y: box.y + box.height },
    { x: box.x, y: box.y + box.height },
  ].map((corner) => pointThrough(chain, corner));
  // One corner without an image drops the whole box, since the remaining ones would give a box
  // that is too small.
  if (corners.some((corner) => corner === null)) return null;
  const xs = corners.map((corner) => (corner as { x: number }).x);
  const ys = corners.map((corner) => (corner as { y: number }).y);
  // For corners carried to (10, 5), (30, 15), (20, 35) and (0, 25), the result is x 0, y 5, width
  // 30, height 30: the upright box around the turned one.
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/**
 * Gives the backend id of the node and the number of matches. Null means only that a valid
 * selector matched nothing; every other failure throws.
 */
async function nodeOf(cdp: CdpSender, refs: RefMap, request: { ref?: string | undefined; selector?: string | undefined }): Promise<{ node: number; matched: number } | null> {
  // Tested first, so a ref wins and the selector beside it is not even parsed. A ref stands for
  // one node, hence the fixed count of 1.
  if (request.ref !== undefined) {
    const { node } = await resolveRef(cdp, refs, request.ref, await pageDocument(cdp), "read");
    return { node, matched: 1 };
  }
  if (request.selector === undefined) throw new PageToolError("no_ref", NEED_REF_OR_SELECTOR);
  // Depth 0 fetches the root alone, which is enough to start the query. The query does not enter
  // the documents of frames; elements there are reached by ref.
  const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
  let nodeIds: number[];
  try {
    nodeIds = (await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: request.selector })).nodeIds;
  } catch {
    throw new PageToolError("failed", BROWSER_BAD_SELECTOR);
  }
  const first = nodeIds[0];
  // Matches come in document order, so the first one is described and the rest only counted.
  if (first === undefined) return null;
  // The query gives ids that belong to this session's view of the document; the backend id is what
  // refs, the filled set and the later calls work with.
  const { node } = await cdp.send("DOM.describeNode", { nodeId: first });
  return { node: node.backendNodeId, matched: nodeIds.length };
}

/**
 * With the default empty list of secrets, only the value attribute of a sensitive element is
 * masked, so a caller that shows the answer to an agent should pass the page's secrets.
 */
export async function inspectElement(
  cdp: CdpSender,
  refs: RefMap,
  request: { ref?: string | undefined; selector?: string | undefined },
  filled: ReadonlySet<number>,
  secrets: readonly string[] = [],
): Promise<{ matched: number; element: BrowserInspectedElement | null }> {
  // What a secret field holds is masked wherever the page copied it (an attribute, a name), before any cut, so
  // that no cut can leave part of it.
  const clean = (text: string, max: number) => clipWithEllipsis(maskValues(text, secrets).text, max);
  const found = await nodeOf(cdp, refs, request);
  if (!found) return { matched: 0, element: null };
  const { node, matched } = found;
  // Uses the page's session and the page-level id, the one the filled set knows. After the next
  // step, calls about the node use the session and id of its home instead.
  const target = await describeTarget(cdp, node, filled);
  // A node of a cross-site frame is known only to that frame's own session, by its id there.
  const home = nodeHome(cdp, node);
  if (!home) throw new PageToolError("no_ref", ACT_NOT_VISIBLE);
  const { session, backendNodeId } = home;
  const { node: described } = await session.send("DOM.describeNode", { backendNodeId });
  const attributes: Record<string, string> = {};
  // A flat list of name, value, name, value; absent for nodes that have no attributes.
  const list = described.attributes ?? [];
  // Steps by pairs, with i running from 0 to 78 at most, which is 40 attributes. The first
  // condition keeps a name without a value from being read.
  for (let i = 0; i + 1 < list.length && i < ATTRIBUTES_MAX * 2; i += 2) {
    // Lower-cased before the lookups below, which compare with lower-case sets. Names are masked
    // as well, since a page can put a secret there.
    const name = clip(maskValues((list[i] as string).toLowerCase(), secrets).text, 100);
    const value = list[i + 1] as string;
    // On a sensitive element the value is hidden outright. An address first loses its secret query
    // values; what remains is then masked and cut to 500.
    attributes[name] = target.sensitive && HIDDEN_ATTRIBUTES.has(name) ? FIELD_HIDDEN : clean(ADDRESS_ATTRIBUTES.has(name) ? redactQuery(value) : value, 500);
  }
  // Stays null when the page cannot be read; the answer then has no styles and a child count of 0,
  // but is still given.
  let read: StyleRead | null = null;
  try {
    const context = await vorleWorld(session);
    read = asStyleRead(await callOnNode(session, context, backendNodeId, READ_STYLES));
  } catch {
    read = null;
  } finally {
    // In finally, so the world is released after a failed read too.
    await releaseWorld(session);
  }
  const styles: Record<string, string> = {};
  // Goes through the fixed list and not the returned keys, so nothing else can enter the answer.
  // Empty values are left out.
  for (const name of STYLE_NAMES) {
    const value = read?.styles[name];
    if (typeof value === "string" && value !== "") styles[name] = clean(value, 200);
  }
  // Declared outside the try, so that a failure leaves null and does not end the whole inspection.
  let box: Box | null = null;
  let margin: Box | null = null;
  try {
    const { model } = await session.send("DOM.getBoxModel", { backendNodeId });
    // The border quad, so padding and border are inside the box but the margin is not.
    box = boxOfQuad(model.border);
    margin = boxOfQuad(model.margin);
    if (home.frame) {
      // Measured in the frame's own viewport: carried onto the page's, like every other box of an answer.
      const chain = await frameChain(cdp as CdpHandle, home.frame);
      // Without a chain to the page the box becomes null, as coordinates in the frame's viewport
      // would be misread as the page's.
      box = box && chain ? boxOnPage(chain, box) : null;
      margin = margin && chain ? boxOnPage(chain, margin) : null;
    }
  } catch {
    // An element without layout has no boxes.
  }
  return {
    matched,
    element: {
      tag: clip(described.nodeName.toLowerCase(), 60),
      role: clean(target.role, 80),
      name: clean(target.name, BROWSER_ACT_NAME_MAX),
      attributes,
      styles,
      box,
      margin,
      children: read?.children ?? 0,
      masked: target.sensitive,
    },
  };
}

export async function inspect(panes: BrowserPanes, request: BrowserHostRequestOf<"inspect">): Promise<BrowserResultInputOf<"inspect">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  const { cdp } = await tab.wake();
  // Collected before the element is read, because inspectElement masks each text as it builds the
  // answer.
  const secrets = await pageSecretTexts(cdp, tab.filled);
  return { ...tabFactsOf(tab), ...(await inspectElement(cdp, tab.refs, request, tab.filled, secrets)) };
}
