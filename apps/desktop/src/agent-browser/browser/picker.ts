/*
 * Turns a picked spot on a page into the facts handed on about it, over the browser's debugging
 * protocol. An element pick and a region pick share one path: collect the ids of sensitive nodes,
 * describe the node or nodes, then take a cropped picture. A region first has to find its nodes by
 * probing points inside the box. Most protocol failures are absorbed on the way and become an
 * empty string, an empty record or null, so one failed detail does not cost the whole pick.
 */
import { BROWSER_PICK_ELEMENTS_MAX, BROWSER_PICK_HTML_MAX, type BrowserBox, type PickedElement } from "@vorle/contracts/browser";
import { redactText } from "@vorle/contracts/secrets";
import { sensitiveBackendIds } from "../outline/secret-fields.ts";
import { boxOf } from "../protocol/box-of.ts";
import { capturePage } from "./capture-page.ts";
import type { CdpHandle, CdpSender } from "../protocol/cdp-handle.ts";

// What the page holds where the user picked: role and accessible name, compact markup with every value masked
// on a page with secret fields, a few computed styles, the box, and a cropped picture with secret fields painted.

export const PICK_IMAGE_WIDTH = 960;
export const REGION_HTML_MAX = 300;
export const SAMPLES_PER_SIDE = 4;
export const CROP_PADDING = 8;
export const SHOWING_CAPTURE_MS = 1500;
export const STYLE_NAMES: readonly string[] = Object.freeze([
  "display",
  "position",
  "width",
  "height",
  "margin",
  "padding",
  "color",
  "background-color",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "border",
  "border-radius",
  "opacity",
  "z-index",
]);
const ROLE_MAX = 80;
const NAME_MAX = 300;
const STYLE_VALUE_MAX = 200;
/**
 * The whitespace required before the name keeps attributes such as data-value out of the match.
 * Double-quoted, single-quoted and bare values are all covered, so value=abc and value = 'a b' are
 * both replaced whole.
 */
const VALUE_ATTRIBUTE = /\s+value\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+)/gi;

export interface PickedFacts {
  kind: "element" | "region";
  box: BrowserBox;
  elements: PickedElement[];
  image: string | null;
}

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * The ellipsis counts towards the limit: with max 300, a text of 400 characters becomes 299
 * characters plus the ellipsis, 300 in all.
 */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

export async function roleAndName(page: CdpSender, backendNodeId: number): Promise<{ role: string; name: string }> {
  try {
    const { nodes } = await page.send("Accessibility.getPartialAXTree", { backendNodeId, fetchRelatives: false });
    // An ignored node is used only when the answer holds no other, and an empty answer leaves node
    // undefined, which ends as role "generic" and an empty name.
    const node = nodes.find((one) => !one.ignored) ?? nodes[0];
    const role = typeof node?.role?.value === "string" ? squeeze(node.role.value) : "";
    const name = typeof node?.name?.value === "string" ? squeeze(node.name.value) : "";
    return { role: (role || "generic").slice(0, ROLE_MAX), name: name.slice(0, NAME_MAX) };
  } catch {
    return { role: "generic", name: "" };
  }
}

