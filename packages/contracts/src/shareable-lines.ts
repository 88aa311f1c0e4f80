// Which lines of a log message are fit to share, and in what form: each line is first reduced to what a reader
// sees, blank lines and the body of a private-key block are dropped, and every other line loses the secrets the
// app knows by value and those the rules find. The file log, its console copy, the failure box and the
// diagnostics archive all go through this, so what one of them keeps back none of the others shows.
import { redactKnownSecrets, type KnownSecret } from "./known-secrets.ts";
import { readerText } from "./reader-text.ts";
import {
  TOKEN_KINDS,
  endsWithBearer,
  isTokenRunCode,
  looksLikeBearerToken,
  openSecretAtEnd,
  redactText,
  redacted,
  sensitiveFieldKind,
} from "./secrets.ts";

// PEM private keys of any type and armored PGP private-key blocks.
const PRIVATE_KEY_START = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g;
const PRIVATE_KEY_END = /-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g;
// What a line inside such a block looks like: Base64 of at least one group of four (the PGP checksum line too),
// or one of the block's headers.
const BASE64_LINE = /^[A-Za-z0-9+/]{4}[A-Za-z0-9+/]*={0,2}$/;
const PGP_CHECKSUM = /^=[A-Za-z0-9+/]{4}$/;
const KEY_HEADER = /^(?:Proc-Type|DEK-Info|Version|Comment|Charset|Hash|MessageID): /;
// A lone word, capitalised or in capitals ("Stopping", "OK", "done"): Base64 of a key almost never is one, and a
// process that talks again after a cut key often starts with one.
const PLAIN_WORD = /^(?:[A-Z]?[a-z]+|[A-Z]+)$/;

/** True when the line could be part of a private key's body: Base64 that is not a plain word, or a header. */
export function looksLikeKeyBody(line: string): boolean {
  const text = line.trim();
  if (KEY_HEADER.test(text) || PGP_CHECKSUM.test(text)) return true;
  return BASE64_LINE.test(text) && !PLAIN_WORD.test(text);
}

/**
 * A prefix's shape: without the white space around it, and its digits all alike, so a time stamp that moves on
 * from line to line keeps its shape and an indent that only the first line had does not count.
 */
function prefixShape(prefix: string): string {
  return prefix.trim().replace(/[0-9]/g, "0");
}

/**
 * True when the line is a key's body line behind the prefix that its begin line had (a time stamp and level, a
 * quote marker): the prefix of the same shape, then Base64 or a header.
 */
function looksLikePrefixedKeyBody(line: string, shape: string): boolean {
  const text = line.trimStart();
  if (shape === "" || text.length <= shape.length) return false;
  return prefixShape(text.slice(0, shape.length)) === shape && looksLikeKeyBody(text.slice(shape.length));
}

/**
 * What may stand for the rest of a token that a line break split: its run continues the next line, behind what
 * the line before also had in front (a time stamp, a source prefix).
 */
type Continuation = { kind: string; strict: boolean; previous: string; field?: "json" | "listed" };

/**
 * Where the part in front that a line shares with the line before ends: after white space, digits taken alike,
 * and an indent that only one of the two lines has left out of the comparison.
 */
function sharedLeadEnd(line: string, previous: string): number {
  const indent = line.length - line.trimStart().length;
  const previousIndent = previous.length - previous.trimStart().length;
  let common = 0;
  const most = Math.min(line.length - indent, previous.length - previousIndent);
  while (common < most) {
    const a = line.charCodeAt(indent + common);
    const b = previous.charCodeAt(previousIndent + common);
    if (a !== b && !(a >= 0x30 && a <= 0x39 && b >= 0x30 && b <= 0x39)) break;
    common++;
  }
  let end = indent + common;
  while (end > indent && !/\s/.test(line[end - 1]!)) end--;
  return end;
}

const DATE_START = /^[0-9]{4}-[0-9]{2}-[0-9]{2}/;

function continuedRunEnd(line: string, start: number): number {
  let end = start;
  while (end < line.length && (isTokenRunCode(line.charCodeAt(end)) || "+/=~".includes(line[end]!))) end++;
  return end;
}

/**
 * The line with the run that opens it masked when it continues a token the line before left open. After a
 * token that was cut short (or the word Bearer) any run but a plain word continues it; after a whole token at a
 * line's end, only a run that looks drawn at random does, so an ordinary next line stays readable.
 */
function continueToken(line: string, continuation: Continuation): string {
  let start = sharedLeadEnd(line, continuation.previous);
  while (start < line.length && (line[start] === " " || line[start] === "\t")) start++;
  if (continuation.field === "json") return continueField(line, start, continuation.kind);
  if (continuation.field === "listed") return continueListedValue(line, start, continuation.kind);
  const end = continuedRunEnd(line, start);
  const run = line.slice(start, end);
  if (run === "" || PLAIN_WORD.test(run)) return line;
  if (continuation.kind === "bearer" && !looksLikeBearerToken(run)) return line;
  if (continuation.strict && (run.length < 8 || !looksLikeBearerToken(run) || DATE_START.test(run))) return line;
  return `${line.slice(0, start)}${redacted(continuation.kind)}${line.slice(end)}`;
}

