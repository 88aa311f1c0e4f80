// Finds secrets in free text and replaces each with a marker naming its kind. Runs on every log line and on page
// text, so every rule costs time linear in its input: where a plain pattern would backtrack over long runs or
// retry a long failing scan from each start, the rule is a hand scan that gives the same matches.
import { API_TOKEN_HEADER } from "./api-token.ts";
import { decodesToCredential, escapesDecoded } from "./secret-decode.ts";
import { QUERY_VALUE_HIDDEN, secretQueryName } from "./secret-query-names.ts";
import { deepFrozen, frozenSet } from "./frozen.ts";

export const REMOVED_SECRET = "[removed]";

export const SENSITIVE_ENV_PARTS: readonly string[] = deepFrozen([
  "KEY",
  "APIKEY",
  "TOKEN",
  "SECRET",
  "PASSWORD",
  "PASSWD",
  "PWD",
  "CREDENTIAL",
  "CREDENTIALS",
  "AUTH",
  "PRIVATE",
]);

export const SENSITIVE_ENV_ENDINGS: readonly string[] = deepFrozen(["KEY", "TOKEN", "SECRET", "PASSWORD"]);

/** Zero-width space, zero-width non-joiner, zero-width joiner, word joiner, zero-width no-break space. */
export const INVISIBLE: readonly string[] = deepFrozen(["\u200B", "\u200C", "\u200D", "\u2060", "\uFEFF"]);

const ENV_KEY_FORM = "[A-Za-z_\\u200B-\\u200D\\u2060\\uFEFF][A-Za-z0-9_.\\u200B-\\u200D\\u2060\\uFEFF-]*";
export const ENV_KEY = new RegExp(`^${ENV_KEY_FORM}$`);

export interface FieldKindRow {
  readonly endings: readonly string[];
  readonly kind: string;
}

export const FIELD_KINDS: readonly FieldKindRow[] = deepFrozen([
  { endings: ["apikey", "accesskey", "secretkey", "privatekey"], kind: "api_key" },
  { endings: ["token"], kind: "token" },
  // MYSQL_PWD and SSHPASS: the variables the MySQL client and sshpass read a password from.
  { endings: ["password", "passwd", "mysqlpwd", "sshpass"], kind: "password" },
  { endings: ["secret", "secrets"], kind: "secret" },
  { endings: ["authorization"], kind: "authorization" },
  { endings: ["credential", "credentials", "cookie"], kind: "credential" },
]);

export const URL_SCHEME_START = /^[a-z]|[+.-][a-z]/i;

/** One match of a rule's pattern: where it starts, its text, and its capture groups in order. */
export interface PatternMatch {
  readonly index: number;
  readonly text: string;
  readonly groups: readonly string[];
}

/**
 * A pattern searched globally: `find` gives the first match starting at or after `from` (looking behind `from`
 * where the pattern looks behind), so successive calls from each match's end give every non-overlapping match.
 */
export interface SecretPattern {
  find(text: string, from: number): PatternMatch | undefined;
}

export interface FoundSecret {
  kind: string;
  before: string;
  value: string;
  after: string;
  rule: RedactionRule;
}

export type SplitSecret = Omit<FoundSecret, "rule">;
export type SplitStep = (match: string, groups: readonly string[]) => SplitSecret | undefined;

export interface RedactionRule {
  readonly kind: string;
  readonly pattern: SecretPattern;
  /** The rule runs only when the text holds this, or one of these. */
  readonly requires?: string | readonly string[];
  readonly split?: SplitStep;
  readonly checksValue?: boolean;
}

export type Replacement = (secret: FoundSecret) => string | undefined;

// ---- character classes -------------------------------------------------------------------------------------

function isWordCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f
  );
}

function isBase64UrlCode(code: number): boolean {
  return isWordCode(code) || code === 0x2d;
}

/** Exactly the characters of the pattern class \s: white space and line terminators. */
function isSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isLineBreakCode(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

function isBlankCode(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

// Scheme run of an address: letters (either case), digits, "+", "." and "-".
function isSchemeCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2e ||
    code === 0x2d
  );
}

const AT = 0x40;
const COLON = 0x3a;
const SLASH = 0x2f;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const QUESTION = 0x3f;
const HASH = 0x23;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const APOSTROPHE = 0x27;
const HYPHEN = 0x2d;
const LESS = 0x3c;
const GREATER = 0x3e;
const BACKTICK = 0x60;

function runEnd(text: string, from: number, holds: (code: number) => boolean): number {
  let index = from;
  while (index < text.length && holds(text.charCodeAt(index))) index++;
  return index;
}

// ---- patterns ----------------------------------------------------------------------------------------------

// Open-ended runs are written X{n}X* rather than X{n,}: the same matches, but V8 keeps one backtrack entry per
// repetition of a counted loop and throws once a run passes some 8 million characters, while a plain star loop
// over a character class keeps none.
function regexPattern(source: RegExp): SecretPattern {
  const pattern = source.global ? source : new RegExp(source.source, `${source.flags}g`);
  return {
    find(text, from) {
      pattern.lastIndex = from;
      const match = pattern.exec(text);
      if (!match) return undefined;
      const groups: string[] = [];
      for (let group = 1; group < match.length; group++) groups.push(match[group] ?? "");
      return { index: match.index, text: match[0], groups };
    },
  };
}

function scanPattern(find: SecretPattern["find"]): SecretPattern {
  return { find };
}

function matchOf(text: string, start: number, end: number, groups: readonly string[] = []): PatternMatch {
  return { index: start, text: text.slice(start, end), groups };
}

// "-----BEGIN <label>PRIVATE KEY-----" to the nearest end line, shortest first, or to the end of the text: the two
// lines are searched apart so a block without an end line costs one pass instead of a lazy walk to the end.
const PEM_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z ]*PRIVATE KEY-----/g;

function findPrivateKeyBlock(text: string, from: number): PatternMatch | undefined {
  PEM_BEGIN.lastIndex = from;
  const begin = PEM_BEGIN.exec(text);
  if (!begin) return undefined;
  PEM_END.lastIndex = begin.index + begin[0].length;
  const end = PEM_END.exec(text);
  return matchOf(text, begin.index, end ? end.index + end[0].length : text.length);
}

// \beyJ[\w-]{5,}\.eyJ[\w-]{5,}\.[\w-]{5,}: every segment is a maximal base64url run, so a start that fails in its
// first segment fails for every start inside that run, and one that fails later fails for every start before the
// second segment; the scan resumes past them.
const JWT_OPENING = "eyJ";
const JWT_SEGMENT_MIN = 5;

function findJwt(text: string, from: number): PatternMatch | undefined {
  let start = text.indexOf(JWT_OPENING, from);
  while (start !== -1) {
    if (start > 0 && isWordCode(text.charCodeAt(start - 1))) {
      start = text.indexOf(JWT_OPENING, start + 1);
      continue;
    }
    const firstEnd = runEnd(text, start + 3, isBase64UrlCode);
    if (
      firstEnd - (start + 3) < JWT_SEGMENT_MIN ||
      text.charCodeAt(firstEnd) !== DOT ||
      !text.startsWith(JWT_OPENING, firstEnd + 1)
    ) {
      start = text.indexOf(JWT_OPENING, firstEnd);
      continue;
    }
    const second = firstEnd + 1;
    const secondEnd = runEnd(text, second + 3, isBase64UrlCode);
    if (secondEnd - (second + 3) >= JWT_SEGMENT_MIN && text.charCodeAt(secondEnd) === DOT) {
      const thirdEnd = runEnd(text, secondEnd + 1, isBase64UrlCode);
      if (thirdEnd - (secondEnd + 1) >= JWT_SEGMENT_MIN) return matchOf(text, start, thirdEnd);
    }
    start = text.indexOf(JWT_OPENING, second);
  }
  return undefined;
}

// (?<![a-z0-9+.-])([a-z0-9+.-]*:\/\/[^\s:/?#@]*:)((?:[^\s@/]|@(?=[^\s/?#@]*@))+)(@), case-blind. Each "://" has
// exactly one possible start (the beginning of the scheme run in front of it), and the password is settled in one
// forward pass: it runs to the last "@" whose look-ahead holds, or to the "@" that ends the pass.
function findUrlPassword(text: string, from: number, written = "://"): PatternMatch | undefined {
  let separator = text.indexOf(written, from);
  while (separator !== -1) {
    let start = separator;
    while (start > from && isSchemeCode(text.charCodeAt(start - 1))) start--;
    if (start === 0 || !isSchemeCode(text.charCodeAt(start - 1))) {
      const match = urlPasswordAt(text, start, separator, written.length);
      if (match) return match;
    }
    separator = text.indexOf(written, separator + written.length);
  }
  return undefined;
}

/** "://" as a JSON encoder that escapes slashes writes it. */
const ESCAPED_URL_SEPARATOR = ":\\/\\/";

// [^\s:/?#@], the user name
function isUserCode(code: number): boolean {
  return !(code === COLON || code === SLASH || code === QUESTION || code === HASH || code === AT || isSpaceCode(code));
}

// [^\s/?#@], what may stand between two "@" of a password
function isHostCode(code: number): boolean {
  return !(code === SLASH || code === QUESTION || code === HASH || code === AT || isSpaceCode(code));
}

function urlPasswordAt(text: string, start: number, separator: number, separatorLength = 3): PatternMatch | undefined {
  const userStart = separator + separatorLength;
  // The user name may be empty: a store that has only a password is addressed as "redis://:password@host".
  const userEnd = runEnd(text, userStart, isUserCode);
  if (text.charCodeAt(userEnd) !== COLON) return undefined;
  const passwordStart = userEnd + 1;
  let index = passwordStart;
  let lastTakenAt = -1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === SLASH || isSpaceCode(code)) break;
    if (code === AT) {
      const next = runEnd(text, index + 1, isHostCode);
      if (text.charCodeAt(next) !== AT) break;
      lastTakenAt = index;
      index = next;
      continue;
    }
    index++;
  }
  let closingAt: number;
  if (index < text.length && text.charCodeAt(index) === AT && index > passwordStart) closingAt = index;
  else if (lastTakenAt > passwordStart) closingAt = lastTakenAt;
  else return undefined;
  return matchOf(text, start, closingAt + 1, [
    text.slice(start, passwordStart),
    text.slice(passwordStart, closingAt),
    "@",
  ]);
}

// A whole line: lead, name, equals part and a value holding something other than white space. The head is a
// bounded match at each line start; the value is checked by one forward pass, never by backtracking the blanks
// after "=".
const ENV_HEAD = new RegExp(`^([ \\t]*(?:export[ \\t]+)?)(${ENV_KEY_FORM})([ \\t]*=[ \\t]*)`, "gm");
const LINE_BREAK = /[\n\r\u2028\u2029]/g;

function lineEndFrom(text: string, from: number): number {
  LINE_BREAK.lastIndex = from;
  return LINE_BREAK.exec(text)?.index ?? text.length;
}

function findEnvLine(text: string, from: number): PatternMatch | undefined {
  let searchFrom = from;
  while (searchFrom <= text.length) {
    ENV_HEAD.lastIndex = searchFrom;
    const head = ENV_HEAD.exec(text);
    if (!head) return undefined;
    const valueStart = head.index + head[0].length;
    let index = valueStart;
    while (index < text.length) {
      const code = text.charCodeAt(index);
      if (!isSpaceCode(code) || isLineBreakCode(code)) break;
      index++;
    }
    if (index < text.length && !isLineBreakCode(text.charCodeAt(index))) {
      const lineEnd = lineEndFrom(text, index);
      const [lead = "", name = "", equals = ""] = head.slice(1);
      return matchOf(text, head.index, lineEnd, [lead, name, equals, text.slice(valueStart, lineEnd)]);
    }
    // Only white space after "=": the line has no other parse, so the search goes on past it.
    searchFrom = index;
  }
  return undefined;
}