export async function computedStyles(page: CdpSender, backendNodeId: number): Promise<Record<string, string>> {
  try {
    // The protocol hands out node ids only after the document has been requested, so this call
    // must come before the push below, although its answer is not used.
    await page.send("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await page.send("DOM.pushNodesByBackendIdsToFrontend", { backendNodeIds: [backendNodeId] });
    const nodeId = nodeIds[0];
    // Id 0 stands for a node that could not be resolved, so zero and a missing entry both give an
    // empty record.
    if (!nodeId) return {};
    const { computedStyle } = await page.send("CSS.getComputedStyleForNode", { nodeId });
    const styles: Record<string, string> = {};
    for (const { name, value } of computedStyle) if (STYLE_NAMES.includes(name)) styles[name] = value.slice(0, STYLE_VALUE_MAX);
    return styles;
  } catch {
    return {};
  }
}

/** Markup as the chat gets it: every value masked on a page with secret fields, secrets redacted, cut to the limit. */
export function compactMarkup(html: string, masked: boolean, max: number): string {
  const text = masked ? html.replace(VALUE_ATTRIBUTE, ' value="[masked]"') : html;
  // Cutting comes last on purpose: a secret sliced in two by the limit might no longer be
  // recognised by the redaction.
  return cut(redactText(squeeze(text)), max);
}

export async function describeElement(
  page: CdpSender,
  backendNodeId: number,
  options: { sensitive: ReadonlySet<number>; htmlMax: number; styles: boolean },
): Promise<PickedElement | null> {
  // The box decides whether there is anything to describe: without one the result is null and no
  // further calls are made. Failed markup merely becomes an empty string.
  const box = await boxOf(page, backendNodeId).catch(() => null);
  if (!box) return null;
  const outer = await page.send("DOM.getOuterHTML", { backendNodeId }).then(
    (answer) => answer.outerHTML,
    () => "",
  );
  const { role, name } = await roleAndName(page, backendNodeId);
  return {
    role,
    name,
    html: compactMarkup(outer, options.sensitive.size > 0, options.htmlMax),
    styles: options.styles ? await computedStyles(page, backendNodeId) : {},
    box,
  };
}

/**
 * Probes the centres of a 4 by 4 grid rather than walking the tree. For a box 200 wide, the
 * columns fall 25, 75, 125 and 175 from its left edge. The viewport's page offset is added because
 * the box is measured from the visible area while the probe takes page coordinates. A point that
 * hits nothing counts as null and is skipped.
 */
export async function nodesInside(page: CdpSender, box: BrowserBox): Promise<number[]> {
  const { cssVisualViewport } = await page.send("Page.getLayoutMetrics");
  const probes: Promise<number | null>[] = [];
  for (let row = 0; row < SAMPLES_PER_SIDE; row++) {
    for (let column = 0; column < SAMPLES_PER_SIDE; column++) {
      const x = Math.round(cssVisualViewport.pageX + box.x + (box.width * (column + 0.5)) / SAMPLES_PER_SIDE);
      const y = Math.round(cssVisualViewport.pageY + box.y + (box.height * (row + 0.5)) / SAMPLES_PER_SIDE);
      probes.push(
        page.send("DOM.getNodeForLocation", { x, y, ignorePointerEventsNone: true }).then(
          (hit) => hit.backendNodeId,
          () => null,
        ),
      );
    }
  }
  const ids: number[] = [];
  // Promise.all keeps the order of the probes, not of their answers, so the ids run row by row
  // from the top left, and that order decides which survive the limit below.
  for (const id of await Promise.all(probes)) if (id !== null && !ids.includes(id)) ids.push(id);
  return ids.slice(0, BROWSER_PICK_ELEMENTS_MAX);
}

/**
 * Tries a capture with showing set first and falls back to one without it when the first fails or
 * takes longer than SHOWING_CAPTURE_MS. Null comes back only when the fallback fails too.
 */
export async function cropped(page: CdpHandle, box: BrowserBox, filled: ReadonlySet<number>): Promise<string | null> {
  const shoot = (showing: boolean) => capturePage(page, { box, maxWidth: PICK_IMAGE_WIDTH, showing, filled });
  const toAddress = (shot: Awaited<ReturnType<typeof shoot>>) => `data:${shot.mediaType};base64,${shot.data.toString("base64")}`;
  try {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), SHOWING_CAPTURE_MS);
      timer.unref();
    });
    // Neither side of the race can reject, so the timer is always cleared. A capture that loses is
    // not cancelled; its late result is simply dropped.
    const first = await Promise.race([shoot(true).catch(() => null), late]);
    clearTimeout(timer);
    return toAddress(first ?? (await shoot(false)));
  } catch {
    return null;
  }
}

async function sensitiveSet(page: CdpSender, filled: ReadonlySet<number>): Promise<Set<number>> {
  const ids = await sensitiveBackendIds(page).catch(() => []);
  return new Set([...ids, ...filled]);
}

export async function pickedElement(page: CdpHandle, backendNodeId: number, filled: ReadonlySet<number>): Promise<PickedFacts | null> {
  const sensitive = await sensitiveSet(page, filled);
  const element = await describeElement(page, backendNodeId, { sensitive, htmlMax: BROWSER_PICK_HTML_MAX, styles: true });
  if (!element) return null;
  const { box } = element;
  // Only the picture gets the margin; the returned box stays the element's own. A box at x 100 and
  // 50 wide is shot from x 92 at a width of 66.
  const padded = {
    x: Math.max(0, box.x - CROP_PADDING),
    y: Math.max(0, box.y - CROP_PADDING),
    width: box.width + 2 * CROP_PADDING,
    height: box.height + 2 * CROP_PADDING,
  };
  return { kind: "element", box, elements: [element], image: await cropped(page, padded, filled) };
}

/**
 * Unlike an element pick this never answers null: nodes without a box are left out, and the list
 * may end up empty while the region and its picture are still returned.
 */
export async function pickedRegion(page: CdpHandle, box: BrowserBox, filled: ReadonlySet<number>): Promise<PickedFacts> {
  const sensitive = await sensitiveSet(page, filled);
  const elements: PickedElement[] = [];
  for (const id of await nodesInside(page, box)) {
    const element = await describeElement(page, id, { sensitive, htmlMax: REGION_HTML_MAX, styles: false });
    if (element) elements.push(element);
  }
  return { kind: "region", box, elements, image: await cropped(page, box, filled) };
}
