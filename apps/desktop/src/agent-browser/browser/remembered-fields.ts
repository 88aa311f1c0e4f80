import type { CdpHandle } from "../protocol/cdp-handle.ts";

// A field found secret once stays secret for as long as its document lives: a "show password" button that makes
// a password field plain text, or a script that renames a field, does not make what it holds any less a secret.
// The fields are remembered by node for each page, and forgotten when its main frame loads another document
// (whose nodes are all new).

interface Remembered {
  nodes: Set<number>;
}

const rememberedOf = new WeakMap<object, Remembered>();
const NONE: ReadonlySet<number> = new Set();

function rememberedFor(page: CdpHandle): Remembered {
  let kept = rememberedOf.get(page.listen);
  if (!kept) {
    const made: Remembered = { nodes: new Set() };
    page.listen((method, params) => {
      if (method !== "Page.frameNavigated") return;
      if ((params as { frame?: { parentId?: string } } | undefined)?.frame?.parentId === undefined) made.nodes.clear();
    });
    rememberedOf.set(page.listen, made);
    kept = made;
  }
  return kept;
}

/** Remembers the page's secret fields found now. */
export function rememberSecretFields(page: CdpHandle, nodes: Iterable<number>): void {
  const kept = rememberedFor(page);
  for (const node of nodes) kept.nodes.add(node);
}

/** The fields of the page's document found secret at some time. */
export function rememberedSecretFields(page: CdpHandle): ReadonlySet<number> {
  return rememberedOf.get(page.listen)?.nodes ?? NONE;
}

/** The filled fields with the remembered ones, the same set when there are none. */
export function withRemembered(page: CdpHandle, filled: ReadonlySet<number>): ReadonlySet<number> {
  const remembered = rememberedSecretFields(page);
  if (remembered.size === 0) return filled;
  return new Set([...filled, ...remembered]);
}
