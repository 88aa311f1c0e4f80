import { camelSpaced } from "@vorle/contracts/secret-query-names";
import type { Protocol } from "devtools-protocol";
import type { CdpSender } from "../protocol/cdp-handle.ts";

// Which DOM fields hold secrets. The tests look at the attributes a site sets for password managers and
// autofill, and at the names developers give such fields, so that a field is masked even without markup help.

export type DomNode = Pick<Protocol.DOM.Node, "nodeName" | "backendNodeId"> & {
  attributes?: string[] | undefined;
  children?: DomNode[] | undefined;
  shadowRoots?: DomNode[] | undefined;
  contentDocument?: DomNode | undefined;
  templateContent?: DomNode | undefined;
};

export const FIELD_TAGS: ReadonlySet<string> = new Set(["INPUT", "TEXTAREA"]);
export const SENSITIVE_AUTOCOMPLETE_WORD = /^(?:cc-[a-z-]+|current-password|new-password|one-time-code)$/i;
// One list of words for a field's attributes and for its accessible name, so that a field named a secret only by
// its label is as secret as one whose id says so. Keys that hand out access are secrets as much as passwords
// ("api_key", "API key", "access key", "client secret"), and so are tokens ("Access token", "authToken") and
// PINs. Plural "tokens" and words that merely begin with "pin" ("Tokens used", "Pinned", "spinner") are counts
// and pins, not secrets.
const PASSWORD_WORDS = String.raw`pass(?:word|wd|code|phrase)`;
const CARD_WORDS = String.raw`card.?(?:number|num|no)|cc.?(?:num|number|csc|cvv)|cvv|cvc`;
const CODE_WORDS = String.raw`security.?code|one.?time.?code|otp|(?<![a-z])pin(?:.?(?:code|number))?(?![a-z])`;
const KEY_WORDS = String.raw`secret|api.?key|access.?key|private.?key`;
const TOKEN_WORDS = String.raw`token(?!s(?![a-z]))`;
export const SECRET_WORDS = new RegExp([PASSWORD_WORDS, CARD_WORDS, CODE_WORDS, KEY_WORDS, TOKEN_WORDS].join("|"), "i");
/** The attribute rule and the name rule take the same words (test a text with `namesSecret`). */
export const SENSITIVE_FIELD = SECRET_WORDS;
export const SENSITIVE_NAME = SECRET_WORDS;
export const NOT_TYPED: ReadonlySet<string> = new Set([
  "hidden",
  "checkbox",
  "radio",
  "submit",
  "button",
  "reset",
  "image",
  "file",
  "range",
  "color",
]);
const NAMING_ATTRIBUTES = ["name", "id", "aria-label", "placeholder"] as const;

/** Attribute names lower-cased; a later duplicate wins. */
export function attributesOf(node: DomNode): Map<string, string> {
  const out = new Map<string, string>();
  const list = node.attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) out.set((list[i] as string).toLowerCase(), list[i + 1] as string);
  return out;
}

export function sensitiveAutocomplete(value: string): boolean {
  return value.split(/\s+/).some((word) => SENSITIVE_AUTOCOMPLETE_WORD.test(word));
}

export function isSensitiveField(node: DomNode): boolean {
  if (!FIELD_TAGS.has(node.nodeName.toUpperCase())) return false;
  const attributes = attributesOf(node);
  if ((attributes.get("type") ?? "").toLowerCase() === "password") return true;
  if (sensitiveAutocomplete(attributes.get("autocomplete") ?? "")) return true;
  return NAMING_ATTRIBUTES.some((name) => namesSecret(attributes.get(name) ?? ""));
}

/**
 * Whether a field's attribute or accessible name names a secret, as written and with its camel-case words
 * apart, so that an id such as "userPin" reads as the words "user Pin".
 */
export function namesSecret(text: string): boolean {
  return SECRET_WORDS.test(text) || SECRET_WORDS.test(camelSpaced(text));
}

export function isTextField(node: DomNode): boolean {
  const tag = node.nodeName.toUpperCase();
  if (tag === "TEXTAREA") return true;
  if (tag !== "INPUT") return false;
  return !NOT_TYPED.has((attributesOf(node).get("type") ?? "").toLowerCase());
}

/** Every node of the tree, through children, shadow roots and frame documents, in document order. */
export function eachDomNode(root: DomNode, visit: (node: DomNode, parent: DomNode | null) => void): void {
  const stack: [DomNode, DomNode | null][] = [[root, null]];
  while (stack.length > 0) {
    const [node, parent] = stack.pop() as [DomNode, DomNode | null];
    visit(node, parent);
    const next: DomNode[] = [];
    if (node.shadowRoots) next.push(...node.shadowRoots);
    if (node.children) next.push(...node.children);
    if (node.contentDocument) next.push(node.contentDocument);
    for (let i = next.length - 1; i >= 0; i -= 1) stack.push([next[i] as DomNode, node]);
  }
}

export function sensitiveNodes(root: DomNode): number[] {
  const out: number[] = [];
  eachDomNode(root, (node) => {
    if (isSensitiveField(node)) out.push(node.backendNodeId);
  });
  return out;
}

export function textFieldNodes(root: DomNode): number[] {
  const out: number[] = [];
  eachDomNode(root, (node) => {
    if (isTextField(node)) out.push(node.backendNodeId);
  });
  return out;
}

export async function sensitiveBackendIds(page: CdpSender): Promise<number[]> {
  const { root } = await page.send("DOM.getDocument", { depth: -1, pierce: true });
  return sensitiveNodes(root as DomNode);
}
