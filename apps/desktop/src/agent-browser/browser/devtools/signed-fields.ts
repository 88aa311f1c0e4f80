import type { PaneTab } from "../pane-tab.ts";

// The fields a saved sign-in typed into, per tab. Page code of an agent could read such a password and hand it
// back in any disguise (reversed, encoded, split), which no masking of the answer can catch; so the tab refuses
// to run agent scripts while one of these still holds a value. A field counts only while the tab still masks
// it: the tab forgets its filled fields when its page goes.

const signed = new WeakMap<PaneTab, Set<number>>();

export function noteSignedField(tab: PaneTab, node: number): void {
  let nodes = signed.get(tab);
  if (!nodes) {
    nodes = new Set();
    signed.set(tab, nodes);
  }
  nodes.add(node);
}

export function signedFields(tab: PaneTab): number[] {
  const nodes = signed.get(tab);
  if (!nodes) return [];
  for (const node of [...nodes]) if (!tab.filled.has(node)) nodes.delete(node);
  return [...nodes];
}
