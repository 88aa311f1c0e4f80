import type { Protocol } from "devtools-protocol";

/** An accessibility node as "Accessibility.getFullAXTree" gives it; only these fields are read. */
export type AxNode = Pick<Protocol.Accessibility.AXNode, "nodeId" | "ignored"> & {
  parentId?: string | undefined;
  childIds?: string[] | undefined;
  role?: { value?: unknown } | undefined;
  name?: { value?: unknown } | undefined;
  value?: { value?: unknown } | undefined;
  properties?: { name: string; value?: { value?: unknown } | undefined }[] | undefined;
  backendDOMNodeId?: number | undefined;
};

/** A record's value as text: strings and numbers, white space runs collapsed and trimmed; anything else is empty. */
export function valueText(record: { value?: unknown } | undefined): string {
  const value = record?.value;
  if (typeof value === "string") return collapse(value);
  if (typeof value === "number") return collapse(String(value));
  return "";
}

/** Anything collapsing would change: a run of white space, white space other than a blank, or a blank at an end. */
const UNCOLLAPSED = /\s\s|[^\S ]|^ | $/;

export function collapse(value: string): string {
  // Most names are already collapsed; telling so costs one search and no new string.
  if (!UNCOLLAPSED.test(value)) return value;
  return value.replace(/\s+/g, " ").trim();
}

export function roleOf(node: AxNode): string {
  return valueText(node.role) || "generic";
}

/** The lookups that the walks over one tree share, built once per node list. */
export interface AxIndex {
  nodes: readonly AxNode[];
  byId: Map<string, AxNode>;
  /** The first node of each backend DOM node id. */
  readonly byBackend: Map<number, AxNode>;
}

const indexes = new WeakMap<readonly AxNode[], AxIndex>();

export function axIndexOf(nodes: readonly AxNode[]): AxIndex {
  const known = indexes.get(nodes);
  if (known) return known;
  const byId = new Map<string, AxNode>();
  for (const node of nodes) if (!byId.has(node.nodeId)) byId.set(node.nodeId, node);
  // Only a read rooted at an element looks nodes up by their DOM node: that map is made on its first use.
  let byBackend: Map<number, AxNode> | null = null;
  const index: AxIndex = {
    nodes,
    byId,
    get byBackend() {
      if (byBackend === null) {
        byBackend = new Map();
        for (const node of nodes) {
          const backend = node.backendDOMNodeId;
          if (backend !== undefined && !byBackend.has(backend)) byBackend.set(backend, node);
        }
      }
      return byBackend;
    },
  };
  indexes.set(nodes, index);
  return index;
}

/** With a root backend id, the node of that id (or none); without, the first parentless node, else the first. */
export function rootOf(index: AxIndex, rootBackendId?: number | null): AxNode | undefined {
  if (rootBackendId !== undefined && rootBackendId !== null) return index.byBackend.get(rootBackendId);
  return index.nodes.find((node) => node.parentId === undefined) ?? index.nodes[0];
}
