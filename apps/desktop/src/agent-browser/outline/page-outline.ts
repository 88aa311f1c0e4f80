import { clipWithEllipsis } from "@vorle/contracts/fields";
import { axIndexOf, roleOf, rootOf, valueText, type AxIndex, type AxNode } from "./ax-node.ts";
import type { OutlineRow, OutlineTier } from "./outline-row.ts";
import { refContextOf, type LastNameMemo, type NamedChainMemo } from "./ref-context.ts";
import type { RefMap } from "./ref-map.ts";
import { namesSecret } from "./secret-fields.ts";

export const MASKED_VALUE = "[masked]";
export const NAME_MAX = 160;
export const VALUE_MAX = 160;
export const DEPTH_MAX = 30;

/** Said where levels below the depth limit are left out; a read rooted at the ref shows them. */
export const deeperLeftOut = (ref: string | null) => `[deeper levels left out: ${ref === null ? "read mode text" : `read ${ref}`}]`;

export const TEXT_ROLES: ReadonlySet<string> = new Set(["StaticText", "ListMarker"]);
export const SKIPPED_ROLES: ReadonlySet<string> = new Set(["InlineTextBox", "LineBreak"]);
export const WRAPPER_ROLES: ReadonlySet<string> = new Set(["generic", "none", "presentation", "GenericContainer", "group"]);
export const VALUE_ROLES: ReadonlySet<string> = new Set(["textbox", "searchbox", "combobox", "spinbutton", "slider", "TextField"]);
export const TEXT_FIELD_ROLES: ReadonlySet<string> = new Set(["textbox", "searchbox", "spinbutton", "TextField"]);
export const SHOWN_PROPERTIES: ReadonlySet<string> = new Set([
  "level",
  "checked",
  "selected",
  "expanded",
  "disabled",
  "required",
  "invalid",
  "pressed",
]);
export const ACTING_ROLES: ReadonlySet<string> = new Set([
  "button",
  "link",
  "textbox",
  "searchbox",
  "combobox",
  "checkbox",
  "radio",
  "switch",
  "slider",
  "spinbutton",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "tab",
  "option",
  "listbox",
  "treeitem",
  "TextField",
  "PopUpButton",
  "ToggleButton",
]);
export const LANDMARK_ROLES: ReadonlySet<string> = new Set([
  "RootWebArea",
  "heading",
  "banner",
  "navigation",
  "main",
  "contentinfo",
  "complementary",
  "region",
  "form",
  "search",
  "dialog",
  "alertdialog",
  "alert",
]);

export function tierOf(role: string): OutlineTier {
  if (ACTING_ROLES.has(role)) return "act";
  if (LANDMARK_ROLES.has(role)) return "mark";
  return "prose";
}

/** Secret by the sensitive set whatever the role, or by its accessible name on a field role. */
export function isSecretNode(node: AxNode, sensitive: ReadonlySet<number>): boolean {
  return secretAs(node, roleOf(node), valueText(node.name), sensitive);
}

/** The same rule for a node whose role and name are already known. */
function secretAs(node: AxNode, role: string, name: string, sensitive: ReadonlySet<number>): boolean {
  if (node.backendDOMNodeId !== undefined && sensitive.has(node.backendDOMNodeId)) return true;
  return secretByName(role, name);
}

/** A field role whose accessible name names a secret: the name half of the one secret-field rule. */
export function secretByName(role: string, name: string): boolean {
  return VALUE_ROLES.has(role) && namesSecret(name);
}

/** How many nodes of the trees are secret fields, by the sensitive set or their name. */
export function secretNodeCount(nodes: readonly AxNode[], sensitive: ReadonlySet<number>): number {
  let count = 0;
  for (const node of nodes) {
    if (node.ignored) continue;
    // The name is read only for field roles: this runs over every node of a page.
    if (node.backendDOMNodeId !== undefined && sensitive.has(node.backendDOMNodeId)) count += 1;
    else if (VALUE_ROLES.has(roleOf(node)) && namesSecret(valueText(node.name))) count += 1;
  }
  return count;
}

/** A field's typed value must never reach the outline or the text as static text below it. */
export function holdsFieldValue(node: AxNode, sensitive: ReadonlySet<number>): boolean {
  if (node.ignored) return false;
  return holdsValueAs(node, roleOf(node), valueText(node.name), sensitive);
}

function holdsValueAs(node: AxNode, role: string, name: string, sensitive: ReadonlySet<number>): boolean {
  if (node.ignored) return false;
  return TEXT_FIELD_ROLES.has(role) || secretAs(node, role, name, sensitive);
}

function quoted(text: string, max: number): string {
  return JSON.stringify(clipWithEllipsis(text, max));
}

/** The shown properties' notes, each after a blank, in the node's own property order. */
function propertyNotes(node: AxNode): string {
  const properties = node.properties;
  if (!properties) return "";
  let notes = "";
  for (const property of properties) {
    if (!SHOWN_PROPERTIES.has(property.name)) continue;
    const value = property.value?.value;
    if (value === undefined || value === false || value === "false") continue;
    notes += value === true || value === "true" ? ` ${property.name}` : ` ${property.name}=${String(value)}`;
  }
  return notes;
}

export interface Described {
  text: string;
  masked: boolean;
}

export function describe(node: AxNode, ref: string | null, sensitive: ReadonlySet<number>): Described {
  return describeAs(node, roleOf(node), valueText(node.name), ref, sensitive);
}