// "name" : "value" with a name of 1 to 80 characters free of quotes and backslashes, and a value of plain
// characters and backslash escapes (an escape never takes a line break). Each part has only one way to match, so a
// start that fails is left after one forward pass.
const JSON_NAME_MAX = 80;

function findJsonField(text: string, from: number): PatternMatch | undefined {
  let start = text.indexOf('"', from);
  while (start !== -1) {
    const match = jsonFieldAt(text, start);
    if (match) return match;
    start = text.indexOf('"', start + 1);
  }
  return undefined;
}

const ESCAPED_QUOTE = '\\"';

function findEscapedJsonField(text: string, from: number): PatternMatch | undefined {
  let quote = text.indexOf(ESCAPED_QUOTE, from);
  while (quote !== -1) {
    const at = quote + 1;
    const escapes = backslashesBefore(text, at, from);
    const match = escapes % 2 === 1 ? escapedJsonFieldAt(text, at - escapes, escapes) : undefined;
    if (match) return match;
    quote = text.indexOf(ESCAPED_QUOTE, at + 1);
  }
  return undefined;
}

function backslashesBefore(text: string, index: number, from: number): number {
  let start = index;
  while (start > from && text.charCodeAt(start - 1) === BACKSLASH) start--;
  return index - start;
}

/**
 * A field of JSON written inside a JSON string, its quotes escaped once (\"name\":\"value\") or more often,
 * with `escapes` backslashes before each quote: the value ends at a quote behind as many backslashes, or, open,
 * at a quote behind fewer (the string around it closed) or at its line's end. A quote behind more belongs to the
 * value. The value is read only behind a name, and the search goes on behind it.
 */
function escapedJsonFieldAt(text: string, start: number, escapes: number): PatternMatch | undefined {
  const quoteAt = start + escapes;
  const nameStart = quoteAt + 1;
  const nameLimit = Math.min(text.length, nameStart + JSON_NAME_MAX);
  let nameEnd = nameStart;
  while (nameEnd < nameLimit) {
    const code = text.charCodeAt(nameEnd);
    if (code === QUOTE || code === BACKSLASH || isLineBreakCode(code)) break;
    nameEnd++;
  }
  if (nameEnd === nameStart || backslashesBefore(text, nameEnd + escapes, nameEnd) !== escapes) return undefined;
  if (text.charCodeAt(nameEnd + escapes) !== QUOTE || sensitiveFieldKind(text.slice(nameStart, nameEnd)) === undefined) return undefined;
  let index = runEnd(text, nameEnd + escapes + 1, isBlankCode);
  if (text.charCodeAt(index) !== COLON) return undefined;
  index = runEnd(text, index + 1, isBlankCode);
  const valueStart = index + escapes + 1;
  if (backslashesBefore(text, index + escapes, index) !== escapes || text.charCodeAt(index + escapes) !== QUOTE) return undefined;
  let end = valueStart;
  let close = "";
  while (end < text.length && !isLineBreakCode(text.charCodeAt(end))) {
    if (text.charCodeAt(end) === QUOTE) {
      const behind = backslashesBefore(text, end, valueStart);
      if (behind <= escapes) {
        if (behind === escapes) close = text.slice(end - behind, end + 1);
        end -= behind;
        break;
      }
    }
    end++;
  }
  if (end <= valueStart) return undefined;
  return matchOf(text, start, end + close.length, [text.slice(start, valueStart), text.slice(nameStart, nameEnd), text.slice(valueStart, end), close]);
}

function jsonFieldAt(text: string, start: number): PatternMatch | undefined {
  const nameStart = start + 1;
  const nameLimit = Math.min(text.length, nameStart + JSON_NAME_MAX);
  let nameEnd = nameStart;
  while (nameEnd < nameLimit) {
    const code = text.charCodeAt(nameEnd);
    if (code === QUOTE || code === BACKSLASH) break;
    nameEnd++;
  }
  if (nameEnd === nameStart || text.charCodeAt(nameEnd) !== QUOTE) return undefined;
  // Another field's value is passed by, not read: it may hold a JSON text of its own, whose fields are found one by
  // one as the search goes on. Each start then costs at most its name.
  if (sensitiveFieldKind(text.slice(nameStart, nameEnd)) === undefined) return undefined;
  let index = runEnd(text, nameEnd + 1, isSpaceCode);
  if (text.charCodeAt(index) !== COLON) return undefined;
  index = runEnd(text, index + 1, isSpaceCode);
  if (text.charCodeAt(index) !== QUOTE) return undefined;
  const valueStart = index + 1;
  index = valueStart;
  for (;;) {
    // A value still open where the text ends was cut there (a long line cut to a limit): it ends at its line's
    // end, and no closing quote stays behind it.
    if (index >= text.length) {
      const lineEnd = lineEndFrom(text, valueStart);
      return matchOf(text, start, lineEnd, [text.slice(start, valueStart), text.slice(nameStart, nameEnd), text.slice(valueStart, lineEnd), ""]);
    }
    const code = text.charCodeAt(index);
    if (code === QUOTE) break;
    if (code === BACKSLASH) {
      if (index + 1 >= text.length || isLineBreakCode(text.charCodeAt(index + 1))) return undefined;
      index += 2;
    } else {
      index++;
    }
  }
  return matchOf(text, start, index + 1, [
    text.slice(start, valueStart),
    text.slice(nameStart, nameEnd),
    text.slice(valueStart, index),
    '"',
  ]);
}

// A PGP secret key block, to its nearest end line or the end of the text, searched like the PEM block.
const PGP_BEGIN = "-----BEGIN PGP PRIVATE KEY BLOCK-----";
const PGP_END = "-----END PGP PRIVATE KEY BLOCK-----";

function findPgpKeyBlock(text: string, from: number): PatternMatch | undefined {
  const begin = text.indexOf(PGP_BEGIN, from);
  if (begin === -1) return undefined;
  const end = text.indexOf(PGP_END, begin + PGP_BEGIN.length);
  return matchOf(text, begin, end === -1 ? text.length : end + PGP_END.length);
}

/**
 * Where a quoted value that opens at `start` closes: at its closing quote on the same line, or else at the end of
 * the line, which then ends the value. Reads no further than the value it gives.
 */
function quotedValueAt(text: string, start: number): { end: number; quote: string } {
  const quote = text.charCodeAt(start);
  let index = start + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === quote) return { end: index, quote: text[start] as string };
    if (isLineBreakCode(code)) break;
    index++;
  }
  return { end: index, quote: "" };
}

function isQuoteCode(code: number): boolean {
  return code === QUOTE || code === APOSTROPHE;
}

/**
 * A value to its closing quote (the quotes kept in front and behind), or unquoted to the end of its line; an
 * unquoted value that starts with white space is none.
 */
function lineValueAt(text: string, start: number): { inside: number; end: number; close: string } {
  if (start < text.length && isQuoteCode(text.charCodeAt(start))) {
    const { end, quote } = quotedValueAt(text, start);
    return { inside: start + 1, end, close: quote };
  }
  if (start >= text.length || isSpaceCode(text.charCodeAt(start))) return { inside: start, end: start, close: "" };
  return { inside: start, end: runEnd(text, start, (code) => !isLineBreakCode(code)), close: "" };
}

// (?<![\w-])(set-cookie|cookie|proxy-authorization|authorization|x-vorle-token)'?[ \t]*:[ \t]*, case-blind: a header name, as a log or an inspected
// header list writes it, then its value to the end of the line or its closing quote. Each name is a literal, so a
// failing start costs the blanks behind it, and those blanks hold no other start.
const HEADER_HEAD = new RegExp(`(?<![\\w-])(set-cookie|cookie|proxy-authorization|authorization|${API_TOKEN_HEADER})'?[ \\t]*:[ \\t]*`, "gi");

function findSecretHeader(text: string, from: number): PatternMatch | undefined {
  HEADER_HEAD.lastIndex = from;
  for (let head = HEADER_HEAD.exec(text); head; head = HEADER_HEAD.exec(text)) {
    const valueStart = head.index + head[0].length;
    // A header passed as one quoted argument ("-H 'Authorization: x'") ends at that argument's closing quote.
    const opener = text.charCodeAt(head.index - 1);
    const { inside, end, close } =
      isQuoteCode(opener) && (head[1] ?? "").toLowerCase().endsWith("authorization")
        ? { inside: valueStart, end: runEnd(text, valueStart, (code) => code !== opener && !isLineBreakCode(code)), close: "" }
        : lineValueAt(text, valueStart);
    if (end > inside) {
      return matchOf(text, head.index, end + close.length, [
        text.slice(head.index, inside),
        (head[1] ?? "").toLowerCase(),
        text.slice(inside, end),
        close,
      ]);
    }
    HEADER_HEAD.lastIndex = Math.max(valueStart, head.index + 1);
  }
  return undefined;
}

// A query or fragment pair "name=value" behind "?", "&" or "#" whose name is secret by the network capture's rule.
// A value runs to the next "&", "#", white space, quote or angle bracket; a "?" inside a value may open a pair of
// its own (an address inside an address), and such pairs share the value end already found, so no character is
// read more than twice.
function isQueryStopCode(code: number): boolean {
  return (
    code === AMPERSAND ||
    code === HASH ||
    code === QUOTE ||
    code === APOSTROPHE ||
    code === LESS ||
    code === GREATER ||
    code === BACKTICK ||
    isSpaceCode(code)
  );
}

function isQueryOpenCode(code: number): boolean {
  return code === QUESTION || code === AMPERSAND || code === HASH;
}

function findSecretQueryPair(text: string, from: number): PatternMatch | undefined {
  let knownValueEnd = -1;
  for (let index = from; index < text.length; index++) {
    if (!isQueryOpenCode(text.charCodeAt(index))) continue;
    const nameStart = index + 1;
    let nameEnd = nameStart;
    while (nameEnd < text.length) {
      const code = text.charCodeAt(nameEnd);
      if (code === EQUALS || code === QUESTION || isQueryStopCode(code)) break;
      nameEnd++;
    }
    if (nameEnd === nameStart || text.charCodeAt(nameEnd) !== EQUALS) {
      index = nameEnd - 1;
      continue;
    }
    const valueStart = nameEnd + 1;
    if (valueStart > knownValueEnd) knownValueEnd = runEnd(text, valueStart, (code) => !isQueryStopCode(code));
    const name = text.slice(nameStart, nameEnd);
    if (knownValueEnd > valueStart && secretQueryName(name)) {
      return matchOf(text, nameStart, knownValueEnd, [`${name}=`, text.slice(valueStart, knownValueEnd)]);
    }
    index = nameEnd;
  }
  return undefined;
}

// A command-line option "--name=value" or "--name value" (the value not itself an option) whose name is a
// password, secret, token or key name. A start inside a longer run of name characters is refused at once, so each
// character is read by one name run only.
function isOptionNameCode(code: number): boolean {
  return isWordCode(code) || code === HYPHEN;
}

function findSecretOption(text: string, from: number): PatternMatch | undefined {
  let start = text.indexOf("--", from);
  while (start !== -1) {
    if (start > 0 && isOptionNameCode(text.charCodeAt(start - 1))) {
      start = text.indexOf("--", runEnd(text, start, isOptionNameCode));
      continue;
    }
    const nameEnd = runEnd(text, start + 2, isOptionNameCode);
    const match = secretOptionAt(text, start, nameEnd);
    if (match) return match;
    start = text.indexOf("--", nameEnd);
  }
  return undefined;
}

