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

function lastNameIn(start: AxNode, byId: Map<string, AxNode>, memo: LastNameMemo | undefined): string {
  const known = memo?.get(start.nodeId);
  if (known !== undefined) return known;
  let visited = 0;
  const visit = (node: AxNode): string => {
    if (visited >= SUBTREE_NODES) return "";
    visited += 1;
    const children = node.childIds ?? [];
    for (let i = children.length - 1; i >= 0; i -= 1) {
      const child = byId.get(children[i] as string);
      if (!child) continue;
      const found = visit(child);
      if (found) return found;
    }
    return node.ignored ? "" : nameOf(node);
  };
  const found = visit(start);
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

export function refContextOf(node: AxNode, byId: Map<string, AxNode>, memo?: LastNameMemo): string {
  const named: string[] = [];
  let parentId = node.parentId;
  while (named.length < ANCESTORS_NAMED && parentId !== undefined) {
    const parent = byId.get(parentId);
    if (!parent) break;
    const name = nameOf(parent);
    const role = roleText(parent);
    if (!parent.ignored && name !== "" && role !== "RootWebArea") named.push(`${role}:${clipWithEllipsis(name, TEXT_MAX)}`);
    parentId = parent.parentId;
  }
  return `${named.join(">")}|${textBefore(node, byId, memo)}`;
}
