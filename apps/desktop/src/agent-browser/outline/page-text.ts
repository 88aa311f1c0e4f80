import { axIndexOf, roleOf, rootOf, valueText, type AxIndex, type AxNode } from "./ax-node.ts";
import { DEPTH_MAX, deeperLeftOut, holdsFieldValue, holdsMore } from "./page-outline.ts";

export const TEXT_DEPTH_MAX = DEPTH_MAX * 2;

/** Gives the ref of an element, so that a line can name what to read for what was left out below it. */
export type RefOf = (backendNodeId: number) => string;

/** The page's static text, one line per parent, no field value ever included. */
export function pageTextOf(
  nodes: readonly AxNode[],
  sensitive: ReadonlySet<number> = new Set(),
  rootBackendId?: number | null,
  refOf?: RefOf,
): string[] {
  const index = axIndexOf(nodes);
  const root = rootOf(index, rootBackendId);
  return root ? textUnder(index, root, sensitive, refOf) : [];
}

/** The ref of the node or of its nearest ancestor that is an element; null when none is, or refs are not asked for. */
function refAtOrAbove(index: AxIndex, node: AxNode, refOf: RefOf | undefined): string | null {
  if (!refOf) return null;
  for (let at: AxNode | undefined = node, steps = 0; at && steps <= index.nodes.length; at = at.parentId === undefined ? undefined : index.byId.get(at.parentId), steps += 1) {
    if (at.backendDOMNodeId !== undefined) return refOf(at.backendDOMNodeId);
  }
  return null;
}

export function textUnder(index: AxIndex, root: AxNode, sensitive: ReadonlySet<number>, refOf?: RefOf): string[] {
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
    if (depth === TEXT_DEPTH_MAX) {
      // The levels below are not dropped silently: a line of its own says so and what to read for them.
      if (holdsMore(index, children)) {
        endLine();
        lines.push(deeperLeftOut(refAtOrAbove(index, node, refOf)));
        lineParent = undefined;
      }
      continue;
    }
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push({ node: index.byId.get(children[i] as string), depth: depth + 1 });
  }
  endLine();
  return lines;
}