function secretOptionAt(text: string, start: number, nameEnd: number): PatternMatch | undefined {
  const name = text.slice(start + 2, nameEnd);
  if (!isWordCode(name.charCodeAt(0)) || !NAMED_VALUE_KINDS.has(sensitiveFieldKind(name) ?? "")) return undefined;
  let valueStart = nameEnd;
  if (text.charCodeAt(nameEnd) === EQUALS) valueStart = nameEnd + 1;
  else {
    valueStart = runEnd(text, nameEnd, isBlankCode);
    if (valueStart === nameEnd || text.charCodeAt(valueStart) === HYPHEN) return undefined;
  }
  let inside = valueStart;
  let valueEnd: number;
  let close = "";
  if (isQuoteCode(text.charCodeAt(valueStart))) {
    ({ end: valueEnd, close } = lineValueAt(text, valueStart));
    inside = valueStart + 1;
  } else {
    valueEnd = runEnd(text, valueStart, (code) => !isSpaceCode(code));
  }
  if (valueEnd <= inside) return undefined;
  const groups = [text.slice(start, inside), name, text.slice(inside, valueEnd), close];
  return matchOf(text, start, valueEnd + close.length, groups);
}

/**
 * A source's name and a colon, as a helper's standard error or a multiplexed log writes it in front of each line
 * ("helper: "), before a form that otherwise stands at a line's start. At most 41 characters, and it ends in a
 * blank where the form's own first character is none, so a line start tries it once.
 */
const SOURCE_PREFIX = String.raw`(?:[A-Za-z][\w.-]{0,40}:[ \t]+)?`;

// A YAML-like line "name: value" (a list item's "- " allowed in front) whose name is a password, secret, token or
// key name. As with environment lines, the head is a bounded match at each line start and the value one pass.
const YAML_HEAD = new RegExp(String.raw`^([ \t]*${SOURCE_PREFIX}(?:-[ \t]+)?)` + /([A-Za-z_\uFF21-\uFF3A\uFF3F\uFF41-\uFF5A][A-Za-z0-9_.\uFF10-\uFF19\uFF21-\uFF3A\uFF3F\uFF41-\uFF5A-]*)([ \t]*:[ \t]+)/.source, "gm");

function findYamlLine(text: string, from: number): PatternMatch | undefined {
  YAML_HEAD.lastIndex = from;
  for (let head = YAML_HEAD.exec(text); head; head = YAML_HEAD.exec(text)) {
    const valueStart = head.index + head[0].length;
    const lineEnd = lineEndFrom(text, valueStart);
    let index = valueStart;
    while (index < lineEnd && isSpaceCode(text.charCodeAt(index))) index++;
    if (index < lineEnd) {
      const [lead = "", name = "", colon = ""] = head.slice(1);
      return matchOf(text, head.index, lineEnd, [lead + name + colon, name, text.slice(valueStart, lineEnd)]);
    }
    YAML_HEAD.lastIndex = Math.max(lineEnd, head.index + 1);
  }
  return undefined;
}

/**
 * Where the run of characters for which `holds` is true ends, from `from` on, remembered: successive asks from
 * places inside the same run get the same answer without reading it again, so scans that retry from each start
 * stay linear.
 */
function runEndFinder(text: string, holds: (code: number) => boolean): (from: number) => number {
  let askedFrom = -1;
  let found = -1;
  return (from) => {
    if (from < askedFrom || from > found) {
      askedFrom = from;
      found = runEnd(text, from, holds);
    }
    return found;
  };
}

// (?<![\w-])(accountkey|sharedaccesskey|password|pwd)[ \t]*=[ \t]*, case-blind: a secret pair of a connection
// string. The value runs to the next ";", quote or line break, or, when it opens with a quote, to its closing
// quote on the line. Only a pair of a ";"-separated string counts: a ";" stands right before its name or right
// after its value. Every value end comes from a remembered run end, so a failing start reads nothing twice.
// The look-behind is checked by hand after the names match, so the search can skip ahead on their first letters.
const CONNECTION_HEAD = /(accountkey|sharedaccesskey|password|pwd)[ \t]*=[ \t]*/gi;
const SEMICOLON = 0x3b;

function isConnectionValueCode(code: number): boolean {
  return !(code === SEMICOLON || code === QUOTE || code === APOSTROPHE || code === BACKTICK || isLineBreakCode(code));
}

function findConnectionSecret(text: string, from: number): PatternMatch | undefined {
  const plainEnd = runEndFinder(text, isConnectionValueCode);
  const quotedEnd = {
    [QUOTE]: runEndFinder(text, (code) => !(code === QUOTE || isLineBreakCode(code))),
    [APOSTROPHE]: runEndFinder(text, (code) => !(code === APOSTROPHE || isLineBreakCode(code))),
  };
  CONNECTION_HEAD.lastIndex = from;
  for (let head = CONNECTION_HEAD.exec(text); head; head = CONNECTION_HEAD.exec(text)) {
    const valueStart = head.index + head[0].length;
    if (head.index > 0 && isOptionNameCode(text.charCodeAt(head.index - 1))) {
      CONNECTION_HEAD.lastIndex = head.index + 1;
      continue;
    }
    const open = text.charCodeAt(valueStart);
    // "password == x" compares, and sets nothing.
    if (open === EQUALS) {
      CONNECTION_HEAD.lastIndex = valueStart;
      continue;
    }
    const quoted = open === QUOTE || open === APOSTROPHE;
    const inside = quoted ? valueStart + 1 : valueStart;
    const end = quoted ? quotedEnd[open](inside) : plainEnd(inside);
    const closes = quoted && text.charCodeAt(end) === open;
    const after = closes ? end + 1 : end;
    let before = head.index;
    while (before > 0 && isBlankCode(text.charCodeAt(before - 1))) before--;
    const separated = text.charCodeAt(after) === SEMICOLON || (before > 0 && text.charCodeAt(before - 1) === SEMICOLON);
    if (end > inside && separated) {
      return matchOf(text, head.index, after, [text.slice(head.index, inside), (head[1] ?? "").toLowerCase(), text.slice(inside, end), closes ? text[end]! : ""]);
    }
    CONNECTION_HEAD.lastIndex = Math.max(valueStart, head.index + 1);
  }
  return undefined;
}

// An XML element whose name is a password, secret, token or key name, a namespace prefix and attributes allowed
// ("<password>x</password>", a SOAP header's "<wsse:Password Type=...>x</wsse:Password>"): its text, when an end
// tag closes it or the text ends (a line cut there). A name is at most `JSON_NAME_MAX` characters, the end of
// the attributes comes from a remembered run end, and a text is read only behind a secret name, so every
// character is read a bounded number of times.
function isXmlNameCode(code: number): boolean {
  return isWordCode(code) || code === HYPHEN || code === DOT || code === COLON;
}

function findXmlElement(text: string, from: number): PatternMatch | undefined {
  const tagEnd = runEndFinder(text, (code) => code !== GREATER && code !== LESS && !isLineBreakCode(code));
  for (let open = text.indexOf("<", from); open !== -1; open = text.indexOf("<", open + 1)) {
    const nameEnd = Math.min(runEnd(text, open + 1, isXmlNameCode), open + 1 + JSON_NAME_MAX + 1);
    if (nameEnd === open + 1 || nameEnd > open + 1 + JSON_NAME_MAX) continue;
    const after = text.charCodeAt(nameEnd);
    if (after !== GREATER && !isBlankCode(after)) continue;
    const name = text.slice(open + 1, nameEnd);
    const kind = sensitiveFieldKind(name.slice(name.lastIndexOf(":") + 1));
    if (kind === undefined || !NAMED_VALUE_KINDS.has(kind)) continue;
    const close = after === GREATER ? nameEnd : tagEnd(nameEnd);
    // "<password/>" is empty.
    if (text.charCodeAt(close) !== GREATER || text.charCodeAt(close - 1) === SLASH) continue;
    const valueStart = close + 1;
    const end = runEnd(text, valueStart, (code) => code !== LESS && !isLineBreakCode(code));
    const closed = text.charCodeAt(end) === LESS && text.charCodeAt(end + 1) === SLASH;
    if (end > valueStart && (closed || end === text.length)) {
      return matchOf(text, open, end, [text.slice(open, valueStart), name, text.slice(valueStart, end), ""]);
    }
  }
  return undefined;
}

