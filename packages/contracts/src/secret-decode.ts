// Strict Base64 and ASCII-only percent-decoding, the two decodings the secret rules look through.

export const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
export const PRINTABLE_ASCII = /^[\x20-\x7E]+$/;
export const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

const PERCENT = 0x25;
const EQUALS = 0x3d;

// Digit value by character code; -1 for every code outside the alphabet.
const DIGIT_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let digit = 0; digit < BASE64_ALPHABET.length; digit++) values[BASE64_ALPHABET.charCodeAt(digit)] = digit;
  return values;
})();

/**
 * The bytes that a strict Base64 text stands for, as a text of character codes 0 to 255, or undefined. Only the
 * standard alphabet counts, the length must be a multiple of 4, and "=" may only close the text.
 */
export function decodeBase64(value: string): string | undefined {
  if (value.length % 4 !== 0) return undefined;
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === EQUALS) end--;
  let accumulator = 0;
  let pending = 0;
  const bytes: number[] = [];
  for (let index = 0; index < end; index++) {
    const code = value.charCodeAt(index);
    const digit = code < 128 ? (DIGIT_VALUES[code] ?? -1) : -1;
    if (digit < 0) return undefined;
    accumulator = ((accumulator << 6) | digit) & 0xffffff;
    pending += 6;
    if (pending >= 8) {
      pending -= 8;
      bytes.push((accumulator >> pending) & 0xff);
    }
  }
  return fromCodes(bytes);
}

/** True when the value is strict Base64 of printable ASCII text that holds a colon, as a user:password pair is. */
export function decodesToCredential(value: string): boolean {
  const decoded = decodeBase64(value);
  return decoded !== undefined && PRINTABLE_ASCII.test(decoded) && decoded.includes(":");
}

/** The ASCII character that a "%" escape at the index stands for, or undefined when there is no such escape. */
export function asciiByteAt(text: string, index: number): string | undefined {
  if (text.charCodeAt(index) !== PERCENT) return undefined;
  const pair = text.slice(index + 1, index + 3);
  if (!HEX_PAIR.test(pair)) return undefined;
  const code = Number.parseInt(pair, 16);
  return code < 128 ? String.fromCharCode(code) : undefined;
}

export interface PercentDecoded {
  /** The text with every ASCII escape decoded; other escapes and lone "%" characters stay as written. */
  decoded: string;
  /** Where each decoded character began in the raw text, then the raw length (one more entry than `decoded`). */
  rawStarts: number[];
}

export function percentDecodedAscii(text: string): PercentDecoded {
  const rawStarts: number[] = [];
  const pieces: string[] = [];
  let copied = 0;
  let index = 0;
  while (index < text.length) {
    rawStarts.push(index);
    const escaped = text.charCodeAt(index) === PERCENT ? asciiByteAt(text, index) : undefined;
    if (escaped === undefined) {
      index += 1;
      continue;
    }
    if (copied < index) pieces.push(text.slice(copied, index));
    pieces.push(escaped);
    index += 3;
    copied = index;
  }
  if (copied < text.length) pieces.push(text.slice(copied));
  rawStarts.push(text.length);
  return { decoded: pieces.join(""), rawStarts };
}

const BACKSLASH = 0x5c;
const JSON_SHORT_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  n: "\n",
  r: "\r",
  t: "\t",
  b: "\b",
  f: "\f",
  "/": "/",
  "\\": "\\",
  '"': '"',
});
const HEX_QUAD = /^[0-9A-Fa-f]{4}$/;

/** The character and length of a JSON string escape at the index ("\n", "\u0041" below 128), or undefined. */
function jsonEscapeAt(text: string, index: number): { character: string; length: number } | undefined {
  if (text.charCodeAt(index) !== BACKSLASH) return undefined;
  const next = text[index + 1];
  if (next === undefined) return undefined;
  const short = JSON_SHORT_ESCAPES[next];
  if (short !== undefined) return { character: short, length: 2 };
  if (next !== "u") return undefined;
  const quad = text.slice(index + 2, index + 6);
  if (!HEX_QUAD.test(quad)) return undefined;
  const code = Number.parseInt(quad, 16);
  return code < 128 ? { character: String.fromCharCode(code), length: 6 } : undefined;
}

/** One pass that decodes every ASCII "%" escape and every JSON string escape of an ASCII character. */
function escapesDecodedOnce(text: string): PercentDecoded {
  const rawStarts: number[] = [];
  const pieces: string[] = [];
  let copied = 0;
  let index = 0;
  while (index < text.length) {
    rawStarts.push(index);
    const code = text.charCodeAt(index);
    let escape: { character: string; length: number } | undefined;
    if (code === PERCENT) {
      const character = asciiByteAt(text, index);
      if (character !== undefined) escape = { character, length: 3 };
    } else if (code === BACKSLASH) {
      escape = jsonEscapeAt(text, index);
    }
    if (escape === undefined) {
      index += 1;
      continue;
    }
    if (copied < index) pieces.push(text.slice(copied, index));
    pieces.push(escape.character);
    index += escape.length;
    copied = index;
  }
  if (copied < text.length) pieces.push(text.slice(copied));
  rawStarts.push(text.length);
  return { decoded: pieces.join(""), rawStarts };
}

/** How many layers of escaping are undone: an address inside an address is encoded twice, and JSON may escape it. */
export const ESCAPE_ROUNDS = 3;

/**
 * The text with "%" escapes and JSON string escapes of ASCII characters undone, layer after layer while a layer
 * changes something (at most `ESCAPE_ROUNDS`), with the raw start of every decoded character.
 */
export function escapesDecoded(text: string): PercentDecoded {
  let current: PercentDecoded = { decoded: text, rawStarts: [] };
  let starts: number[] | undefined;
  for (let round = 0; round < ESCAPE_ROUNDS; round++) {
    const next = escapesDecodedOnce(current.decoded);
    if (next.decoded === current.decoded) break;
    starts = starts === undefined ? next.rawStarts : next.rawStarts.map((at) => starts![at]!);
    current = next;
  }
  if (starts === undefined) {
    starts = [];
    for (let index = 0; index <= text.length; index++) starts.push(index);
  }
  return { decoded: current.decoded, rawStarts: starts };
}

// String.fromCharCode takes its codes as arguments, so long inputs go in slices that stay under argument limits.
function fromCodes(codes: number[]): string {
  const slice = 8192;
  if (codes.length <= slice) return String.fromCharCode(...codes);
  const parts: string[] = [];
  for (let start = 0; start < codes.length; start += slice) {
    parts.push(String.fromCharCode(...codes.slice(start, start + slice)));
  }
  return parts.join("");
}
