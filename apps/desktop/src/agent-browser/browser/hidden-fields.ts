import type { Protocol } from "devtools-protocol";
import { roleOf, valueText, type AxNode } from "../outline/ax-node.ts";
import { secretByName } from "../outline/page-outline.ts";
import { isSensitiveField, type DomNode } from "../outline/secret-fields.ts";
import type { CdpSender } from "../protocol/cdp-handle.ts";

// Fields behind a closed shadow root, of a custom element or of an ordinary one, are out of reach of every page
// world, ours included; the protocol still sees them. Its node search walks every shadow root, so counting the
// fields it finds against those the worlds saw tells, cheaply, when a session hides some; only then is its
// document read whole, and the fields under its closed roots are told by the outline's rule.

/** Fields a page world saw, in the terms of the protocol's node search (see `SEARCHES`). */
export interface SeenFields {
  input: number;
  textarea: number;
  editable: number;
}

/** The node search's queries: an exact tag, or an attribute name; it also counts texts that spell them. */
const SEARCHES: readonly [keyof SeenFields, string][] = [
  ["input", "<input>"],
  ["textarea", "<textarea>"],
  ["editable", "contenteditable"],
];

const VALUE_ROLE = /\b(?:textbox|searchbox|combobox|spinbutton|slider)\b/i;

async function searchCount(session: CdpSender, query: string): Promise<number> {
  const { searchId, resultCount } = await session.send("DOM.performSearch", { query });
  await session.send("DOM.discardSearchResults", { searchId }).catch(() => undefined);
  return resultCount;
}

/** How many fields the protocol's node search finds in the session, by the kinds of `SeenFields`. */
export async function searchedFields(session: CdpSender): Promise<SeenFields> {
  await session.send("DOM.enable");
  const [input, textarea, editable] = await Promise.all(SEARCHES.map(([, query]) => searchCount(session, query)));
  return { input: input as number, textarea: textarea as number, editable: editable as number };
}

/** Whether the search found fields that the session's page worlds did not see. */
export function fieldsHidden(searched: SeenFields, seen: readonly SeenFields[]): boolean {
  return SEARCHES.some(([kind]) => searched[kind] > seen.reduce((sum, frame) => sum + frame[kind], 0));
}

/** The browser's own role and name of a node, from its partial accessibility tree, name a secret. */
export function secretByAxName(nodes: readonly AxNode[]): boolean {
  const node = nodes.find((candidate) => !candidate.ignored) ?? nodes[0];
  return node !== undefined && secretByName(roleOf(node), valueText(node.name));
}

type WalkedNode = DomNode & Pick<Protocol.DOM.Node, "shadowRootType"> & { children?: WalkedNode[]; shadowRoots?: WalkedNode[]; contentDocument?: WalkedNode };

function attribute(node: DomNode, name: string): string | undefined {
  const list = node.attributes ?? [];
  let value: string | undefined;
  for (let i = 0; i + 1 < list.length; i += 2) if ((list[i] as string).toLowerCase() === name) value = list[i + 1];
  return value;
}

/** What a page world would have asked the browser's name of: any field, an editable element, a field role. */
function mayHoldValue(node: DomNode): boolean {
  const tag = node.nodeName.toUpperCase();
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  const editable = attribute(node, "contenteditable");
  return (editable !== undefined && editable.toLowerCase() !== "false") || VALUE_ROLE.test(attribute(node, "role") ?? "");
}

/** The nodes under closed shadow roots: secret by the DOM test, or to be told by their accessible name. */
export function closedRootNodes(root: DomNode): { secret: number[]; named: number[] } {
  const secret: number[] = [];
  const named: number[] = [];
  const stack: [WalkedNode, boolean][] = [[root as WalkedNode, false]];
  while (stack.length > 0) {
    const [node, closed] = stack.pop() as [WalkedNode, boolean];
    // The browser's own inner parts of a field are no fields of the page.
    if (node.shadowRootType === "user-agent") continue;
    const inside = closed || node.shadowRootType === "closed";
    if (inside && isSensitiveField(node)) secret.push(node.backendNodeId);
    else if (inside && mayHoldValue(node)) named.push(node.backendNodeId);
    for (const next of [...(node.shadowRoots ?? []), ...(node.children ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) {
      stack.push([next, inside]);
    }
  }
  return { secret, named };
}

/** The secret fields under the session's closed shadow roots, by the DOM test and by the browser's name. */
export async function closedRootSecrets(session: CdpSender): Promise<number[]> {
  const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
  const { secret, named } = closedRootNodes(root as DomNode);
  const confirmed = await Promise.all(
    named.map(async (backendNodeId) => {
      const { nodes } = await session.send("Accessibility.getPartialAXTree", { backendNodeId, fetchRelatives: false });
      return secretByAxName(nodes as AxNode[]) ? backendNodeId : null;
    }),
  );
  return [...secret, ...confirmed.filter((id): id is number => id !== null)];
}