// An SQL statement's password literal: "PASSWORD 'x'" (CREATE or ALTER of a role or user), "IDENTIFIED BY 'x'"
// and "IDENTIFIED WITH plugin BY 'x'", case-blind; the literal runs to its closing quote or its line's end. The
// head is a bounded match and a literal is read only behind one, and the search goes on behind it, so every
// character is read once.
const SQL_PASSWORD_HEAD = /\b(?:PASSWORD|IDENTIFIED[ \t]+(?:WITH[ \t]+[A-Za-z0-9_]{1,64}[ \t]+)?BY)[ \t]+(?=['"])/gi;

function findSqlPassword(text: string, from: number): PatternMatch | undefined {
  SQL_PASSWORD_HEAD.lastIndex = from;
  for (let head = SQL_PASSWORD_HEAD.exec(text); head; head = SQL_PASSWORD_HEAD.exec(text)) {
    const open = head.index + head[0].length;
    const { end, quote } = quotedValueAt(text, open);
    if (end > open + 1) {
      return matchOf(text, head.index, quote ? end + 1 : end, [text.slice(head.index, open + 1), text.slice(open + 1, end), quote]);
    }
    SQL_PASSWORD_HEAD.lastIndex = Math.max(end, head.index + 1);
  }
  return undefined;
}

// (?<![A-Za-z0-9])(token|secret|api[ _-]?key|password|passwd)(?![A-Za-z0-9_]), case-blind: a secret word in free
// text, then a short joint (blanks, a ":" or "=", or the word "is"), an optional quote and a long opaque value.
// The value is a maximal run, so every start inside one run shares its end; a value that was judged not secret
// makes every later value inside it not secret too (a part of it is shorter and holds no more kinds of
// character), so such starts are passed over unread.
// The look-behind is checked by hand after a word matches, so the search can skip ahead on the words' first letters.
const SECRET_WORD = /(token|secret|api[ _-]?key|password|passwd)(?![A-Za-z0-9_])/gi;
export const WORDED_SECRET_MIN_LENGTH = 20;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const OBJECT_ID_FORM = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

function isOpaqueValueCode(code: number): boolean {
  return isWordCode(code) || code === HYPHEN || code === 0x2b || code === SLASH || code === EQUALS || code === DOT || code === 0x7e;
}

function isAsciiAlnumCode(code: number): boolean {
  return isWordCode(code) && code !== 0x5f;
}

/** Where the value behind a secret word starts, past its joint and an opening quote; -1 when there is no joint. */
function wordedValueStart(text: string, wordEnd: number): number {
  let index = runEnd(text, wordEnd, isBlankCode);
  const code = text.charCodeAt(index);
  if (code === COLON || code === EQUALS) index = runEnd(text, index + 1, isBlankCode);
  else if (index === wordEnd) return -1;
  else if ((code | 0x20) === 0x69 && (text.charCodeAt(index + 1) | 0x20) === 0x73 && isBlankCode(text.charCodeAt(index + 2))) {
    index = runEnd(text, index + 2, isBlankCode);
  }
  const quote = text.charCodeAt(index);
  if (quote === QUOTE || quote === APOSTROPHE || quote === BACKTICK) index++;
  return index;
}

/** A long value that looks drawn at random: a token's shape, and neither a UUID nor a Git object id. */
export function looksLikeOpaqueValue(value: string): boolean {
  return (
    value.length >= WORDED_SECRET_MIN_LENGTH &&
    looksLikeBearerToken(value) &&
    !UUID_FORM.test(value) &&
    !OBJECT_ID_FORM.test(value)
  );
}

function findWordedSecret(text: string, from: number): PatternMatch | undefined {
  const valueEnd = runEndFinder(text, isOpaqueValueCode);
  let judgedUpTo = -1;
  SECRET_WORD.lastIndex = from;
  for (let word = SECRET_WORD.exec(text); word; word = SECRET_WORD.exec(text)) {
    if (word.index > 0 && isAsciiAlnumCode(text.charCodeAt(word.index - 1))) {
      SECRET_WORD.lastIndex = word.index + 1;
      continue;
    }
    const wordEnd = word.index + word[0].length;
    const valueStart = wordedValueStart(text, wordEnd);
    if (valueStart < 0 || valueStart < judgedUpTo || !isAsciiAlnumCode(text.charCodeAt(valueStart))) continue;
    let end = valueEnd(valueStart);
    // A full stop that closes a sentence is not part of the value.
    while (end > valueStart && text.charCodeAt(end - 1) === DOT) end--;
    judgedUpTo = end;
    if (end - valueStart < WORDED_SECRET_MIN_LENGTH) continue;
    const value = text.slice(valueStart, end);
    if (looksLikeOpaqueValue(value)) {
      return matchOf(text, word.index, end, [text.slice(word.index, valueStart), (word[1] ?? "").toLowerCase(), value]);
    }
  }
  return undefined;
}

// A field as programs print their records: Node's inspect ({ password: 'x' }), a Python dict or call
// ({'password': 'x'}, Config(password='x')), Go's %+v ({User:ana Password:x}) and logfmt (password=x). The name
// is a secret name by the JSON field table, and its value is a secret whatever its length. Each ":" or "=" behind
// a name character, a quote or a blank is a possible joint; the name in front of it is read backwards, at most `JSON_NAME_MAX` characters, and a value is
// read only behind a secret name, so every character is read a bounded number of times.
/** The joints as East Asian input writes them, with a fullwidth name ("ｐａｓｓｗｏｒｄ＝x"). */
const FULLWIDTH_COLON = 0xff1a;
const FULLWIDTH_EQUALS = 0xff1d;

const PRINTED_NOT_SECRET: ReadonlySet<string> = new Set(["true", "false", "null", "nil", "<nil>", "undefined", "None"]);

function isPrintedNameCode(code: number): boolean {
  return isWordCode(code) || code === DOT || code === HYPHEN || isFullwidthWordCode(code);
}

/** Fullwidth letters, digits and low line, as East Asian input writes a name ("ｐａｓｓｗｏｒｄ"). */
function isFullwidthWordCode(code: number): boolean {
  return (code >= 0xff10 && code <= 0xff19) || (code >= 0xff21 && code <= 0xff3a) || (code >= 0xff41 && code <= 0xff5a) || code === 0xff3f;
}

/** What may stand right before a bare name: nothing, white space, or the opening or separator of a record. */
function isPrintedLeadCode(code: number): boolean {
  return Number.isNaN(code) || isSpaceCode(code) || code === 0x7b || code === 0x28 || code === 0x5b || code === 0x2c;
}

/**
 * What else may stand right before a bare name, by its joint: a quote before "NAME=value" (an item of an
 * environment list, as docker inspect prints it), and a colon before "name=>" (a Ruby symbol).
 */
function isPrintedLeadCodeFor(code: number, joint: PrintedJoint): boolean {
  if (isPrintedLeadCode(code)) return true;
  if (joint === "arrow") return code === COLON;
  return joint === "equals" && isQuoteCode(code);
}

/** ":" of a record or a Go value, "=" of logfmt, a call or a record, "=>" of a Ruby hash, a PHP array or a Map. */
type PrintedJoint = "colon" | "equals" | "arrow";

function isStringPrefixCode(code: number): boolean {
  return code === 0x62 || code === 0x42 || code === 0x72 || code === 0x52 || code === 0x75 || code === 0x55;
}

/** Where an unquoted printed value stops: white space, a quote, a separator or a closing bracket. */
function isPrintedStopCode(code: number): boolean {
  return (
    isSpaceCode(code) ||
    isQuoteCode(code) ||
    code === BACKTICK ||
    code === 0x2c ||
    code === 0x3b ||
    code === AMPERSAND ||
    code === 0x7d ||
    code === 0x5d ||
    code === 0x29 ||
    code === LESS ||
    code === GREATER
  );
}

/** Where a quoted value that opens at `start` closes: its closing quote, a backslash escaping what follows; else its line's end. */
function escapedQuotedEnd(text: string, start: number): { end: number; closes: boolean } {
  const quote = text.charCodeAt(start);
  let index = start + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === quote) return { end: index, closes: true };
    if (isLineBreakCode(code)) break;
    if (code === BACKSLASH && index + 1 < text.length && !isLineBreakCode(text.charCodeAt(index + 1))) index += 2;
    else index++;
  }
  return { end: Math.min(index, text.length), closes: false };
}

/** The name in front of a joint: its start, its text and whether it was quoted; undefined when there is none. */
function printedNameBefore(
  text: string,
  joint: number,
  from: number,
  kind: PrintedJoint,
): { start: number; nameEnd: number; name: string; quoted: boolean } | undefined {
  let nameEnd = joint;
  while (nameEnd > from && isBlankCode(text.charCodeAt(nameEnd - 1))) nameEnd--;
  const last = text.charCodeAt(nameEnd - 1);
  // PHP's print_r writes a key in brackets: "[password] => value".
  const bracketed = kind === "arrow" && last === 0x5d;
  if (nameEnd - 1 >= from && (isQuoteCode(last) || bracketed)) {
    const opening = bracketed ? 0x5b : last;
    const limit = Math.max(from, nameEnd - 2 - JSON_NAME_MAX);
    let open = nameEnd - 2;
    while (open >= limit && text.charCodeAt(open) !== opening) {
      if (text.charCodeAt(open) === BACKSLASH || isLineBreakCode(text.charCodeAt(open))) return undefined;
      open--;
    }
    if (open < limit || open === nameEnd - 2 || (open > 0 && isWordCode(text.charCodeAt(open - 1)))) return undefined;
    return { start: open, nameEnd, name: text.slice(open + 1, nameEnd - 1), quoted: true };
  }
  if (nameEnd < joint && kind === "colon") return undefined;
  let start = nameEnd;
  const limit = Math.max(from, nameEnd - JSON_NAME_MAX);
  while (start > limit && isPrintedNameCode(text.charCodeAt(start - 1))) start--;
  if (start === nameEnd || !isPrintedLeadCodeFor(start > 0 ? text.charCodeAt(start - 1) : Number.NaN, kind)) return undefined;
  const first = text.charCodeAt(start);
  if (!((isWordCode(first) || isFullwidthWordCode(first)) && !isDigitCode(first) && !(first >= 0xff10 && first <= 0xff19))) return undefined;
  if (kind === "arrow") {
    // A bare name before "=>" is a Ruby symbol, whose colon belongs to it; any other is a parameter of code
    // ("token => token.id").
    if (start === 0 || text.charCodeAt(start - 1) !== COLON) return undefined;
    start--;
  } else if (nameEnd < joint && !opensRecordItem(text, start, from)) {
    // "name = value" is a record's field ("Options { Password = x, ... }") only as one of its items, not code's
    // assignment ("const token = read()").
    return undefined;
  }
  return { start, nameEnd, name: text.slice(start, nameEnd), quoted: false };
}

/** True when the name at `start` is a record's first or next item: behind "{", "(", "[" or "," and blanks. */
function opensRecordItem(text: string, start: number, from: number): boolean {
  let index = start;
  while (index > from && isBlankCode(text.charCodeAt(index - 1))) index--;
  const code = text.charCodeAt(index - 1);
  return index > from && (code === 0x7b || code === 0x28 || code === 0x5b || code === 0x2c);
}

/** True when the name at `start` is an item of a flow map: behind "{" or "," and blanks. */
function opensFlowItem(text: string, start: number, from: number): boolean {
  let index = start;
  while (index > from && isBlankCode(text.charCodeAt(index - 1))) index--;
  const code = text.charCodeAt(index - 1);
  return index > from && (code === 0x7b || code === 0x2c);
}

const TYPE_NAMES: ReadonlySet<string> = new Set(["string", "number", "boolean", "any", "unknown", "str", "int", "bytes"]);

function printedFieldAt(text: string, joint: number, from: number): PatternMatch | undefined {
  const kind: PrintedJoint =
    text.charCodeAt(joint) === COLON || text.charCodeAt(joint) === FULLWIDTH_COLON ? "colon" : text.charCodeAt(joint + 1) === GREATER ? "arrow" : "equals";
  // "password == x" compares, and sets nothing.
  if (kind === "equals" && text.charCodeAt(joint + 1) === EQUALS) return undefined;
  const named = printedNameBefore(text, joint, from, kind);
  if (!named || sensitiveFieldKind(named.name) === undefined) return undefined;
  // A bare name with a colon at the very start is a label ("password:required"), not a printed record.
  if (kind === "colon" && !named.quoted && named.start === 0) return undefined;
  const jointEnd = kind === "arrow" ? joint + 2 : joint + 1;
  let valueStart = runEnd(text, jointEnd, isBlankCode);
  // Python writes bytes and raw strings with a letter before the quote: b'...', r'...'.
  if (isStringPrefixCode(text.charCodeAt(valueStart)) && isQuoteCode(text.charCodeAt(valueStart + 1))) valueStart++;
  const open = text.charCodeAt(valueStart);
  if (isQuoteCode(open) || open === BACKTICK) {
    const { end, closes } = escapedQuotedEnd(text, valueStart);
    if (end <= valueStart + 1) return undefined;
    const groups = [text.slice(named.start, valueStart + 1), named.name, text.slice(valueStart + 1, end), closes ? text[end]! : ""];
    return matchOf(text, named.start, closes ? end + 1 : end, groups);
  }
  // Unquoted, the value follows the joint directly, as Go and logfmt write it; "name: value" is a YAML line's. Blanks
  // may stand after a quoted name (a JSON number), an arrow, or an "=" with blanks before it too (a C# record).
  // A YAML flow map ("{password: x, user: y}") spaces its values too, each an item behind "{" or ",".
  const flowItem = kind === "colon" && valueStart !== jointEnd && opensFlowItem(text, named.start, from);
  const spaced = named.quoted || kind === "arrow" || (kind === "equals" && named.nameEnd < joint) || flowItem;
  if (valueStart !== jointEnd && !spaced) return undefined;
  // A nested record or list is no value: its own fields are judged by their own names.
  const first = text.charCodeAt(valueStart);
  if (first === 0x7b || first === 0x5b || first === 0x28) return undefined;
  const end = runEnd(text, valueStart, (code) => !isPrintedStopCode(code));
  const value = text.slice(valueStart, end);
  if (value === "" || PRINTED_NOT_SECRET.has(value) || value.startsWith("[redacted:")) return undefined;
  // A parameter list of typed code ("login(user: string, password: string)") names a type, not a value.
  if (flowItem && TYPE_NAMES.has(value)) return undefined;
  return matchOf(text, named.start, end, [text.slice(named.start, valueStart), named.name, value, ""]);
}

