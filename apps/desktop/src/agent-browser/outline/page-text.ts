import { axIndexOf, roleOf, rootOf, valueText, type AxIndex, type AxNode } from "./ax-node.ts";
import { DEPTH_MAX, holdsFieldValue } from "./page-outline.ts";

export const TEXT_DEPTH_MAX = DEPTH_MAX * 2;

/** The page's static text, one line per parent, no field value ever included. */
export function pageTextOf(
  nodes: readonly AxNode[],
  sensitive: ReadonlySet<number> = new Set(),
  rootBackendId?: number | null,
): string[] {
  const index = axIndexOf(nodes);
  const root = rootOf(index, rootBackendId);
  return root ? textUnder(index, root, sensitive) : [];
}

export function textUnder(index: AxIndex, root: AxNode, sensitive: ReadonlySet<number>): string[] {
  const lines: string[] = [];
  let parts: string[] = [];
  let lineParent: string | undefined;
  const endLine = () => {
    if (parts.length > 0) lines.push(parts.join(" "));
    parts = [];
  };
  const stack: { node: AxNode | undefined; depth: number }[] = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as (typeof stack)[number];
    if (!node || depth > TEXT_DEPTH_MAX) continue;
    if (holdsFieldValue(node, sensitive)) continue;
    if (roleOf(node) === "StaticText" && !node.ignored) {
      const text = valueText(node.name);
      if (text === "") continue;
      if (node.parentId !== lineParent) endLine();
      lineParent = node.parentId;
      parts.push(text);
      continue;
    }
    const children = node.childIds ?? [];
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push({ node: index.byId.get(children[i] as string), depth: depth + 1 });
  }
  endLine();
  return lines;
}