/** The row of a node whose role and name the outline's walk has already read: each is read once a node. */
function describeAs(node: AxNode, role: string, name: string, ref: string | null, sensitive: ReadonlySet<number>, mask?: TextMask): Described {
  // Built as one string rather than a list of parts joined: this runs for every row of a page.
  let text = role;
  if (name !== "") text += ` ${quoted(mask ? mask(name) : name, NAME_MAX)}`;
  if (ref !== null) text += ` [${ref}]`;
  let masked = false;
  if (secretAs(node, role, name, sensitive)) {
    text += ` value=${MASKED_VALUE}`;
    masked = true;
  } else {
    const value = valueText(node.value);
    if (value !== "" && value !== name) text += ` value=${quoted(mask ? mask(value) : value, VALUE_MAX)}`;
  }
  return { text: text + propertyNotes(node), masked };
}

/**
 * Whether any of these children is more than a line box of its parent's text, or, given the name the parent's
 * row shows, than the text that repeats it (a button's own label, which the tree never repeats).
 */
export function holdsMore(index: AxIndex, children: readonly string[], shownName: string | null = null): boolean {
  return children.some((id) => {
    const child = index.byId.get(id);
    if (child === undefined || SKIPPED_ROLES.has(roleOf(child))) return false;
    return !(shownName !== null && roleOf(child) === "StaticText" && valueText(child.name) === shownName);
  });
}

/** Masks values seen in secret fields out of a text; it runs before a name or value is clipped. */
export type TextMask = (text: string) => string;

export interface OutlineOptions {
  refs: RefMap;
  sensitive: ReadonlySet<number>;
  rootBackendId?: number | null | undefined;
  /** Runs before a long name is clipped: masking the row afterwards would not find the clipped half of a secret. */
  mask?: TextMask | undefined;
}

export interface Outline {
  lines: string[];
  rows: OutlineRow[];
  masked: number;
}

export function outlineOf(nodes: readonly AxNode[], options: OutlineOptions): Outline | null {
  const index = axIndexOf(nodes);
  const root = rootOf(index, options.rootBackendId);
  if (!root) return null;
  return walkOutline(index, root, options);
}

/** Indents by depth, made once: most rows of a page share a few depths. */
const INDENTS: string[] = [];
function indent(depth: number): string {
  let known = INDENTS[depth];
  if (known === undefined) {
    known = "  ".repeat(depth);
    INDENTS[depth] = known;
  }
  return known;
}

function walkOutline(index: AxIndex, root: AxNode, { refs, sensitive, mask }: OutlineOptions): Outline {
  const rows: OutlineRow[] = [];
  const memo: LastNameMemo = new Map();
  const chains: NamedChainMemo = new Map();
  let masked = 0;
  // An explicit stack keeps very deep pages from overflowing the call stack; three parallel stacks instead of an
  // object per entry keep the walk of a large page from making garbage for every node.
  const nodes: (AxNode | undefined)[] = [root];
  const depths: number[] = [0];
  const shownNames: (string | null)[] = [null];
  /** The ref of the nearest shown row above, which a marker of deeper levels names. */
  const refsAbove: (string | null)[] = [null];
  while (nodes.length > 0) {
    const node = nodes.pop();
    const depth = depths.pop() as number;
    const shownName = shownNames.pop() as string | null;
    const refAbove = refsAbove.pop() as string | null;
    if (!node || depth > DEPTH_MAX) continue;
    let nearest: string | null;
    const role = roleOf(node);
    if (SKIPPED_ROLES.has(role)) continue;
    const name = valueText(node.name);
    if (role === "StaticText" && shownName !== null && name === shownName) continue;
    const shown = !node.ignored && !(WRAPPER_ROLES.has(role) && name === "");
    if (shown) {
      const backend = node.backendDOMNodeId;
      const ref =
        backend !== undefined && !TEXT_ROLES.has(role)
          ? refs.refFor(backend, { role, name, context: refContextOf(node, index.byId, memo, chains) })
          : null;
      const described = describeAs(node, role, name, ref, sensitive, mask);
      if (described.masked) masked += 1;
      rows.push({ text: `${indent(depth)}- ${described.text}`, depth, tier: tierOf(role), ref });
      nearest = ref ?? refAbove;
    } else nearest = refAbove;
    if (holdsValueAs(node, role, name, sensitive)) continue;
    const children = node.childIds ?? [];
    const childDepth = shown ? depth + 1 : depth;
    const childShownName = shown ? name : shownName;
    // Static text holds the text's line boxes, which the walk drops: they are dropped here without a turn of their own.
    const text = role === "StaticText";
    if (childDepth > DEPTH_MAX) {
      // The levels below are not dropped silently: one line says so and what to read for them.
      if (holdsMore(index, children, childShownName)) rows.push({ text: `${indent(childDepth)}- ${deeperLeftOut(nearest)}`, depth: childDepth, tier: "mark", ref: null });
      continue;
    }
    for (let i = children.length - 1; i >= 0; i -= 1) {
      const child = index.byId.get(children[i] as string);
      if (text && child && SKIPPED_ROLES.has(roleOf(child))) continue;
      nodes.push(child);
      depths.push(childDepth);
      shownNames.push(childShownName);
      refsAbove.push(nearest);
    }
  }
  return { lines: rows.map((row) => row.text), rows, masked };
}