function findPrintedField(text: string, from: number): PatternMatch | undefined {
  for (let joint = from; joint < text.length; joint++) {
    const code = text.charCodeAt(joint);
    if (code !== COLON && code !== EQUALS && code !== FULLWIDTH_COLON && code !== FULLWIDTH_EQUALS) continue;
    // Only a name, its closing quote or a blank stands right before a joint.
    const before = text.charCodeAt(joint - 1);
    if (!(isPrintedNameCode(before) || isQuoteCode(before) || isBlankCode(before))) continue;
    const match = printedFieldAt(text, joint, from);
    if (match) return match;
  }
  return undefined;
}

// curl's "-u user:password" and "--user user:password" (joined by blanks or "="): the password behind the first
// colon, to the next white space or to the closing quote. (?<![\w-])(?:-u|--user)(?:=|[ \t]+)(["']?)([^\s"':]*:)
// with the user part's end remembered, so options whose user parts overlap never read it twice.
function isNotSpaceCode(code: number): boolean {
  return !isSpaceCode(code);
}

function isUserPartCode(code: number): boolean {
  return !(isSpaceCode(code) || isQuoteCode(code) || code === COLON);
}

function userOptionAt(text: string, dash: number, userPartEnd: (from: number) => number): PatternMatch | undefined {
  let index = dash;
  if (text.startsWith("--user", dash)) index += 6;
  else if (text.startsWith("-u", dash)) index += 2;
  else return undefined;
  if (dash > 0 && isOptionNameCode(text.charCodeAt(dash - 1))) return undefined;
  const attached = index === dash + 2 && isUserPartCode(text.charCodeAt(index)) && text.charCodeAt(index) !== HYPHEN;
  if (text.charCodeAt(index) === EQUALS) index++;
  else if (!attached) {
    // "-ualice:pw" is curl's too: the user part may follow the letter directly.
    const blanks = runEnd(text, index, isBlankCode);
    if (blanks === index) return undefined;
    index = blanks;
  }
  const quote = isQuoteCode(text.charCodeAt(index)) ? text.charCodeAt(index) : -1;
  if (quote !== -1) index++;
  const colon = userPartEnd(index);
  if (text.charCodeAt(colon) !== COLON) return undefined;
  const valueStart = colon + 1;
  let end = valueStart;
  if (quote === -1) end = runEnd(text, valueStart, isNotSpaceCode);
  else while (end < text.length && text.charCodeAt(end) !== quote && !isLineBreakCode(text.charCodeAt(end))) end++;
  if (end === valueStart) return undefined;
  return matchOf(text, dash, end, [text.slice(dash, valueStart), text.slice(valueStart, end)]);
}

function findUserOption(text: string, from: number): PatternMatch | undefined {
  const userPartEnd = runEndFinder(text, isUserPartCode);
  for (let dash = text.indexOf("-", from); dash !== -1; dash = text.indexOf("-", dash + 1)) {
    const match = userOptionAt(text, dash, userPartEnd);
    if (match) return match;
  }
  return undefined;
}

// A password given to a client as a short option: "-pSECRET" of the MySQL and MariaDB clients (attached only:
// "-p" alone prompts, and "-p name" names a database), and "-p SECRET" or "-pSECRET" of sshpass, up to the command
// it runs, whose own "-p" is a port. The options are read up to the command's end (a line break, "|", ";", "&"),
// and the next program name is looked for from there, so every character is read once.
const PASSWORD_CLIENT = /(?<![\w.-])(mysql(?:dump|admin|import|check|show|binlog|pump)?|mariadb(?:-dump|-admin|-import|-check|-show)?|sshpass)(?:\.exe)?["']?(?=[ \t])/g;

function isCommandEndCode(code: number): boolean {
  return isLineBreakCode(code) || code === 0x7c || code === SEMICOLON || code === AMPERSAND || code === BACKTICK;
}

function isArgumentCode(code: number): boolean {
  return !isSpaceCode(code) && !isCommandEndCode(code);
}

/**
 * An option's value from `start`: to its closing quote on the line when it opens with one, else one argument
 * (a run of `isValueCode`).
 */
function argumentValueAt(
  text: string,
  start: number,
  isValueCode: (code: number) => boolean = isArgumentCode,
): { inside: number; end: number; close: string } {
  if (isQuoteCode(text.charCodeAt(start))) {
    const { end, quote } = quotedValueAt(text, start);
    return { inside: start + 1, end, close: quote };
  }
  return { inside: start, end: runEnd(text, start, isValueCode), close: "" };
}

function findClientPassword(text: string, from: number): PatternMatch | undefined {
  PASSWORD_CLIENT.lastIndex = from;
  for (let program = PASSWORD_CLIENT.exec(text); program; program = PASSWORD_CLIENT.exec(text)) {
    const sshpass = program[1] === "sshpass";
    let index = program.index + program[0].length;
    for (;;) {
      index = runEnd(text, index, isBlankCode);
      if (index >= text.length || !isArgumentCode(text.charCodeAt(index))) break;
      const argument = index;
      if (text.charCodeAt(argument) === HYPHEN && text.charCodeAt(argument + 1) === 0x70) {
        let valueStart = argument + 2;
        if (sshpass && isBlankCode(text.charCodeAt(valueStart))) valueStart = runEnd(text, valueStart, isBlankCode);
        const { inside, end, close } = argumentValueAt(text, valueStart);
        if (end > inside) return matchOf(text, argument, end + close.length, [text.slice(argument, inside), text.slice(inside, end), close]);
      }
      // sshpass's own options end at the command it runs.
      if (sshpass && text.charCodeAt(argument) !== HYPHEN) break;
      index = isQuoteCode(text.charCodeAt(argument)) ? quotedValueAt(text, argument).end + 1 : runEnd(text, argument, isArgumentCode);
    }
    PASSWORD_CLIENT.lastIndex = Math.max(index, program.index + 1);
  }
  return undefined;
}

// A .netrc entry, "machine HOST login USER password SECRET" on one line or spread over several: from "machine"
// or "default" at a line's start, its pairs of a keyword and a value are read in one pass until a word that is
// no keyword, and the search goes on from there.
const NETRC_START = new RegExp(String.raw`^[ \t]*${SOURCE_PREFIX}(machine[ \t]+[^\s]+|default)(?=\s)`, "gm");
const NETRC_KEYWORDS: ReadonlySet<string> = new Set(["login", "password", "account", "port"]);

function findNetrcPassword(text: string, from: number): PatternMatch | undefined {
  NETRC_START.lastIndex = from;
  for (let entry = NETRC_START.exec(text); entry; entry = NETRC_START.exec(text)) {
    let index = entry.index + entry[0].length;
    for (;;) {
      const keyword = runEnd(text, index, isSpaceCode);
      const keywordEnd = runEnd(text, keyword, isNotSpaceCode);
      const name = text.slice(keyword, keywordEnd);
      if (!NETRC_KEYWORDS.has(name) || keywordEnd === keyword) {
        index = keyword;
        break;
      }
      const valueStart = runEnd(text, keywordEnd, isBlankCode);
      if (valueStart === keywordEnd) {
        index = keywordEnd;
        break;
      }
      const { inside, end, close } = argumentValueAt(text, valueStart, isNotSpaceCode);
      if (end === inside) {
        index = end;
        break;
      }
      if (name === "password") return matchOf(text, keyword, end + close.length, [text.slice(keyword, inside), text.slice(inside, end), close]);
      index = end + close.length;
    }
    NETRC_START.lastIndex = Math.max(index, entry.index + 1);
  }
  return undefined;
}

// A .pgpass line, "host:port:database:user:password", when the whole line has that shape: five fields, a port
// of digits or "*", a host, database and user without blanks, and a host that is "*" or holds a letter or a dot
// (so a time "12:30:15:00:99" is none), blanks allowed in front. "\:" and "\\" escape inside a field. Each line
// is read once.
function findPgpassLine(text: string, from: number): PatternMatch | undefined {
  // Only a line with four colons or more is read whole, once, by the shape check: the others are passed by from
  // colon to colon. A line's start is looked for back to the end of the line before, so nothing is read twice.
  let searchedTo = from;
  for (let colon = text.indexOf(":", from); colon !== -1; ) {
    let lineStart = colon;
    while (lineStart > searchedTo && !isLineBreakCode(text.charCodeAt(lineStart - 1))) lineStart--;
    const lineEnd = lineEndFrom(text, colon);
    let colons = 0;
    for (let at = colon; at !== -1 && at < lineEnd && colons < PGPASS_FIELDS - 1; at = text.indexOf(":", at + 1)) colons++;
    if (colons >= PGPASS_FIELDS - 1) {
      const match = pgpassLineAt(text, lineStart, lineEnd);
      if (match) return match;
    }
    searchedTo = lineEnd + 1;
    colon = text.indexOf(":", lineEnd);
  }
  return undefined;
}

const PGPASS_FIELDS = 5;

function pgpassLineAt(text: string, lineStart: number, lineEnd: number): PatternMatch | undefined {
  if (lineStart > 0 && !isLineBreakCode(text.charCodeAt(lineStart - 1))) return undefined;
  // An indented line is one too, as a message quoting the file writes it.
  let hostStart = runEnd(text, lineStart, isBlankCode);
  const prefixEnd = runEnd(text, hostStart, isOptionNameCode);
  if (text.charCodeAt(prefixEnd) === COLON && isBlankCode(text.charCodeAt(prefixEnd + 1)) && prefixEnd - hostStart <= 41) {
    hostStart = runEnd(text, prefixEnd + 1, isBlankCode);
  }
  const colons: number[] = [];
  for (let index = hostStart; index < lineEnd; index++) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) index++;
    else if (code === COLON) {
      colons.push(index);
      if (colons.length >= PGPASS_FIELDS) return undefined;
    } else if (colons.length < PGPASS_FIELDS - 1 && isSpaceCode(code)) return undefined;
  }
  if (colons.length !== PGPASS_FIELDS - 1) return undefined;
  const [hostEnd = 0, portEnd = 0, databaseEnd = 0, userEnd = 0] = colons;
  const host = text.slice(hostStart, hostEnd);
  const port = text.slice(hostEnd + 1, portEnd);
  if (!(host === "*" || /[A-Za-z.]/.test(host)) || !/^(?:\*|[0-9]{1,5})$/.test(port)) return undefined;
  if (databaseEnd === portEnd + 1 || userEnd === databaseEnd + 1 || runEnd(text, userEnd + 1, isBlankCode) >= lineEnd) return undefined;
  return matchOf(text, lineStart, lineEnd, [text.slice(lineStart, userEnd + 1), text.slice(userEnd + 1, lineEnd)]);
}

// A line "name<TAB>value" whose name is a password, secret, token or key name, as a table or a tab-separated
// listing prints a setting; the value runs to the next tab or the line's end. A bounded head at each line start.
const TABBED_HEAD = new RegExp(String.raw`^([ \t]*${SOURCE_PREFIX})([A-Za-z_][A-Za-z0-9_.-]*)(\t[ \t]*)`, "gm");

function findTabbedLine(text: string, from: number): PatternMatch | undefined {
  TABBED_HEAD.lastIndex = from;
  for (let head = TABBED_HEAD.exec(text); head; head = TABBED_HEAD.exec(text)) {
    const valueStart = head.index + head[0].length;
    const end = runEnd(text, valueStart, (code) => code !== 0x09 && !isLineBreakCode(code));
    if (end > valueStart) {
      const [lead = "", name = "", tab = ""] = head.slice(1);
      return matchOf(text, head.index, end, [lead + name + tab, name, text.slice(valueStart, end)]);
    }
    TABBED_HEAD.lastIndex = Math.max(end, head.index + 1);
  }
  return undefined;
}

