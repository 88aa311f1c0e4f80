/*
 * Finds the DOM node id that stands for a page's content; ignored nodes and nodes without such an
 * id are passed over, and article text is measured just when no main landmark was found.
 */
import { axIndexOf, roleOf, type AxNode } from "./ax-node.ts";
import { textUnder } from "./page-text.ts";

/** The page's main landmark, else its longest article, else null. */
export function mainRegionOf(nodes: readonly AxNode[], sensitive: ReadonlySet<number>): number | null {
  const usable = (node: AxNode) => !node.ignored && node.backendDOMNodeId !== undefined;
  const main = nodes.find((node) => usable(node) && roleOf(node) === "main");
  if (main) return main.backendDOMNodeId as number;
  const index = axIndexOf(nodes);
  let best: number | null = null;
  let bestLength = 0;
  for (const node of nodes) {
    if (!usable(node) || roleOf(node) !== "article") continue;
    const length = textUnder(index, node, sensitive).join(" ").length;
    // Strictly greater, so the earlier of two equally long articles stays, and an article without
    // text is never chosen.
    if (length > bestLength) {
      best = node.backendDOMNodeId as number;
      bestLength = length;
    }
  }
  return best;
}
