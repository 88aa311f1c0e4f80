import { frozenSet } from "./frozen.ts";
// Which query names hold secret values. Both the network capture and the text redaction judge names by this one
// rule, so an address is hidden the same way wherever it shows up.

/** What replaces a secret query value. */
export const QUERY_VALUE_HIDDEN = "[redacted]";

/** Words that make a query name secret wherever they stand in it (redirect_state, X-Session). */
export const SECRET_WORDS: ReadonlySet<string> = frozenSet([
  "token",
  "key",
  "secret",
  "code",
  "state",
  "password",
  "passwd",
  "pass",
  "pwd",
  "signature",
  "sig",
  "auth",
  "session",
  "sid",
  "jwt",
  "assertion",
  "credential",
  "otp",
  "nonce",
]);

/** Whole names, lower-cased and without separators, that are secret although no single word of them is. */
export const SECRET_NAMES: ReadonlySet<string> = frozenSet([
  "apikey",
  "accesstoken",
  "idtoken",
  "refreshtoken",
  "authtoken",
  "clientsecret",
  "sessionid",
  "sessiontoken",
  "samlresponse",
  "samlrequest",
]);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    // A broken escape is judged as written, so a name cannot hide from the check behind one.
    return raw;
  }
}

function isUpperCode(code: number): boolean {
  return code >= 0x41 && code <= 0x5a;
}

function isLowerCode(code: number): boolean {
  return code >= 0x61 && code <= 0x7a;
}

function isLowerOrDigitCode(code: number): boolean {
  return isLowerCode(code) || (code >= 0x30 && code <= 0x39);
}

/**
 * The name with a space wherever camel case starts a word: between a lower-case letter or digit and a capital
 * ("myCode" to "my Code"), and in front of the last capital of a run that a lower-case letter ends ("SAMLResponse"
 * to "SAML Response"). The patterns /([a-z0-9])([A-Z])/g and /([A-Z]+)([A-Z][a-z])/g say the same, but the second
 * retries a failing run from each of its capitals, which is quadratic on a long run; this reads each character
 * of each pass once.
 */
export function camelSpaced(name: string): string {
  const pieces: string[] = [];
  let copied = 0;
  for (let index = 1; index < name.length; index++) {
    if (isUpperCode(name.charCodeAt(index)) && isLowerOrDigitCode(name.charCodeAt(index - 1))) {
      pieces.push(name.slice(copied, index), " ");
      copied = index;
    }
  }
  pieces.push(name.slice(copied));
  const stepped = pieces.join("");
  const out: string[] = [];
  copied = 0;
  let index = 0;
  while (index < stepped.length) {
    if (!isUpperCode(stepped.charCodeAt(index))) {
      index++;
      continue;
    }
    const runStart = index;
    while (index < stepped.length && isUpperCode(stepped.charCodeAt(index))) index++;
    if (index - runStart >= 2 && index < stepped.length && isLowerCode(stepped.charCodeAt(index))) {
      out.push(stepped.slice(copied, index - 1), " ");
      copied = index - 1;
    }
  }
  out.push(stepped.slice(copied));
  return out.join("");
}

function nameWords(name: string): string[] {
  return camelSpaced(name)
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

// The words as a list too: the check below walks them for every name, and a list walks faster than a set.
const WORD_LIST: readonly string[] = [...SECRET_WORDS];

// A lower-cased name shorter than every word and whole name holds none of them, nor does its folded form, which is
// no longer: the many one- and two-letter names of a long address are settled without folding or splitting.
const SHORTEST_SECRET = Math.min(...[...SECRET_WORDS, ...SECRET_NAMES].map((word) => word.length));

/** The lower-cased name with everything but letters and digits left out; most names need no change. */
function foldedLower(lower: string): string {
  for (let index = 0; index < lower.length; index++) {
    if (!isLowerOrDigitCode(lower.charCodeAt(index))) return lower.replace(/[^a-z0-9]/g, "");
  }
  return lower;
}

/** True when a raw (still encoded) query name names a secret value. */
export function secretQueryName(raw: string): boolean {
  const name = (raw.includes("%") || raw.includes("+") ? decodedName(raw) : raw).trim();
  const lower = name.toLowerCase();
  if (lower.length < SHORTEST_SECRET) return false;
  if (SECRET_NAMES.has(foldedLower(lower))) return true;
  // Every word is a piece of the lower-cased name, so a name that holds no secret word anywhere needs no split;
  // this keeps the check cheap on the many plain names of a long address.
  for (const word of WORD_LIST) {
    if (lower.includes(word)) return nameWords(name).some((candidate) => SECRET_WORDS.has(candidate));
  }
  return false;
}