// An npm configuration line: "//registry/:_authToken=...", and the older "_auth" and "_password" pairs.
const NPMRC_SECRET = /:(_authToken|_auth|_password)[ \t]*=[ \t]*(?=[^\s])/g;
const NPMRC_KINDS: Readonly<Record<string, string>> = Object.freeze({ _authToken: "token", _auth: "basic_auth", _password: "password" });
// "${NPM_TOKEN}": the file names a variable that holds the token, and the name is no secret.
const VARIABLE_REFERENCE = /^\$\{[A-Za-z_][A-Za-z0-9_]*\}$/;

function findNpmrcSecret(text: string, from: number): PatternMatch | undefined {
  NPMRC_SECRET.lastIndex = from;
  for (let head = NPMRC_SECRET.exec(text); head; head = NPMRC_SECRET.exec(text)) {
    const { inside: valueStart, end } = argumentValueAt(text, head.index + head[0].length, isNotSpaceCode);
    const value = text.slice(valueStart, end);
    if (value !== "" && !VARIABLE_REFERENCE.test(value) && !isPlaceholder(value)) {
      return matchOf(text, head.index, end, [text.slice(head.index, valueStart), NPMRC_KINDS[head[1] ?? ""] ?? "token", value]);
    }
  }
  return undefined;
}

// (?<![A-Za-z0-9_])(?:bot)?[0-9]{5,12}:[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-]), found from its colon: colons are rare
// and each one costs at most the 12 digits before it and the 36 characters after it.
const TELEGRAM_ID_MIN = 5;
const TELEGRAM_ID_MAX = 12;
const TELEGRAM_SECRET_LENGTH = 35;

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function findTelegramToken(text: string, from: number): PatternMatch | undefined {
  for (let colon = from + TELEGRAM_ID_MIN; colon < text.length; colon++) {
    if (text.charCodeAt(colon) !== COLON || !isDigitCode(text.charCodeAt(colon - 1))) continue;
    let start = colon;
    while (start > from && colon - start < TELEGRAM_ID_MAX && isDigitCode(text.charCodeAt(start - 1))) start--;
    if (colon - start < TELEGRAM_ID_MIN) continue;
    // The longest run of digits that is no longer than the most, as the counted loop takes.
    if (start > 0 && isDigitCode(text.charCodeAt(start - 1)) && colon - start === TELEGRAM_ID_MAX) continue;
    const end = colon + 1 + TELEGRAM_SECRET_LENGTH;
    if (end > text.length || runEnd(text, colon + 1, isBase64UrlCode) !== end) continue;
    if (start >= 3 && text.startsWith("bot", start - 3) && !(start > 3 && isWordCode(text.charCodeAt(start - 4)))) start -= 3;
    else if (start > 0 && isWordCode(text.charCodeAt(start - 1))) continue;
    return matchOf(text, start, end);
  }
  return undefined;
}

// ---- tests of the rules ------------------------------------------------------------------------------------

const INVISIBLE_CHARACTERS = new RegExp(`[${INVISIBLE.join("")}]`, "g");
const ENV_KEY_SEPARATORS = /[_.-]/;

// A number that tells one secret from the next (PASSWORD2, token1, password123) is no part of the name. Cut by
// hand: a pattern anchored at the end would retry from every digit of a long name that ends in something else.
function withoutSerialNumber(name: string): string {
  let end = name.length;
  while (end > 0 && isDigitCode(name.charCodeAt(end - 1))) end--;
  return end === name.length ? name : name.slice(0, end);
}

function foldedEnvKey(key: string): string {
  return withoutSerialNumber(key.replace(INVISIBLE_CHARACTERS, "").toUpperCase());
}

export function isSensitiveEnvKey(key: string): boolean {
  const folded = foldedEnvKey(key);
  if (folded.split(ENV_KEY_SEPARATORS).some((part) => SENSITIVE_ENV_PARTS.includes(part))) return true;
  return SENSITIVE_ENV_ENDINGS.some((ending) => folded.endsWith(ending));
}

/** True when the name's last part is a secret word or the name ends in one: it names the secret itself. */
function endsSensitive(key: string): boolean {
  const folded = foldedEnvKey(key);
  const parts = folded.split(ENV_KEY_SEPARATORS);
  return SENSITIVE_ENV_PARTS.includes(parts[parts.length - 1] ?? "") || SENSITIVE_ENV_ENDINGS.some((ending) => folded.endsWith(ending));
}

interface FieldEnding {
  readonly ending: string;
  readonly kind: string;
}

// The field endings grouped by their last letter, each group in the table's order: an ending can only match a
// name that closes on its last letter, so a name is compared with one group alone.
const FIELD_ENDINGS_BY_LAST_CODE: ReadonlyMap<number, readonly FieldEnding[]> = (() => {
  const groups = new Map<number, FieldEnding[]>();
  for (const { endings, kind } of FIELD_KINDS) {
    for (const ending of endings) {
      const last = ending.charCodeAt(ending.length - 1);
      groups.set(last, [...(groups.get(last) ?? []), { ending, kind }]);
    }
  }
  return groups;
})();

function isLowerAlnumCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

/**
 * False when the name's last letter or digit closes no field ending, so the name is none. Every JSON name,
 * option and YAML name is judged, and most are plain: this settles them without folding. A character outside
 * ASCII ends the shortcut, since lower-casing may turn it into ASCII and folding may drop it.
 */
function mayEndLikeField(name: string): boolean {
  for (let index = name.length - 1; index >= 0; index--) {
    const code = name.charCodeAt(index);
    if (code >= 0x80) return true;
    // Digits at the end are a serial number, passed over.
    if (code >= 0x30 && code <= 0x39) continue;
    const lower = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
    if (isLowerAlnumCode(lower)) return FIELD_ENDINGS_BY_LAST_CODE.has(lower);
  }
  return false;
}

// Fullwidth forms of ASCII, as East Asian input writes them, read as ASCII: "ｐａｓｓｗｏｒｄ" reads "password".
const FULLWIDTH_FIRST = 0xff01;
const FULLWIDTH_LAST = 0xff5e;
const FULLWIDTH_OFFSET = 0xfee0;

const FIELD_ENDING_MAX = Math.max(...FIELD_KINDS.flatMap(({ endings }) => endings.map((ending) => ending.length)));

/**
 * The name's last letters and digits, lower-cased, with everything else and a serial number at the end left out:
 * as many as the longest field ending, which is all a name is judged by. Read from the end, so a long name costs
 * no more than its end.
 */
function foldedEnding(name: string): string {
  if (isPlainFieldName(name)) return withoutSerialNumber(name);
  let ending = "";
  let inSerialNumber = true;
  for (let index = name.length - 1; index >= 0 && ending.length < FIELD_ENDING_MAX; index--) {
    let code = name.charCodeAt(index);
    if (code >= FULLWIDTH_FIRST && code <= FULLWIDTH_LAST) code -= FULLWIDTH_OFFSET;
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    // Lower-casing may turn a letter outside ASCII into one inside (the Kelvin sign into "k").
    const folded = isLowerAlnumCode(code) ? String.fromCharCode(code) : code >= 0x80 ? String.fromCharCode(code).toLowerCase() : "";
    for (let at = folded.length - 1; at >= 0; at--) {
      const letter = folded.charCodeAt(at);
      if (!isLowerAlnumCode(letter) || (inSerialNumber && isDigitCode(letter))) continue;
      inSerialNumber = false;
      ending = `${folded[at]}${ending}`;
    }
  }
  return ending;
}

/** Most names are lower-case letters and digits already, and need no folding. */
function isPlainFieldName(name: string): boolean {
  for (let index = 0; index < name.length; index++) if (!isLowerAlnumCode(name.charCodeAt(index))) return false;
  return true;
}

// The last name judged, and its kind: a rule that found a field judges its name again when it splits it, and a
// log repeats the same names line after line.
let lastJudgedName = "";
let lastJudgedKind: string | undefined;

export function sensitiveFieldKind(name: string): string | undefined {
  if (name === lastJudgedName) return lastJudgedKind;
  const kind = judgedFieldKind(name);
  lastJudgedName = name;
  lastJudgedKind = kind;
  return kind;
}

function judgedFieldKind(name: string): string | undefined {
  if (!mayEndLikeField(name)) return undefined;
  const folded = foldedEnding(name);
  const endings = FIELD_ENDINGS_BY_LAST_CODE.get(folded.charCodeAt(folded.length - 1));
  for (const { ending, kind } of endings ?? []) if (folded.endsWith(ending)) return kind;
  return undefined;
}

export function looksLikeBearerToken(value: string): boolean {
  if (/\d/.test(value)) return true;
  return value.length >= 20 && /[a-z]/.test(value) && /[A-Z]/.test(value);
}

/** The value includes its trailing "=" characters. */
export function looksLikeBasicCredential(value: string): boolean {
  return decodesToCredential(value) || (value.length >= 16 && /\d/.test(value));
}

/** True when the scheme run in front of the first "://" starts with a letter or holds "+", "." or "-" and a letter. */
export function hasUrlScheme(before: string): boolean {
  const separator = before.indexOf("://");
  return URL_SCHEME_START.test(separator === -1 ? before : before.slice(0, separator));
}

// ---- split steps -------------------------------------------------------------------------------------------

/** Keeps the prefix (first group) as written, then one space, in front of the marker. */
export function keepPrefix(kind: string, isSecret: (value: string) => boolean = () => true): SplitStep {
  return (match, groups) => {
    const prefix = groups[0] ?? "";
    const value = match.slice(prefix.length).trim();
    if (!isSecret(value)) return undefined;
    return { kind, before: `${prefix} `, value, after: "" };
  };
}

/** Keeps the first group as written in front of the marker, with nothing between them. */
function keepFront(kind: string): SplitStep {
  return (match, groups) => {
    const front = groups[0] ?? "";
    return { kind, before: front, value: match.slice(front.length), after: "" };
  };
}

function splitUrlPassword(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [front = "", password = "", at = ""] = groups;
  if (!hasUrlScheme(front) || password === REMOVED_SECRET) return undefined;
  return { kind: "url_password", before: front, value: password, after: at };
}

// A short identifier, such as the name of a form field or a header: what a name that only holds a secret word
// (CSRF_TOKEN_NAME, PASSWORD_FIELD) is set to. A secret drawn at random almost always has a digit.
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z_-]{2,15}$/;
// What else such a name is set to: a count, a switch, a path or an address (TOKEN_COUNT=12, USE_PASSWORD=false,
// PASSWORD_FILE=/run/secrets/db, TOKEN_URL=https://...). An address's own password was hidden by the rule for
// addresses already.
const PLAIN_SETTING = /^(?:[0-9]{1,9}|true|false|yes|no|on|off|null|none|\/[\w./-]*|https?:\/\/[^\s@]*)$/i;
// The last part of such a name is a plain word (COUNT, LENGTH, FILE), not a number that tells one secret from another.
const WORD_ENDING = /[A-Za-z]$/;

// A switch left off or unset, which no name makes a secret; printed records pass the same words by.
const SWITCH_VALUE = /^(?:true|false|null|none|nil)$/i;

function splitEnvLine(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [lead = "", name = "", equals = "", value = ""] = groups;
  if (!isSensitiveEnvKey(name) || SWITCH_VALUE.test(value.trim())) return undefined;
  if (!endsSensitive(name)) {
    const setting = value.trim();
    if (PLAIN_IDENTIFIER.test(setting) || (WORD_ENDING.test(name) && PLAIN_SETTING.test(setting))) return undefined;
  }
  return { kind: "env", before: `${lead}${name}${equals}`, value, after: "" };
}

