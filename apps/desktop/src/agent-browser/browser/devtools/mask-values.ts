import type { Protocol } from "devtools-protocol";

export const MASK_MIN = 3;
export const FIELD_HIDDEN = "[masked]";

/**
 * How a secret may stand in a result: as it is, inside a JSON text, or inside an address, escaped as a script
 * escapes it, as the browser escapes what a page put into an address's path, query or fragment as it was (which
 * keeps "@" or "!" where the script's escaping does not), or as a form sent by GET escapes it.
 */
function spellings(secret: string): string[] {
  const out = [secret, JSON.stringify(secret).slice(1, -1)];
  try {
    out.push(encodeURIComponent(secret));
  } catch {
    // A lone surrogate has no address form; it cannot stand in one either.
    return out;
  }
  const address = new URL("http://h/");
  address.pathname = secret;
  const escaped = [address.pathname.slice(1)];
  address.search = secret;
  escaped.push(address.search.slice(1));
  address.hash = secret;
  escaped.push(address.hash.slice(1));
  // Only a spelling that stands for the whole secret: an address folds "a/../b" to "b", and drops a leading "#".
  for (const spelling of escaped) if (unescaped(spelling) === secret) out.push(spelling);
  const form = new URLSearchParams({ v: secret }).toString().slice(2);
  if (new URLSearchParams(`v=${form}`).get("v") === secret) out.push(form);
  return out;
}

function unescaped(spelling: string): string | null {
  try {
    return decodeURIComponent(spelling);
  } catch {
    return null;
  }
}

/** Every spelling of every secret, longest first, so a secret holding another is masked whole. */
function orderedSpellings(secrets: readonly string[]): string[] {
  const all = new Set<string>();
  for (const secret of secrets) if (secret.length >= MASK_MIN) for (const spelling of spellings(secret)) all.add(spelling);
  return [...all].sort((a, b) => b.length - a.length);
}

/** Masks the secrets out of many texts, their spellings worked out once. */
export function valueMasker(secrets: readonly string[]): (text: string) => string {
  const ordered = orderedSpellings(secrets);
  return (text) => maskSpellings(text, ordered).text;
}

/** Replaces every spelling of every secret, longest first, so a secret holding another is masked whole. */
export function maskValues(text: string, secrets: readonly string[]): { text: string; masked: number } {
  return maskSpellings(text, orderedSpellings(secrets));
}

function maskSpellings(text: string, ordered: readonly string[]): { text: string; masked: number } {
  let out = text;
  let masked = 0;
  for (const spelling of ordered) {
    const parts = out.split(spelling);
    if (parts.length === 1) continue;
    masked += parts.length - 1;
    out = parts.join(FIELD_HIDDEN);
  }
  return { text: out, masked };
}

/** A protocol value as the agent reads it. */
export function shown(result: Protocol.Runtime.RemoteObject | undefined): { type: string; value: string } {
  if (!result) return { type: "undefined", value: "undefined" };
  // A value given by value carries no subtype; the two that JSON can tell apart are named as the protocol would.
  const subtype = result.subtype ?? (result.type === "object" && "value" in result ? (result.value === null ? "null" : Array.isArray(result.value) ? "array" : undefined) : undefined);
  const type = subtype ? `${result.type}:${subtype}` : result.type;
  if (result.unserializableValue !== undefined) return { type, value: result.unserializableValue };
  if (result.type === "undefined") return { type, value: "undefined" };
  if (typeof result.value === "string") return { type, value: result.value };
  if ("value" in result) {
    let json: string | undefined;
    try {
      json = JSON.stringify(result.value, null, 2);
    } catch {
      json = undefined;
    }
    return { type, value: json ?? String(result.value) };
  }
  return { type, value: result.description ?? result.type };
}
