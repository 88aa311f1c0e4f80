/*
 * Decides which fields of a page a saved sign-in may be typed into, or gives the reason to fill
 * nothing. signInCandidates walks the DOM tree and sorts the inputs by form, visibleCandidates
 * drops the fields its callback reports as not visible, and chooseSignInFields turns what is left
 * into a plan. The candidate objects carry everything between the steps, so the choice itself
 * never looks at the DOM. A plan names its fields by backend node id.
 */
import { attributesOf, isSensitiveField, type DomNode } from "../../outline/secret-fields.ts";

// Which fields of a page a saved sign-in goes into. The rules refuse rather than guess: a password typed into
// the wrong form, or a sign-up form, is worse than asking the user.

export const SIGN_IN_REASONS = {
  notFound: "Vorle could not find a sign-in form on this page. Nothing was filled.",
  manyForms: "This page has more than one sign-in form, so Vorle could not tell which to use. Nothing was filled.",
  manyUsernames: "Vorle could not tell which field takes the username in the sign-in form. Nothing was filled.",
  newPassword: "This looks like a form that sets a new password, not a sign-in form. Nothing was filled.",
  framed: "The sign-in form is inside a frame. Vorle fills only the page itself. Nothing was filled.",
  noSubmit: "The sign-in form has no submit button Vorle can use. Nothing was filled.",
  noForm: "The password field is not inside a form, so Vorle could not tell what belongs to it. Nothing was filled.",
} as const;
export type SignInReason = keyof typeof SIGN_IN_REASONS;

/**
 * The empty string stands for an input without a type attribute, which browsers treat as a text
 * field. A type outside this set, such as search or number, keeps an input from being a username
 * candidate.
 */
export const TEXT_TYPES: ReadonlySet<string> = new Set(["", "text", "email", "tel"]);
export const SUBMIT_INPUTS: ReadonlySet<string> = new Set(["submit", "image"]);
/**
 * Unanchored and case-insensitive, so it also hits inside longer names: "loginId" matches through
 * "login". Without the g flag, test() keeps no position between calls, so the shared pattern can
 * be reused freely.
 */
export const USERNAME_HINT = /user|e-?mail|login|account|identifier|phone/i;
const USERNAME_AUTOCOMPLETE = /^(?:username|email)$/i;
const NEW_PASSWORD = /^new-password$/i;

export interface UsernameField {
  node: number;
  named: boolean;
}

/**
 * What one form offers: node ids in document order, plus two flags that the walk can turn on but
 * never off.
 */
export interface FormCandidate {
  passwords: number[];
  usernames: UsernameField[];
  setsPassword: boolean;
  submits: boolean;
}

/**
 * Passwords are split three ways: inside a form, inside a frame, or in the page but outside any
 * form. The last two lists are never filled from; they let the plan explain why it refused.
 */
export interface SignInCandidates {
  forms: FormCandidate[];
  framedPasswords: number[];
  loosePasswords: number[];
}

/**
 * In a credentials step, username is null when the form shows a password field and no username
 * candidate, so only the password is to be typed.
 */
export type SignInPlan =
  | { step: "credentials"; username: number | null; password: number }
  | { step: "username"; username: number }
  | { step: "none"; reason: SignInReason };

/**
 * The autocomplete attribute is a list of words separated by spaces, so "section-a username" must
 * match on its second word. A missing attribute becomes one empty word, which neither anchored
 * pattern accepts.
 */
function hasToken(value: string | undefined, pattern: RegExp): boolean {
  return (value ?? "").split(/\s+/).some((word) => pattern.test(word));
}

/**
 * A button without a type counts, since HTML makes submit its default; "button" and "reset" do
 * not. The mere presence of disabled rules a control out, whatever its value.
 */
export function submits(node: DomNode): boolean {
  const tag = node.nodeName.toUpperCase();
  const attributes = attributesOf(node);
  if (attributes.has("disabled")) return false;
  const type = (attributes.get("type") ?? "").toLowerCase();
  if (tag === "BUTTON") return type === "" || type === "submit";
  return tag === "INPUT" && SUBMIT_INPUTS.has(type);
}

/**
 * Tries the strongest signs first: the email type, then the autocomplete words, then a loose
 * search in the name, id, label and placeholder. The result doesn't drop a field; it later breaks
 * ties between several text fields.
 */
export function looksLikeUsername(node: DomNode): boolean {
  const attributes = attributesOf(node);
  if ((attributes.get("type") ?? "").toLowerCase() === "email") return true;
  if (hasToken(attributes.get("autocomplete"), USERNAME_AUTOCOMPLETE)) return true;
  return ["name", "id", "aria-label", "placeholder"].some((name) => USERNAME_HINT.test(attributes.get(name) ?? ""));
}

interface Place {
  form: FormCandidate | null;
  framed: boolean;
}