function splitJsonField(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", name = "", value = "", close = ""] = groups;
  const kind = sensitiveFieldKind(name);
  if (kind === undefined) return undefined;
  return { kind, before: head, value, after: close };
}

/** The field kinds that a name-only rule (options, YAML lines) takes as a secret whatever the value. */
const NAMED_VALUE_KINDS: ReadonlySet<string> = new Set(["password", "secret", "token", "api_key"]);

const MARKER = /^\[redacted:[a-z_]+\]$/;

/** A value that an earlier rule or the network capture already hid: the newer rules leave it as it stands. */
function isPlaceholder(value: string): boolean {
  return value === REMOVED_SECRET || value === QUERY_VALUE_HIDDEN || MARKER.test(value);
}

const HEADER_KINDS: Readonly<Record<string, string>> = Object.freeze({
  cookie: "cookie",
  "set-cookie": "cookie",
  authorization: "authorization",
  "proxy-authorization": "authorization",
  [API_TOKEN_HEADER]: "api_token",
});

// An authorization value: a scheme word and its credentials, or the credentials alone.
const AUTHORIZATION_VALUE = /^([A-Za-z][A-Za-z0-9._-]*[ \t]+)?(\S[^]*)$/;

/**
 * The credentials of an authorization header, after the scheme word, which stays readable: one run that looks
 * drawn at random ("Bot x", "ApiKey x", a key alone), or a list of parameters ("Digest
 * username=..., response=...", "AWS4-HMAC-SHA256 Credential=..., Signature=..."). A value the rules for Bearer
 * and Basic credentials already hid, a scheme word alone (its value on the next line) and words of a sentence stay.
 */
function splitAuthorization(head: string, value: string, close: string): SplitSecret | undefined {
  const [, scheme = "", credentials = ""] = AUTHORIZATION_VALUE.exec(value.trimEnd()) ?? [];
  if (credentials === "" || isPlaceholder(credentials)) return undefined;
  const oneRun = !/\s/.test(credentials);
  if (oneRun ? !looksLikeBearerToken(credentials) : !credentials.includes("=")) return undefined;
  return { kind: "authorization", before: `${head}${scheme}`, value: credentials, after: `${value.slice(scheme.length + credentials.length)}${close}` };
}

function splitSecretHeader(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", name = "", value = "", close = ""] = groups;
  const kind = HEADER_KINDS[name];
  if (kind === undefined || isPlaceholder(value)) return undefined;
  if (kind === "authorization") return splitAuthorization(head, value, close);
  return { kind, before: head, value, after: close };
}

function splitSecretQueryPair(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", value = ""] = groups;
  if (isPlaceholder(value)) return undefined;
  return { kind: "query_secret", before: head, value, after: "" };
}

/** A value under a name that the JSON field table gives a kind: an option's, or a printed record field's. */
function splitNamedField(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", name = "", value = "", close = ""] = groups;
  const kind = sensitiveFieldKind(name);
  if (kind === undefined || isPlaceholder(value)) return undefined;
  return { kind, before: head, value, after: close };
}

function splitYamlLine(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", name = "", value = ""] = groups;
  const kind = sensitiveFieldKind(name);
  if (kind === undefined || !NAMED_VALUE_KINDS.has(kind) || isPlaceholder(value.trim())) return undefined;
  return { kind, before: head, value, after: "" };
}

const CONNECTION_KINDS: Readonly<Record<string, string>> = Object.freeze({
  accountkey: "api_key",
  sharedaccesskey: "api_key",
  password: "password",
  pwd: "password",
});

function splitConnectionSecret(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", name = "", value = "", close = ""] = groups;
  const kind = CONNECTION_KINDS[name];
  if (kind === undefined || isPlaceholder(value)) return undefined;
  return { kind, before: head, value, after: close };
}

/**
 * A value whose place alone makes it a password: an SQL password literal, a client's option, curl's user option,
 * a .netrc or a .pgpass entry.
 */
function splitPlacedPassword(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", value = "", close = ""] = groups;
  if (isPlaceholder(value)) return undefined;
  return { kind: "password", before: head, value, after: close };
}

function splitNpmrcSecret(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", kind = "token", value = ""] = groups;
  return { kind, before: head, value, after: "" };
}

function splitWordedSecret(_match: string, groups: readonly string[]): SplitSecret | undefined {
  const [head = "", word = "", value = ""] = groups;
  const kind = word.startsWith("api") ? "api_key" : word.startsWith("pass") ? "password" : word;
  return { kind, before: head, value, after: "" };
}

// ---- rules -------------------------------------------------------------------------------------------------

export const JWT_RULE: RedactionRule = deepFrozen({ kind: "jwt", pattern: scanPattern(findJwt) });

