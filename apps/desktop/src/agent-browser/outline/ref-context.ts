import { clipWithEllipsis } from "@vorle/contracts/fields";
import { collapse, type AxNode } from "./ax-node.ts";

// What is remembered of an element besides its role and name, so that a replaced element is found again only
// where it stands in the same place: its nearest named ancestors and the text right before it.

export const ANCESTORS_NAMED = 3;
export const LEVELS_UP = 3;
export const SIBLINGS_BACK = 4;
export const SUBTREE_NODES = 60;
export const TEXT_MAX = 80;

function nameOf(node: AxNode): string {
  const value = node.name?.value;
  return typeof value === "string" || typeof value === "number" ? collapse(String(value)) : "";
}

function roleText(node: AxNode): string {
  const value = node.role?.value;
  return typeof value === "string" ? value : "";
}

/** Memo of each sibling's last name within one tree, since neighbouring nodes look at the same siblings. */
export type LastNameMemo = Map<string, string>;

/** The last name in document order below and at a node, looking at no more than SUBTREE_NODES nodes. */
function lastNameBelow(node: AxNode, byId: Map<string, AxNode>, visited: { count: number }): string {
  if (visited.count >= SUBTREE_NODES) return "";
  visited.count += 1;
  const children = node.childIds ?? [];
  for (let i = children.length - 1; i >= 0; i -= 1) {
    const child = byId.get(children[i] as string);
    if (!child) continue;
    const found = lastNameBelow(child, byId, visited);
    if (found) return found;
  }
  return node.ignored ? "" : nameOf(node);
}

function lastNameIn(start: AxNode, byId: Map<string, AxNode>, memo: LastNameMemo | undefined): string {
  const known = memo?.get(start.nodeId);
  if (known !== undefined) return known;
  // A plain function rather than a closure made for every sibling looked at: this runs for most rows of a page.
  const found = lastNameBelow(start, byId, { count: 0 });
  memo?.set(start.nodeId, found);
  return found;
}

function textBefore(node: AxNode, byId: Map<string, AxNode>, memo: LastNameMemo | undefined): string {
  let current = node;
  for (let level = 0; level < LEVELS_UP && current.parentId !== undefined; level += 1) {
    const parent = byId.get(current.parentId);
    if (!parent) return "";
    const siblings = parent.childIds ?? [];
    const at = siblings.indexOf(current.nodeId);
    for (let back = 1; back <= SIBLINGS_BACK && at - back >= 0; back += 1) {
      const sibling = byId.get(siblings[at - back] as string);
      if (!sibling) continue;
      const found = lastNameIn(sibling, byId, memo);
      if (found) return clipWithEllipsis(found, TEXT_MAX);
    }
    current = parent;
  }
  return "";
}

/** Memo of the named ancestors from each node up (the node itself included), since siblings share them. */
export type NamedChainMemo = Map<string, readonly string[]>;

function namedEntry(node: AxNode): string | null {
  const name = nameOf(node);
  const role = roleText(node);
  return !node.ignored && name !== "" && role !== "RootWebArea" ? `${role}:${clipWithEllipsis(name, TEXT_MAX)}` : null;
}

/** The first ANCESTORS_NAMED named nodes from `id` up, each node's list made once from its parent's. */
function namedFrom(id: string | undefined, byId: Map<string, AxNode>, chains: NamedChainMemo): readonly string[] {
  const path: AxNode[] = [];
  let top: readonly string[] = [];
  for (let at = id; at !== undefined; ) {
    const known = chains.get(at);
    if (known) {
      top = known;
      break;
    }
    const node = byId.get(at);
    if (!node || path.length > byId.size) break;
    path.push(node);
    at = node.parentId;
  }
  for (let i = path.length - 1; i >= 0; i -= 1) {
    const node = path[i] as AxNode;
    const entry = namedEntry(node);
    top = entry === null ? top : [entry, ...top.slice(0, ANCESTORS_NAMED - 1)];
    chains.set(node.nodeId, top);
  }
  return top;
}

export function refContextOf(node: AxNode, byId: Map<string, AxNode>, memo?: LastNameMemo, chains?: NamedChainMemo): string {
  let named: readonly string[];
  if (chains) named = namedFrom(node.parentId, byId, chains);
  else {
    const found: string[] = [];
    let parentId = node.parentId;
    while (found.length < ANCESTORS_NAMED && parentId !== undefined) {
      const parent = byId.get(parentId);
      if (!parent) break;
      const entry = namedEntry(parent);
      if (entry !== null) found.push(entry);
      parentId = parent.parentId;
    }
    named = found;
  }
  return `${named.join(">")}|${textBefore(node, byId, memo)}`;
}
