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
// ("api_key", "API key", "access key", "client secret"), and so are tokens ("Access token", "authToken"), PINs,
// the codes a second sign-in step or an account recovery asks for, recovery and seed phrases, private and SSH
// keys and connection strings (they carry a password). Sites speak the user's language, so each kind is named in
// English, German, French, Spanish, Portuguese, Italian and Dutch. Plural "tokens" and words that merely begin
// with "pin" ("Tokens used", "Pinned", "spinner") are counts and pins, not secrets, and a password's hint or
// reminder is no password.
const HINT_AFTER = String.raw`(?![\s_-]*(?:hint|reminder|hinweis|erinnerung|merkhilfe|tipp|aanwijzing|herinnering))`;
const HINT_BEFORE = String.raw`(?<!(?:hint|indice|rappel|pista|recordatorio|dica|lembrete|suggerimento|promemoria)[\W_]{0,3}(?:(?:du|de|del|da|do|della|per|voor|van|for|of)[\W_]{1,3})?(?:(?:la|le|il|het|the|your|votre|tu|sua|seu|tua|uw|je)[\W_]{1,3})?)`;
const PASSWORD_NAMES = [
  String.raw`pass(?:word|wd|wort|code|phrase)`,
  String.raw`kennw(?:o|ö)rt`,
  String.raw`mot[\W_]?de[\W_]?passe`,
  String.raw`contrase(?:ñ|n)a`,
  String.raw`senha`,
  String.raw`palavra[\W_]?passe`,
  String.raw`parola[\W_]?d[\W_]?ordine`,
  String.raw`wachtwoord`,
  String.raw`(?<![a-z])(?:pwd|mdp)(?![a-z])`,
].join("|");
// The look behind for a hint is made only where a name starts: made at every place of every text, it costs more
// than the rest of the test.
const PASSWORD_WORDS = `(?=${PASSWORD_NAMES})${HINT_BEFORE}(?:${PASSWORD_NAMES})${HINT_AFTER}`;
const CARD_WORDS = [
  String.raw`card.?(?:number|num|no)|cc.?(?:num|number|csc|cvv)|cvv|cvc`,
  String.raw`karten.?(?:nummer|nr)|kreditkarte|kartenpr(?:ü|ue?)f`,
  String.raw`num(?:é|e)ro[\W_](?:de[\W_])?(?:la[\W_])?carte|cryptogramme`,
  String.raw`n(?:ú|u)mero[\W_](?:de|do|da)[\W_](?:la[\W_])?(?:tarjeta|cart(?:ã|a)o)`,
  String.raw`numero[\W_](?:di|della)[\W_](?:carta)`,
  String.raw`kaart.?nummer`,
].join("|");
const CODE_WORDS = [
  String.raw`security.?code|one.?time.?code|otp|(?<![a-z])pin(?:.?(?:code|number))?(?![a-z])`,
  String.raw`(?:verification|confirmation|authenticat(?:ion|or)|auth|2fa|mfa|backup|recovery)[\W_]?codes?`,
  String.raw`sicherheits.?code|best(?:ä|ae?)tigungs.?code|verifizierungs.?code|einmal.?code|sicherungs.?code|backup.?code`,
  String.raw`code[\W_](?:de[\W_])?(?:s(?:é|e)curit(?:é|e)|v(?:é|e)rification|confirmation|secours|r(?:é|e)cup(?:é|e)ration)|code[\W_](?:à|a)[\W_]usage[\W_]unique`,
  String.raw`c(?:ó|o)digo[\W_](?:de[\W_])?(?:seguridad|seguran(?:ç|c)a|verificaci(?:ó|o)n|verifica(?:ç|c)(?:ã|a)o|respaldo|recuperaci(?:ó|o)n|recupera(?:ç|c)(?:ã|a)o|backup|un[\W_]solo[\W_]uso)`,
  String.raw`codice[\W_](?:di[\W_])?(?:sicurezza|verifica|backup|recupero)|codice[\W_]monouso`,
  String.raw`beveiligings.?code|veiligheids.?code|verificatie.?code|eenmalige.?code|herstel.?code|back-?up.?code`,
].join("|");
const RECOVERY_WORDS = [
  String.raw`(?:recovery|seed|backup|mnemonic)[\W_]?(?:phrase|words?|key|sentence)|mnemonic`,
  String.raw`wiederherstellungs|seed.?phrase`,
  String.raw`(?:phrase|mots?)[\W_](?:de[\W_])?r(?:é|e)cup(?:é|e)ration|phrase[\W_]mn(?:é|e)monique`,
  String.raw`frase[\W_](?:de[\W_]|di[\W_])?(?:recuperaci(?:ó|o)n|recupera(?:ç|c)(?:ã|a)o|recupero|semilla|semente|seed)|palabras[\W_]semilla|palavras[\W_]?semente|parole[\W_]seed`,
  String.raw`herstel(?:zin|frase|sleutel)|seed.?zin`,
].join("|");
const KEY_WORDS = [
  String.raw`secr(?:e|è)t|segredo|segreto|geheim`,
  String.raw`api.?(?:key|schl(?:ü|ue?)ssel|sleutel)|(?:cl(?:é|e)|clave|chave|chiave)[\W_](?:de[\W_]|d.)?api`,
  String.raw`access.?key|private.?key|ssh.?(?:private.?)?key|privater?.?schl(?:ü|ue?)ssel|cl(?:é|e)[\W_]priv(?:é|e)e|clave[\W_]privada|chave[\W_]privada|chiave[\W_]privata|priv(?:é|e).?sleutel`,
  String.raw`connection.?string|verbindungs.?zeichenfolge|cha(?:î|i)ne[\W_]de[\W_]connexion|cadena[\W_]de[\W_]conexi(?:ó|o)n|string[\W_]de[\W_]conex(?:ã|a)o|stringa[\W_]di[\W_]connessione|verbindings.?reeks`,
].join("|");
const TOKEN_WORDS = String.raw`token(?!s(?![a-z]))|jeton(?!s(?![a-z]))`;
export const SECRET_WORDS = new RegExp([PASSWORD_WORDS, CARD_WORDS, CODE_WORDS, RECOVERY_WORDS, KEY_WORDS, TOKEN_WORDS].join("|"), "i");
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

/**
 * A field, or an element the user types into in place (contenteditable, which the browser may give no field
 * role), that is a password field or names a secret.
 */
export function isSensitiveField(node: DomNode): boolean {
  const field = FIELD_TAGS.has(node.nodeName.toUpperCase());
  if (!field && !(node.attributes ?? []).some((part, i) => i % 2 === 0 && part.toLowerCase() === "contenteditable")) return false;
  const attributes = attributesOf(node);
  if (!field && (attributes.get("contenteditable") ?? "").toLowerCase() === "false") return false;
  if ((attributes.get("type") ?? "").toLowerCase() === "password") return true;
  if (sensitiveAutocomplete(attributes.get("autocomplete") ?? "")) return true;
  return NAMING_ATTRIBUTES.some((name) => namesSecret(attributes.get(name) ?? ""));
}

/**
 * Whether a field's attribute or accessible name names a secret, as written and with its camel-case words
 * apart, so that an id such as "userPin" reads as the words "user Pin".
 */
export function namesSecret(text: string): boolean {
  if (text === "") return false;
  if (SECRET_WORDS.test(text)) return true;
  // Most names have no camel case to part; the list is then not searched twice.
  const spaced = camelSpaced(text);
  return spaced !== text && SECRET_WORDS.test(spaced);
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