// Slack's token types: xoxb bot, xoxp user, xoxa and xoxr workspace access and refresh, xoxe refresh of rotating
// tokens, xoxo and xoxs older types; xapp app-level. "xoxe." leads a rotating token.
export const PREFIXED_TOKEN_RULES: readonly RedactionRule[] = deepFrozen([
  { kind: "github_token", pattern: regexPattern(/\bgithub_pat_[A-Za-z0-9_]{20}[A-Za-z0-9_]*/g) },
  { kind: "github_token", pattern: regexPattern(/\bgh[pousr]_[A-Za-z0-9]{20}[A-Za-z0-9]*/g) },
  { kind: "slack_token", pattern: regexPattern(/\b(?:xoxe\.)?(?:xox[abeoprs]|xapp)-[A-Za-z0-9-]{10}[A-Za-z0-9-]*/g) },
  { kind: "api_key", pattern: regexPattern(/\bsk-[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*/g) },
  { kind: "api_key", pattern: regexPattern(/\b[spr]k_(?:live|test)_[A-Za-z0-9]{16}[A-Za-z0-9]*/g) },
  // A key may end in "-", where a word boundary would need a word character to follow: such a key ends right there.
  { kind: "api_key", pattern: regexPattern(/\bAIza[A-Za-z0-9_-]{34}(?:[A-Za-z0-9_]\b|-)/g) },
  { kind: "aws_key", pattern: regexPattern(/\bA[KS]IA[A-Z0-9]{16}\b/g) },
  { kind: "npm_token", pattern: regexPattern(/\bnpm_[A-Za-z0-9]{36}[A-Za-z0-9]*/g) },
  // GitLab's token prefixes: personal, deploy, runner authentication and registration, CI job, pipeline trigger,
  // feed, incoming mail, agent, OAuth application, SCIM and feature-flag client tokens; and the older runner
  // registration prefix.
  {
    kind: "gitlab_token",
    pattern: regexPattern(
      /\b(?:(?:glpat|gldt|glrt|glrtr|glcbt|glptt|glft|glimt|glagent|gloas|glsoat|glffct)-|GR1348941)[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*/g,
    ),
  },
  { kind: "huggingface_token", pattern: regexPattern(/\bhf_[A-Za-z0-9]{30}[A-Za-z0-9]*/g) },
  // Two runs joined by a dot: neither run holds a dot, so a start costs its two runs and no other start lies in
  // its first run.
  {
    kind: "sendgrid_key",
    pattern: regexPattern(/\bSG\.[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*\.[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*/g),
  },
  // Google's OAuth access tokens; the other large identity providers issue JWTs, which the JWT rule finds.
  { kind: "oauth_token", pattern: regexPattern(/\bya29\.[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*/g) },
  // Google's refresh tokens open with "1//0"; a slash or word character in front makes it part of a path.
  { kind: "oauth_token", pattern: regexPattern(/(?<![\w/])1\/\/0[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*/g) },
  { kind: "webhook_secret", pattern: regexPattern(/\bwhsec_[A-Za-z0-9+/]{24}[A-Za-z0-9+/]*={0,2}/g) },
  // PyPI's API tokens are macaroons whose Base64 always opens the same way.
  { kind: "pypi_token", pattern: regexPattern(/\bpypi-AgE[A-Za-z0-9_-]{16}[A-Za-z0-9_-]*/g) },
  { kind: "digitalocean_token", pattern: regexPattern(/\bdo[opr]_v1_[a-f0-9]{64}\b/g) },
  { kind: "shopify_token", pattern: regexPattern(/\bshp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}\b/g) },
  { kind: "age_key", pattern: regexPattern(/\bAGE-SECRET-KEY-1[02-9AC-HJ-NP-Z]{58}\b/g) },
  // A bot's numeric id, a colon and 35 characters; in the Bot API's addresses it follows "bot".
  { kind: "telegram_token", pattern: scanPattern(findTelegramToken) },
  // Webhook addresses carry their secret in the path: the host stays readable, the path goes.
  {
    kind: "slack_webhook",
    pattern: regexPattern(/\b(hooks\.slack\.com\/(?:services|workflows|triggers)\/)[A-Za-z0-9_/-]{8}[A-Za-z0-9_/-]*/g),
    split: keepFront("slack_webhook"),
  },
  {
    kind: "discord_webhook",
    pattern: regexPattern(/\b(discord(?:app)?\.com\/api\/webhooks\/)[0-9]{5}[0-9]*\/[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*/g),
    split: keepFront("discord_webhook"),
  },
]);

export const ENCODED_TOKEN_RULES: readonly RedactionRule[] = deepFrozen([JWT_RULE, ...PREFIXED_TOKEN_RULES]);

export interface TokenSpan {
  kind: string;
  start: number;
  end: number;
}

/**
 * The tokens in a percent-decoded run, rule by rule and within a rule in text order, then the values of its
 * secret query pairs (a form body or an address inside a parameter: "a%3D1%26password%3Dx").
 */
export function encodedTokenSpans(decoded: string): TokenSpan[] {
  const spans: TokenSpan[] = [];
  for (const rule of ENCODED_TOKEN_RULES) {
    let from = 0;
    for (;;) {
      const match = rule.pattern.find(decoded, from);
      if (!match) break;
      const end = match.index + match.text.length;
      spans.push({ kind: rule.kind, start: match.index, end });
      from = end > match.index ? end : match.index + 1;
    }
  }
  if (decoded.includes("=")) {
    for (let pair = findSecretQueryPair(decoded, 0); pair; pair = findSecretQueryPair(decoded, pair.index + pair.text.length)) {
      const end = pair.index + pair.text.length;
      if (!isPlaceholder(pair.groups[1] ?? "")) spans.push({ kind: "query_secret", start: pair.index + (pair.groups[0] ?? "").length, end });
    }
  }
  return spans;
}

/**
 * The split step of the encoded-token rule: one marker from the first token's start to the last token's end,
 * named for the first token; the raw text around it stays percent-encoded.
 */
export function encodedToken(match: string): SplitSecret | undefined {
  if (!match.includes("%") && !match.includes("\\")) return undefined;
  const { decoded, rawStarts } = escapesDecoded(match);
  // Nothing was escaped: whatever token the run holds, the token rules find as it stands.
  if (decoded === match) return undefined;
  const spans = encodedTokenSpans(decoded);
  let first: TokenSpan | undefined;
  let end = 0;
  for (const span of spans) {
    if (!first || span.start < first.start) first = span;
    if (span.end > end) end = span.end;
  }
  if (!first) return undefined;
  return {
    kind: first.kind,
    before: match.slice(0, rawStarts[first.start] ?? 0),
    value: decoded.slice(first.start, end),
    after: match.slice(rawStarts[end] ?? match.length),
  };
}

// (?<![\w%.~+\\-])[\w%.~+\\-]{20,}. Look-behind keeps each run whole: a start inside a run is refused at once, so
// the search stays linear. A backslash belongs to the run, so JSON escapes inside a token ("\u0026", "\n" right
// before it) are undone like "%" escapes.
const ENCODED_RUN = /(?<![\w%.~+\\-])[\w%.~+\\-]{20}[\w%.~+\\-]*/g;

export const TEXT_RULES: readonly RedactionRule[] = deepFrozen([
  { kind: "private_key", pattern: scanPattern(findPrivateKeyBlock) },
  { kind: "private_key", pattern: scanPattern(findPgpKeyBlock), requires: PGP_BEGIN },
  { kind: "encoded_token", pattern: regexPattern(ENCODED_RUN), requires: ["%", "\\"], split: encodedToken },
  JWT_RULE,
  {
    kind: "bearer",
    pattern: regexPattern(/\b(Bearer)\s+[A-Za-z0-9._~+/=-]{8}[A-Za-z0-9._~+/=-]*/gi),
    split: keepPrefix("bearer", looksLikeBearerToken),
  },
  {
    kind: "basic_auth",
    pattern: regexPattern(/\b(Basic)\s+[A-Za-z0-9+/]{4}[A-Za-z0-9+/]*={0,2}(?![A-Za-z0-9+/=._~-])/gi),
    split: keepPrefix("basic_auth", looksLikeBasicCredential),
  },
  {
    kind: "github_token",
    pattern: regexPattern(/\b(Authorization:\s*token)\s+[A-Za-z0-9_.-]{8}[A-Za-z0-9_.-]*/gi),
    split: keepPrefix("github_token"),
  },
  { kind: "secret_header", pattern: scanPattern(findSecretHeader), requires: ":", split: splitSecretHeader },
  ...PREFIXED_TOKEN_RULES,
  { kind: "url_password", pattern: scanPattern(findUrlPassword), requires: "://", split: splitUrlPassword },
  {
    kind: "url_password",
    pattern: scanPattern((text, from) => findUrlPassword(text, from, ESCAPED_URL_SEPARATOR)),
    requires: ESCAPED_URL_SEPARATOR,
    split: splitUrlPassword,
  },
  { kind: "query_secret", pattern: scanPattern(findSecretQueryPair), requires: "=", split: splitSecretQueryPair },
  {
    kind: "connection_secret",
    pattern: scanPattern(findConnectionSecret),
    requires: "=",
    split: splitConnectionSecret,
  },
  { kind: "sql_password", pattern: scanPattern(findSqlPassword), requires: ["'", '"'], split: splitPlacedPassword },
  { kind: "xml_element", pattern: scanPattern(findXmlElement), requires: "<", split: splitNamedField, checksValue: true },
  {
    kind: "option",
    pattern: scanPattern(findSecretOption),
    requires: "--",
    split: splitNamedField,
    checksValue: true,
  },
  { kind: "client_password", pattern: scanPattern(findClientPassword), requires: ["mysql", "mariadb", "sshpass"], split: splitPlacedPassword },
  { kind: "netrc_password", pattern: scanPattern(findNetrcPassword), requires: "password", split: splitPlacedPassword },
  { kind: "pgpass_password", pattern: scanPattern(findPgpassLine), requires: ":", split: splitPlacedPassword },
  { kind: "env", pattern: scanPattern(findEnvLine), split: splitEnvLine, checksValue: true },
  { kind: "tabbed_field", pattern: scanPattern(findTabbedLine), requires: "\t", split: splitYamlLine, checksValue: true },
  { kind: "yaml_field", pattern: scanPattern(findYamlLine), requires: ":", split: splitYamlLine, checksValue: true },
  { kind: "json_field", pattern: scanPattern(findJsonField), split: splitJsonField, checksValue: true },
  {
    kind: "json_field",
    pattern: scanPattern(findEscapedJsonField),
    requires: ESCAPED_QUOTE,
    split: splitJsonField,
    checksValue: true,
  },
  {
    kind: "printed_field",
    pattern: scanPattern(findPrintedField),
    requires: [":", "="],
    split: splitNamedField,
    checksValue: true,
  },
  { kind: "worded_secret", pattern: scanPattern(findWordedSecret), split: splitWordedSecret },
  // Last: their values have no name a rule above reads, and their markers, which hold secret words, are read by no
  // rule after them.
  { kind: "user_option", pattern: scanPattern(findUserOption), requires: ":", split: splitPlacedPassword },
  { kind: "npmrc_secret", pattern: scanPattern(findNpmrcSecret), requires: ":_", split: splitNpmrcSecret },
]);

// ---- secrets open at the end of a text ---------------------------------------------------------------------

/**
 * The openings of the token forms, each with its kind: a text that ends in a run that starts with one may end in
 * the first part of a token, cut or wrapped there, which no rule finds since the rest is missing.
 */
const TOKEN_OPENINGS: readonly (readonly [string, string])[] = deepFrozen([
  ["eyJ", "jwt"],
  ["github_pat_", "github_token"],
  ...["ghp_", "gho_", "ghu_", "ghs_", "ghr_"].map((opening) => [opening, "github_token"] as const),
  ...["xoxa-", "xoxb-", "xoxe-", "xoxo-", "xoxp-", "xoxr-", "xoxs-", "xapp-", "xoxe."].map((opening) => [opening, "slack_token"] as const),
  ...["sk-", "sk_live_", "sk_test_", "pk_live_", "pk_test_", "rk_live_", "rk_test_", "AIza"].map((opening) => [opening, "api_key"] as const),
  ["AKIA", "aws_key"],
  ["ASIA", "aws_key"],
  ["npm_", "npm_token"],
  ...["glpat-", "gldt-", "glrt-", "glrtr-", "glcbt-", "glptt-", "glft-", "glimt-", "glagent-", "gloas-", "glsoat-", "glffct-", "GR1348941"].map(
    (opening) => [opening, "gitlab_token"] as const,
  ),
  ["hf_", "huggingface_token"],
  ["SG.", "sendgrid_key"],
  ["ya29.", "oauth_token"],
  ["whsec_", "webhook_secret"],
  ["pypi-AgE", "pypi_token"],
  ...["dop_v1_", "doo_v1_", "dor_v1_"].map((opening) => [opening, "digitalocean_token"] as const),
  ...["shpat_", "shpca_", "shppa_", "shpss_"].map((opening) => [opening, "shopify_token"] as const),
  ["AGE-SECRET-KEY-1", "age_key"],
]);

/** The kinds of marker that stand for a token, which a wrapped line may continue. */
export const TOKEN_KINDS: ReadonlySet<string> = frozenSet([...TOKEN_OPENINGS.map(([, kind]) => kind), "bearer", "oauth_token", "telegram_token"]);

/** Characters of a token's run: base64url and the dots of a JWT. */
export function isTokenRunCode(code: number): boolean {
  return isBase64UrlCode(code) || code === DOT;
}

export interface OpenSecret {
  /** Where the open secret starts; it runs to the end of the text. */
  start: number;
  kind: string;
}

const BEARER_BEFORE = /\bBearer[ \t]+$/i;
const BEARER_LAST = /\bBearer[ \t]*$/i;
const PLAIN_LOWER_WORD = /^[a-z]+$/;

/**
 * How far back from the end an open token's opening is looked for: further than the longest token's first part
 * that a cut or a wrap leaves, and short enough that a line ending in a long run costs little.
 */
const OPEN_TOKEN_REACH = 4096;

/** At a line's end a token's first part is taken for a wrapped token only with this much of its body. */
export const WRAPPED_TOKEN_MIN_BODY = 4;

/**
 * A secret still open where the text ends. Where the text was cut (`cut`), that is any run that starts like a
 * token, or a Bearer value behind the word that is not a plain word; at the end of a line that may have been
 * wrapped, a run that starts like a token and has some of its body. Undefined when the end is no such place.
 */
export function openSecretAtEnd(text: string, cut = true): OpenSecret | undefined {
  let start = text.length;
  const limit = Math.max(0, text.length - OPEN_TOKEN_REACH);
  while (start > limit && isTokenRunCode(text.charCodeAt(start - 1))) start--;
  if (start === text.length) return undefined;
  const run = text.slice(start);
  for (const [opening, kind] of TOKEN_OPENINGS) {
    const at = run.indexOf(opening);
    // A run's first character follows no word character; inside the run an opening needs a "-" or "." before it.
    if (at === -1 || (at > 0 && isWordCode(run.charCodeAt(at - 1)))) continue;
    if (!cut && run.length - at - opening.length < WRAPPED_TOKEN_MIN_BODY) continue;
    return { start: start + at, kind };
  }
  if (cut && !PLAIN_LOWER_WORD.test(run) && BEARER_BEFORE.test(text.slice(Math.max(0, start - 64), start))) return { start, kind: "bearer" };
  return undefined;
}

/** True when the text ends with the word Bearer and no value: a value on the next line belongs to it. */
export function endsWithBearer(text: string): boolean {
  return BEARER_LAST.test(text.slice(-64));
}

/** The text with a secret open at its end replaced by its marker; unchanged when there is none. */
export function maskOpenEnd(text: string, cut = true): string {
  const open = openSecretAtEnd(text, cut);
  return open ? `${text.slice(0, open.start)}${redacted(open.kind)}` : text;
}

// ---- replacement -------------------------------------------------------------------------------------------

export function redacted(kind: string): string {
  return `[redacted:${kind}]`;
}

export function appliesTo(rule: RedactionRule, text: string): boolean {
  const { requires } = rule;
  if (requires === undefined) return true;
  if (typeof requires === "string") return text.includes(requires);
  return requires.some((needed) => text.includes(needed));
}

export function parts(rule: RedactionRule, match: string, groups: readonly string[]): FoundSecret | undefined {
  if (!rule.split) return { kind: rule.kind, before: "", value: match, after: "", rule };
  const found = rule.split(match, groups);
  // Spelled out: a spread copies through a slow generic path, and this runs for every secret found.
  return found ? { kind: found.kind, before: found.before, value: found.value, after: found.after, rule } : undefined;
}

// Pieces are joined a batch at a time, so that on a line with thousands of secrets the small strings die young:
// held in one list until the end, they outlive many young-generation collections, and each collection copies
// them all again. A long stretch between two secrets skips the batch and is copied once, by the last join.
const PIECES_PER_BATCH = 256;
const LONG_STRETCH = 256;

function joinBatch(batch: string[], joined: string[]): void {
  if (batch.length > 0) joined.push(batch.join(""));
  batch.length = 0;
}

function replaceRule(rule: RedactionRule, text: string, replacement: Replacement): string {
  const joined: string[] = [];
  const batch: string[] = [];
  let copied = 0;
  let from = 0;
  while (from <= text.length) {
    const match = rule.pattern.find(text, from);
    if (!match) break;
    const end = match.index + match.text.length;
    const found = parts(rule, match.text, match.groups);
    const marker = found ? replacement(found) : undefined;
    if (found && marker !== undefined) {
      const stretch = text.slice(copied, match.index);
      const long = stretch.length >= LONG_STRETCH;
      if (long || batch.length >= PIECES_PER_BATCH) joinBatch(batch, joined);
      if (long) joined.push(stretch);
      else batch.push(stretch);
      batch.push(found.before, marker, found.after);
      copied = end;
    }
    from = end > match.index ? end : match.index + 1;
  }
  if (joined.length === 0 && batch.length === 0) return text;
  joinBatch(batch, joined);
  joined.push(text.slice(copied));
  return joined.join("");
}

/** Applies every rule in order, each to the text the previous rules left, replacing what `replacement` names. */
export function replaceSecrets(text: string, replacement: Replacement): string {
  let current = text;
  for (const rule of TEXT_RULES) {
    if (appliesTo(rule, current)) current = replaceRule(rule, current, replacement);
  }
  return current;
}

export function redactText(text: string): string {
  return replaceSecrets(text, (secret) => redacted(secret.kind));
}