// A JSON value that opens the line its name's line left open: a string to its closing quote, or a number.
const FIELD_VALUE = /^"(?:[^"\\\n]|\\.)*"?|^-?[0-9][0-9.eE+-]*/;

function continueField(line: string, start: number, kind: string): string {
  const value = FIELD_VALUE.exec(line.slice(start))?.[0];
  if (value === undefined || value === '"' || value === '""') return line;
  const quoted = value.startsWith('"');
  const closes = quoted && value.length > 1 && value.endsWith('"') && !value.endsWith('\\"');
  const inside = quoted ? start + 1 : start;
  const end = start + value.length - (closes ? 1 : 0);
  return `${line.slice(0, inside)}${redacted(kind)}${line.slice(end)}`;
}

/** A line that ends with a secret field's name and its colon, as a formatter that puts a long value on the next line writes it. */
const FIELD_NAME_AT_END = /"([^"\\]{1,80})"[ \t]*:[ \t]*$/;

function fieldOpenAtEnd(kept: string): string | undefined {
  const name = FIELD_NAME_AT_END.exec(kept.slice(-100))?.[1];
  return name === undefined ? undefined : sensitiveFieldKind(name);
}

// A variable of a list of names and values, as a container's environment is written in YAML: "- name: DB_PASSWORD"
// on one line, "value: ..." on the next; a source prefix (a helper's name, a time stamp) may stand before both.
const LISTED_NAME = /(?:^|[ \t])(?:-[ \t]+)?name:[ \t]*(["']?)([A-Za-z_][A-Za-z0-9_.-]{0,80})\1[ \t]*$/;
const LISTED_VALUE = /^value:[ \t]*/;

function listedNameAtEnd(kept: string): string | undefined {
  const name = LISTED_NAME.exec(kept.slice(-120))?.[2];
  return name === undefined ? undefined : sensitiveFieldKind(name);
}

function continueListedValue(line: string, start: number, kind: string): string {
  const head = LISTED_VALUE.exec(line.slice(start))?.[0];
  if (head === undefined) return line;
  const valueStart = start + head.length;
  const value = line.slice(valueStart).trimEnd();
  if (value === "" || /^\[redacted:[a-z_]+\]$/.test(value)) return line;
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : "";
  const closes = quote !== "" && value.length > 1 && value.endsWith(quote);
  return `${line.slice(0, valueStart)}${quote}${redacted(kind)}${closes ? quote : ""}`;
}

const END_MARKER = /\[redacted:([a-z_]+)\]$/;
/** Markers of values named as tokens or keys, which a wrapped line may continue as it continues a token. */
const NAMED_TOKEN_KINDS: ReadonlySet<string> = new Set(["token", "api_key", "secret", "env"]);

/** The kept line with a token open at its end masked (`cut`: the line was cut there), and what the next line may continue. */
function closeOpenEnd(kept: string, cut: boolean): { line: string; next: Continuation | undefined } {
  const open = openSecretAtEnd(kept, cut);
  if (open) {
    const line = `${kept.slice(0, open.start)}${redacted(open.kind)}`;
    return { line, next: { kind: open.kind, strict: false, previous: line } };
  }
  if (endsWithBearer(kept)) return { line: kept, next: { kind: "bearer", strict: false, previous: kept } };
  const field = fieldOpenAtEnd(kept);
  if (field !== undefined) return { line: kept, next: { kind: field, strict: false, previous: kept, field: "json" } };
  const listed = listedNameAtEnd(kept);
  if (listed !== undefined) return { line: kept, next: { kind: listed, strict: false, previous: kept, field: "listed" } };
  const marker = END_MARKER.exec(kept)?.[1];
  if (marker !== undefined && (TOKEN_KINDS.has(marker) || NAMED_TOKEN_KINDS.has(marker))) {
    return { line: kept, next: { kind: marker, strict: true, previous: kept } };
  }
  return { line: kept, next: undefined };
}

/**
 * The most lines a block drops after its begin line. A begin line whose end line never comes (a cut message, a
 * crashed writer) must not silence the rest of the process: the block also ends at the first line that cannot
 * be part of a key, and in any case after this many lines, far more than the largest key takes.
 */
export const PRIVATE_KEY_BLOCK_MAX_LINES = 400;

/** The secrets known by value, read at each line so that one remembered later counts from then on. */
export type KnownSecretSource = { list: () => readonly KnownSecret[] };

export type ShareableLines = {
  /** The lines of a message to keep, redacted, in order; the block state of each source lasts across calls. */
  take: (source: string, message: string) => string[];
};

function lastIndex(pattern: RegExp, line: string): number {
  let last = -1;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(line); match; match = pattern.exec(line)) last = match.index;
  return last;
}

/**
 * One line as it is kept, with no block around it: what a reader sees, without the known and the found secrets,
 * and without the first part of a token that a wrap left at its end.
 */
export function shareableLine(line: string, known?: KnownSecretSource): string {
  return closeOpenEnd(keptLine(readerText(line), known), false).line;
}

function keptLine(seen: string, known: KnownSecretSource | undefined): string {
  return redactText(redactKnownSecrets(seen, known?.list() ?? []));
}

export function createShareableLines(known?: KnownSecretSource): ShareableLines {
  // Per source, so a block opened by one process's output never swallows another's lines.
  const openBlocks = new Map<string, { dropped: number; shape: string }>();
  const continuations = new Map<string, Continuation>();
  return {
    take: (source, message) => {
      const kept: string[] = [];
      for (const raw of String(message).split("\n")) {
        const line = readerText(raw);
        if (line.trim() === "") continue;
        const block = openBlocks.get(source);
        if (block) {
          if (lastIndex(PRIVATE_KEY_END, line) >= 0) {
            openBlocks.delete(source);
            continue;
          }
          const body = looksLikeKeyBody(line) || looksLikePrefixedKeyBody(line, block.shape);
          if (body && block.dropped < PRIVATE_KEY_BLOCK_MAX_LINES) {
            block.dropped += 1;
            continue;
          }
          // Not part of a key: the block was never closed, and this line is the process talking again.
          openBlocks.delete(source);
        }
        // A begin line stays (redacted) so the reader sees a key was logged; its body and end line do not. What
        // stands before the begin line may stand before each body line too.
        const begin = lastIndex(PRIVATE_KEY_START, line);
        if (begin > lastIndex(PRIVATE_KEY_END, line)) openBlocks.set(source, { dropped: 0, shape: prefixShape(line.slice(0, begin)) });
        const continuation = continuations.get(source);
        const redactedLine = keptLine(line, known);
        const { line: closed, next } = closeOpenEnd(continuation ? continueToken(redactedLine, continuation) : redactedLine, false);
        if (next) continuations.set(source, next);
        else continuations.delete(source);
        kept.push(closed);
      }
      return kept;
    },
  };
}

/**
 * A whole text (the output shown in a failure box, a log file packed for sharing) made fit to share line by
 * line. The text is often the last lines of a longer output, so it may start inside a key whose begin line is
 * gone: Base64 lines that run into an end line with no begin line before it are that key's body and are dropped.
 */
export function shareableText(text: string, known?: KnownSecretSource): string {
  const lines = String(text).split("\n").map(readerText);
  let body = 0;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (lastIndex(PRIVATE_KEY_START, line) >= 0) break;
    if (lastIndex(PRIVATE_KEY_END, line) >= 0) {
      body = index + 1;
      break;
    }
    if (!looksLikeKeyBody(line) && line.trim() !== "") break;
  }
  return createShareableLines(known).take("", lines.slice(body).join("\n")).join("\n");
}

