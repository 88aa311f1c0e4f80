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

// The value of each hexadecimal digit by its code; -1 for every other ASCII code.
const HEX_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let digit = 0; digit < 16; digit++) {
    values[digit.toString(16).charCodeAt(0)] = digit;
    values[digit.toString(16).toUpperCase().charCodeAt(0)] = digit;
  }
  return values;
})();

function hexValue(code: number): number {
  return code < 128 ? HEX_VALUES[code]! : -1;
}

const SHORT_ESCAPE_CODES: ReadonlyMap<number, number> = new Map(
  Object.entries(JSON_SHORT_ESCAPES).map(([letter, character]) => [letter.charCodeAt(0), character.charCodeAt(0)]),
);

// Turns the decoded code units into a text in one call; a lone surrogate, which no token holds, reads as U+FFFD.
const UTF16 = new TextDecoder("utf-16le");

export interface EscapesDecoded {
  decoded: string;
  /** Where each decoded character began in the raw text, then the raw length (one more entry than `decoded`). */
  rawStarts: Int32Array;
}

/**
 * One pass that decodes every ASCII "%" escape and every JSON string escape of an ASCII character ("\n",
 * "\u0041"; "\u" escapes of 128 and above stay as written, like "%" escapes of such bytes).
 */
function escapesDecodedOnce(text: string): EscapesDecoded {
  const rawStarts = new Int32Array(text.length + 1);
  const out = new Uint16Array(text.length);
  let length = 0;
  let index = 0;
  while (index < text.length) {
    rawStarts[length] = index;
    const code = text.charCodeAt(index);
    let decoded = -1;
    let taken = 1;
    if (code === PERCENT) {
      const high = hexValue(text.charCodeAt(index + 1));
      const low = hexValue(text.charCodeAt(index + 2));
      if (high >= 0 && high < 8 && low >= 0) {
        decoded = high * 16 + low;
        taken = 3;
      }
    } else if (code === BACKSLASH) {
      const next = text.charCodeAt(index + 1);
      const short = SHORT_ESCAPE_CODES.get(next);
      if (short !== undefined) {
        decoded = short;
        taken = 2;
      } else if (next === 0x75) {
        const high = hexValue(text.charCodeAt(index + 4));
        const low = hexValue(text.charCodeAt(index + 5));
        if (text.charCodeAt(index + 2) === 0x30 && text.charCodeAt(index + 3) === 0x30 && high >= 0 && high < 8 && low >= 0) {
          decoded = high * 16 + low;
          taken = 6;
        }
      }
    }
    out[length++] = decoded === -1 ? code : decoded;
    index += taken;
  }
  rawStarts[length] = text.length;
  return { decoded: UTF16.decode(out.subarray(0, length)), rawStarts: rawStarts.subarray(0, length + 1) };
}

/** How many layers of escaping are undone: an address inside an address inside an address is encoded three times, or one inside another twice and then escaped by JSON. */
export const ESCAPE_ROUNDS = 3;

// Whether a layer may still hold an escape: a decoding pass is made only then.
const MAY_HOLD_ESCAPE = /%[0-9A-Fa-f]{2}|\\[nrtbf/\\"u]/;

/**
 * The text with "%" escapes and JSON string escapes of ASCII characters undone, layer after layer while a layer
 * holds one (at most `ESCAPE_ROUNDS`), with the raw start of every decoded character.
 */
export function escapesDecoded(text: string): EscapesDecoded {
  let decoded = text;
  let starts: Int32Array | undefined;
  for (let round = 0; round < ESCAPE_ROUNDS && MAY_HOLD_ESCAPE.test(decoded); round++) {
    const next = escapesDecodedOnce(decoded);
    if (next.decoded.length === decoded.length) break;
    if (starts === undefined) starts = next.rawStarts;
    else {
      const inner = next.rawStarts;
      for (let at = 0; at < inner.length; at++) inner[at] = starts[inner[at]!]!;
      starts = inner;
    }
    decoded = next.decoded;
  }
  if (starts === undefined) {
    starts = new Int32Array(text.length + 1);
    for (let index = 0; index <= text.length; index++) starts[index] = index;
  }
  return { decoded, rawStarts: starts };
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
