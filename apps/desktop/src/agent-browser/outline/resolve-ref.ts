import type { BrowserActKind } from "@vorle/contracts/browser-act";
import type { CdpSender } from "../protocol/cdp-handle.ts";
import { axIndexOf, roleOf, valueText, type AxNode } from "./ax-node.ts";
import { ancestry, type DocumentIndex, type PageDocument } from "./page-document.ts";
import { outlineOf } from "./page-outline.ts";
import { refContextOf } from "./ref-context.ts";
import { RefError, RefMap, type RefFacts } from "./ref-map.ts";
import { attributesOf, type DomNode } from "./secret-fields.ts";

/** Why a ref is being looked up: a read, the lookup before an action, or none (never look again). */
export type RefindPurpose = "read" | BrowserActKind | null;

/** Looking again for a replaced element is refused for these, since a wrong guess would press something else. */
export const ACT_RISKY: ReadonlySet<string> = new Set(["click", "key"]);
export const SUBMIT_INPUTS: ReadonlySet<string> = new Set(["submit", "image"]);

const gone = (ref: string) => `${ref} is gone: the page replaced that element. Read the page again.`;
const refused = (ref: string) =>
  `${ref} is gone: the page replaced that element, and Vorle does not look again for a link, a submit button or anything in a form. Read the page again.`;

export function submitsOrNavigates(node: DomNode): boolean {
  const tag = node.nodeName.toUpperCase();
  const attributes = attributesOf(node);
  if (tag === "FORM") return true;
  if ((tag === "A" || tag === "AREA") && attributes.has("href")) return true;
  if (tag === "INPUT") return SUBMIT_INPUTS.has((attributes.get("type") ?? "").toLowerCase()) || attributes.has("form");
  if (tag === "BUTTON") return attributes.has("form") && (attributes.get("type") ?? "submit").toLowerCase() === "submit";
  return false;
}

export function mayNavigateOrSubmit(node: number, role: string, index: DocumentIndex): boolean {
  if (role === "link") return true;
  for (const entry of ancestry(index, node)) if (submitsOrNavigates(entry.node)) return true;
  return false;
}

function sameFacts(a: RefFacts, b: RefFacts): boolean {
  return a.role === b.role && a.name === b.name && a.context === b.context;
}

/** What the outline would remember of the node now; null when the accessibility tree has no node for it. */
export function factsNow(nodes: readonly AxNode[], node: number): RefFacts | null {
  const index = axIndexOf(nodes);
  const seen = index.byBackend.get(node);
  if (!seen) return null;
  return { role: roleOf(seen), name: valueText(seen.name), context: refContextOf(seen, index.byId) };
}

/** Acting on a ref checks that its element still stands for what was read, not only that it still exists. */
const ACTING = (purpose: RefindPurpose) => purpose !== null && purpose !== "read";

export interface ResolvedRef {
  node: number;
  refound: boolean;
}

export async function resolveRef(
  page: CdpSender,
  refs: RefMap,
  ref: string,
  { root, index }: PageDocument,
  purpose: RefindPurpose,
  /** The page's accessibility nodes when the caller has just read them. */
  known?: readonly AxNode[],
  /**
   * Whether the element must still show the role, name and context it was read with: a list that reuses its row
   * elements would otherwise have a ref act on another record. Before an action by default.
   */
  compare = ACTING(purpose),
): Promise<ResolvedRef> {
  refs.useDocument(root.backendNodeId);
  const found = refs.lookup(ref);
  if (!found.found) {
    if (found.reason === "earlier_page") {
      throw new RefError(`${ref} is from an earlier page; this tab has loaded a new one since. Read the page again.`);
    }
    throw new RefError(`${ref} is not a ref on this tab's page. Read the page again.`);
  }
  const facts = found.facts;
  let nodes = known;
  const tree = async () => (nodes ??= (await page.send("Accessibility.getFullAXTree", {})).nodes as AxNode[]);
  if (index.has(found.node)) {
    if (!compare || !facts) return { node: found.node, refound: false };
    const now = factsNow(await tree(), found.node);
    if (now && sameFacts(now, facts)) return { node: found.node, refound: false };
    // The element now stands for something else: it is treated as replaced.
  }
  if (purpose === null || !found.refindable || !facts || facts.name === "") throw new RefError(gone(ref));
  const risky = ACT_RISKY.has(purpose);
  if (risky && facts.role === "link") throw new RefError(refused(ref));
  const all = await tree();
  const scratch = new RefMap();
  outlineOf(all, { refs: scratch, sensitive: new Set() });
  const candidates: number[] = [];
  for (const [node, seen] of scratch.factsByNode()) {
    if (sameFacts(seen, facts) && index.has(node)) candidates.push(node);
  }
  if (candidates.length !== 1) throw new RefError(gone(ref));
  const candidate = candidates[0] as number;
  if (risky && mayNavigateOrSubmit(candidate, facts.role, index)) throw new RefError(refused(ref));
  refs.rebind(ref, candidate);
  return { node: candidate, refound: true };
}