/** The inputs of the whole document (through shadow roots and same-process frames), by the form they belong to. */
export function signInCandidates(root: DomNode): SignInCandidates {
  const found: SignInCandidates = { forms: [], framedPasswords: [], loosePasswords: [] };
  // Takes an input only if it can be typed into. Username candidates must sit in a form of the
  // page itself, while passwords found elsewhere are still noted for the refusal reason.
  const noteInput = (node: DomNode, place: Place) => {
    const attributes = attributesOf(node);
    if (attributes.has("disabled") || attributes.has("readonly")) return;
    const type = (attributes.get("type") ?? "").toLowerCase();
    if (type === "password") {
      if (place.framed) found.framedPasswords.push(node.backendNodeId);
      else if (!place.form) found.loosePasswords.push(node.backendNodeId);
      else {
        place.form.passwords.push(node.backendNodeId);
        // One new-password field marks the whole form, so a later password field in it cannot
        // clear the mark.
        if (hasToken(attributes.get("autocomplete"), NEW_PASSWORD)) place.form.setsPassword = true;
      }
      return;
    }
    if (place.framed || !place.form || !TEXT_TYPES.has(type) || isSensitiveField(node)) return;
    place.form.usernames.push({ node: node.backendNodeId, named: looksLikeUsername(node) });
  };
  // The place is handed down by argument, so leaving a form's subtree restores the outer place for
  // its siblings. Shadow roots inherit the surrounding form. A frame's document starts with no
  // form and stays framed however deep it goes, so forms inside it are not recorded.
  const walk = (node: DomNode, outer: Place) => {
    let place = outer;
    const tag = node.nodeName.toUpperCase();
    if (tag === "FORM" && !outer.framed) {
      const form: FormCandidate = { passwords: [], usernames: [], setsPassword: false, submits: false };
      found.forms.push(form);
      place = { form, framed: false };
    } else if (place.form && submits(node)) place.form.submits = true;
    if (tag === "INPUT") noteInput(node, place);
    for (const child of node.children ?? []) walk(child, place);
    for (const shadow of node.shadowRoots ?? []) walk(shadow, place);
    if (node.contentDocument) walk(node.contentDocument, { form: null, framed: true });
  };
  walk(root, { form: null, framed: false });
  return found;
}

/** Keeps the fields a person can see; `visible` measures one. */
export async function visibleCandidates(found: SignInCandidates, visible: (node: number) => Promise<boolean>): Promise<SignInCandidates> {
  const keep = async (nodes: number[]) => {
    // Promise.all keeps the order of its input, so seen[i] belongs to nodes[i] even though the
    // measurements run at the same time.
    const seen = await Promise.all(nodes.map(visible));
    return nodes.filter((_, i) => seen[i]);
  };
  const forms = await Promise.all(
    found.forms.map(async (form) => {
      const shown = new Set(await keep(form.usernames.map((field) => field.node)));
      return { ...form, passwords: await keep(form.passwords), usernames: form.usernames.filter((field) => shown.has(field.node)) };
    }),
  );
  return { forms, framedPasswords: await keep(found.framedPasswords), loosePasswords: await keep(found.loosePasswords) };
}

type UsernameChoice = { field: number | null } | { unclear: true };

/**
 * A lone text field is taken even without a username hint. With several, exactly one must carry
 * the hint: of an unnamed field 11 and a named field 12, 12 is chosen, but if both are named the
 * answer is unclear.
 */
export function usernameOf(form: FormCandidate): UsernameChoice {
  if (form.usernames.length === 0) return { field: null };
  if (form.usernames.length === 1) return { field: (form.usernames[0] as UsernameField).node };
  const named = form.usernames.filter((field) => field.named);
  return named.length === 1 ? { field: (named[0] as UsernameField).node } : { unclear: true };
}

/** The plan over the visible candidates. */
export function chooseSignInFields(found: SignInCandidates): SignInPlan {
  const withPassword = found.forms.filter((form) => form.passwords.length > 0);
  if (withPassword.length > 1) return { step: "none", reason: "manyForms" };
  const form = withPassword[0];
  if (form) {
    if (form.passwords.length > 1 || form.setsPassword) return { step: "none", reason: "newPassword" };
    const username = usernameOf(form);
    if ("unclear" in username) return { step: "none", reason: "manyUsernames" };
    // The missing button matters here only when there is a username to fill; a form with just a
    // password still gets a credentials plan.
    if (username.field !== null && !form.submits) return { step: "none", reason: "noSubmit" };
    return { step: "credentials", username: username.field, password: form.passwords[0] as number };
  }
  if (found.framedPasswords.length > 0) return { step: "none", reason: "framed" };
  if (found.loosePasswords.length > 0) return { step: "none", reason: "noForm" };
  // For sign-ins that ask for the username first. With no password to confirm the form's purpose,
  // its single text field must carry a username hint, so a plain search box doesn't qualify.
  const single = found.forms.filter((candidate) => candidate.usernames.length === 1 && candidate.usernames[0]?.named);
  if (single.length > 1) return { step: "none", reason: "manyForms" };
  const only = single[0]?.usernames[0];
  return only ? { step: "username", username: only.node } : { step: "none", reason: "notFound" };
}