/** How far back from the limit a cut looks for white space, so a token at the limit is dropped rather than halved. */
const CUT_BACKOFF = 256;
const MARKER_OPEN = "[redacted:";

/** Where a text of redacted lines is cut near `max`: never inside a surrogate pair or a marker, at white space when near. */
function cutPoint(text: string, max: number): number {
  let cut = max;
  const before = text.charCodeAt(cut - 1);
  if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
  const marker = text.lastIndexOf(MARKER_OPEN, cut - 1);
  if (marker >= 0 && text.indexOf("]", marker) >= cut) cut = marker;
  const blank = text.slice(Math.max(0, cut - CUT_BACKOFF), cut).search(/\s\S*$/);
  if (blank >= 0) cut = Math.max(0, cut - CUT_BACKOFF) + blank;
  return cut;
}

/**
 * A line cut to at most `max` characters so that the cut leaks nothing. What the line holds is redacted first,
 * whole, so no secret is cut in two; then what is kept is redacted again as a text that ends at a cut, so a secret
 * that ran on past what was read (a line cut before it got here) is masked up to the cut. A line that opens a
 * private-key block keeps its begin line, which the log needs to drop the body lines that follow.
 */
export function cutShareableLine(line: string, max: number): string {
  if (line.length <= max) return line;
  const seen = readerText(line);
  const begin = lastIndex(PRIVATE_KEY_START, seen);
  if (begin >= 0 && begin > lastIndex(PRIVATE_KEY_END, seen)) {
    PRIVATE_KEY_START.lastIndex = begin;
    const marker = PRIVATE_KEY_START.exec(seen)?.[0] ?? "";
    const front = redactText(seen.slice(0, begin));
    const room = Math.max(0, max - marker.length);
    return `${front.length > room ? cutRedacted(front, room) : front}${marker}`;
  }
  const whole = redactText(seen);
  if (whole.length <= max) return whole;
  return cutRedacted(whole, max);
}

/** The redacted text cut near `max`, what it kept masked up to the cut; a marker written there still fits in `max`. */
function cutRedacted(text: string, max: number): string {
  let room = max;
  for (;;) {
    const kept = closeOpenEnd(redactText(text.slice(0, cutPoint(text, room))), true).line;
    if (kept.length <= max || room === 0) return kept;
    room = Math.max(0, room - (kept.length - max));
  }
}
