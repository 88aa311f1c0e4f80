import { clipWithEllipsis } from "@vorle/contracts/fields";
import { collapse, type AxNode } from "./ax-node.ts";
import type { DocumentIndex } from "./page-document.ts";
import type { OutlineRow } from "./outline-row.ts";
import { DEPTH_MAX, NAME_MAX, TEXT_FIELD_ROLES, VALUE_ROLES, secretByName, tierOf, type TextMask } from "./page-outline.ts";
import type { RefMap } from "./ref-map.ts";
import { attributesOf, type DomNode } from "./secret-fields.ts";

// While a modal dialog is open the browser makes the rest of the page inert and leaves it out of the accessibility
// tree altogether, so the page behind the dialog has no accessibility nodes to read. It is read from the DOM
// instead, under a line that says it lies behind the dialog: roles as the elements' own tags and role attributes
// give them, names from their labels, alternative texts and text content. Field values are never read here.

export const BEHIND_DIALOG = "[behind the dialog: this part takes no input until the dialog closes]";

type TextNode = DomNode & { nodeValue?: string };

/** How deep the DOM is followed: a page's script can nest elements without end, and a walk must not overflow. */
const DOM_DEPTH_MAX = 600;

/** The browser's reason for leaving a node out because a modal dialog is open. */
const MODAL_REASON = "activeModalDialog";

/** The elements left out of the tree because a modal dialog is open: the roots of the inert part. */
export function inertRoots(nodes: readonly AxNode[]): number[] {
  const roots: number[] = [];
  for (const node of nodes) {
    const reasons = (node as AxNode & { ignoredReasons?: { name?: string }[] }).ignoredReasons;
    if (node.ignored && node.backendDOMNodeId !== undefined && reasons?.some((reason) => reason.name === MODAL_REASON)) {
      roots.push(node.backendDOMNodeId);
    }
  }
  return roots;
}

const SKIPPED_TAGS: ReadonlySet<string> = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT", "HEAD", "META", "LINK", "TITLE", "IFRAME", "FRAME", "OBJECT"]);
const TAG_ROLES: Readonly<Record<string, string>> = {
  BUTTON: "button",
  SELECT: "combobox",
  TEXTAREA: "textbox",
  NAV: "navigation",
  MAIN: "main",
  HEADER: "banner",
  FOOTER: "contentinfo",
  ASIDE: "complementary",
  FORM: "form",
  DIALOG: "dialog",
  ARTICLE: "article",
  UL: "list",
  OL: "list",
  LI: "listitem",
  TABLE: "table",
  TR: "row",
  TD: "cell",
  TH: "columnheader",
  P: "paragraph",
  IMG: "image",
};
const INPUT_ROLES: Readonly<Record<string, string>> = {
  button: "button",
  submit: "button",
  reset: "button",
  image: "button",
  checkbox: "checkbox",
  radio: "radio",
  range: "slider",
  number: "spinbutton",
  search: "searchbox",
};
/** Roles whose name is their text content: their text is not repeated below them. */
const NAMED_BY_CONTENT: ReadonlySet<string> = new Set(["button", "link", "heading", "tab", "menuitem", "option", "columnheader", "cell", "treeitem"]);

/** An element one can type into whatever its tag: what it holds is a value, never text to show. */
function editable(attributes: Map<string, string>): boolean {
  const value = attributes.get("contenteditable");
  return value !== undefined && value.toLowerCase() !== "false";
}

function roleOfElement(tag: string, attributes: Map<string, string>): string | null {
  const given = attributes.get("role")?.trim().split(/\s+/)[0];
  if (given) return given;
  if (editable(attributes)) return "textbox";
  if (/^H[1-6]$/.test(tag)) return "heading";
  if ((tag === "A" || tag === "AREA") && attributes.has("href")) return "link";
  if (tag === "INPUT") return INPUT_ROLES[(attributes.get("type") ?? "").toLowerCase()] ?? "textbox";
  return TAG_ROLES[tag] ?? null;
}

/** The element's text, without what any field inside it holds (a name made of the content never shows a value). */
function textOf(node: DomNode, sensitive: ReadonlySet<number>): string {
  const parts: string[] = [];
  const stack: DomNode[] = [node];
  while (stack.length > 0) {
    const at = stack.pop() as TextNode;
    if (at.nodeName === "#text") {
      parts.push(at.nodeValue ?? "");
      continue;
    }
    const tag = at.nodeName.toUpperCase();
    if (SKIPPED_TAGS.has(tag) || (at !== node && !at.nodeName.startsWith("#") && holdsValue(at, tag, attributesOf(at), sensitive))) continue;
    for (const child of [...(at.children ?? [])].reverse()) stack.push(child);
  }
  return collapse(parts.join(" "));
}

function nameOf(node: DomNode, role: string, attributes: Map<string, string>, sensitive: ReadonlySet<number>): string {
  const label = attributes.get("aria-label") ?? (node.nodeName === "IMG" ? attributes.get("alt") : undefined);
  if (label !== undefined && collapse(label) !== "") return collapse(label);
  if (node.nodeName === "INPUT" && INPUT_ROLES[(attributes.get("type") ?? "").toLowerCase()] === "button") return collapse(attributes.get("value") ?? "");
  if (NAMED_BY_CONTENT.has(role)) return textOf(node, sensitive);
  return collapse(attributes.get("placeholder") ?? attributes.get("title") ?? "");
}

/**
 * A field, or anything secret or filled: what is below it is its value. A role makes a field as a tag does (a
 * `role="textbox"` element's text is what it holds), and a field role named as a secret is one, as in the tree.
 */
function holdsValue(node: DomNode, tag: string, attributes: Map<string, string>, sensitive: ReadonlySet<number>): boolean {
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || editable(attributes) || sensitive.has(node.backendNodeId)) return true;
  const role = roleOfElement(tag, attributes);
  // Only a field role's name is worked out: a name made of the content would walk the content again.
  return role !== null && (TEXT_FIELD_ROLES.has(role) || (VALUE_ROLES.has(role) && secretByName(role, nameOf(node, role, attributes, sensitive))));
}

/** Hidden by the page's own markup; styles are not known here. */
function hidden(tag: string, attributes: Map<string, string>): boolean {
  return attributes.has("hidden") || attributes.get("aria-hidden") === "true" || (tag === "INPUT" && attributes.get("type")?.toLowerCase() === "hidden");
}

export interface BehindOptions {
  refs: RefMap;
  /** Secret and filled fields: nothing they hold is read, whatever their tag. */
  sensitive: ReadonlySet<number>;
  /** Elements the accessibility tree shows (the dialog and what is in it): they are read from there, not here. */
  live: ReadonlySet<number>;
  /** The depth of the line that says what follows lies behind the dialog. */
  depth: number;
  /** Runs before a long name or text is clipped. */
  mask?: TextMask | undefined;
}

/** The rows of the inert part under these roots, after one line that marks them as behind the dialog. */
export function behindDialogRows(index: DocumentIndex, roots: readonly number[], { refs, sensitive, live, depth, mask }: BehindOptions): OutlineRow[] {
  const rows: OutlineRow[] = [];
  const clipped = (text: string) => JSON.stringify(clipWithEllipsis(mask ? mask(text) : text, NAME_MAX));
  const visit = (node: DomNode, at: number, steps: number) => {
    if (at > DEPTH_MAX || steps > DOM_DEPTH_MAX) return;
    if (node.nodeName === "#text") {
      const text = collapse((node as TextNode).nodeValue ?? "");
      if (text !== "") rows.push({ text: `${"  ".repeat(at)}- StaticText ${clipped(text)}`, depth: at, tier: "prose", ref: null });
      return;
    }
    const tag = node.nodeName.toUpperCase();
    if (live.has(node.backendNodeId) || SKIPPED_TAGS.has(tag)) return;
    const attributes = attributesOf(node);
    if (node.nodeName.startsWith("#") || tag === "HTML" || tag === "BODY") {
      for (const child of node.children ?? []) visit(child, at, steps + 1);
      return;
    }
    if (hidden(tag, attributes)) return;
    // A secret or filled element that the tags give no role is still never looked into.
    if (sensitive.has(node.backendNodeId) && roleOfElement(tag, attributes) === null) return;
    const role = roleOfElement(tag, attributes);
    let below = at;
    if (role !== null) {
      const name = nameOf(node, role, attributes, sensitive);
      const ref = refs.refFor(node.backendNodeId);
      const level = role === "heading" && /^H[1-6]$/.test(tag) ? ` level=${tag[1]}` : "";
      const disabled = attributes.has("disabled") ? " disabled" : "";
      const quoted = name === "" ? "" : ` ${clipped(name)}`;
      rows.push({ text: `${"  ".repeat(at)}- ${role}${quoted} [${ref}]${level}${disabled}`, depth: at, tier: tierOf(role), ref });
      // A field's children would be its value; a name made of the content is not said twice.
      if (holdsValue(node, tag, attributes, sensitive) || (NAMED_BY_CONTENT.has(role) && name !== "")) return;
      below = at + 1;
    }
    for (const child of node.shadowRoots ?? []) visit(child, below, steps + 1);
    for (const child of node.children ?? []) visit(child, below, steps + 1);
  };
  for (const root of roots) {
    const entry = index.get(root);
    if (entry) visit(entry.node, depth + 1, 0);
  }
  if (rows.length === 0) return [];
  return [{ text: `${"  ".repeat(depth)}- ${BEHIND_DIALOG}`, depth, tier: "mark", ref: null }, ...rows];
}

/** The text of the inert part under these roots, one line per element that holds text, after the marking line. */
export function behindDialogText(index: DocumentIndex, roots: readonly number[], live: ReadonlySet<number>, sensitive: ReadonlySet<number>): string[] {
  const lines: string[] = [];
  const visit = (node: DomNode, steps: number) => {
    const tag = node.nodeName.toUpperCase();
    if (steps > DOM_DEPTH_MAX || live.has(node.backendNodeId) || SKIPPED_TAGS.has(tag)) return;
    const attributes = attributesOf(node);
    if (holdsValue(node, tag, attributes, sensitive)) return;
    if (!node.nodeName.startsWith("#") && hidden(tag, attributes)) return;
    let parts: string[] = [];
    const end = () => {
      const line = collapse(parts.join(" "));
      if (line !== "") lines.push(line);
      parts = [];
    };
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
      if (child.nodeName === "#text") parts.push((child as TextNode).nodeValue ?? "");
      else {
        end();
        visit(child, steps + 1);
      }
    }
    end();
  };
  for (const root of roots) {
    const entry = index.get(root);
    if (entry) visit(entry.node, 0);
  }
  return lines.length === 0 ? [] : [BEHIND_DIALOG, ...lines];
}
