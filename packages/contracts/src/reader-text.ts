// The text a reader of a log sees: terminal control sequences (colours, cursor moves, window titles, hyperlinks)
// and characters that show as nothing take no room on screen, so a secret with one of them inside reads whole
// while a search for it fails. They are removed before anything is matched, and the kept line is this text.
//
// One pass, linear: each sequence opens with an escape (or its 8-bit form) and its body is a run of characters
// that cannot open another sequence, so a body that finds no terminator costs at most the stretch to the next
// escape, and the pass resumes right behind the opener.

const ESCAPE = 0x1b;

function isControlCode(code: number): boolean {
  return code <= 0x08 || (code >= 0x0b && code <= 0x1f) || (code >= 0x7f && code <= 0x9f);
}

const BELL = 0x07;
const BACKSLASH = 0x5c;
/** The 8-bit string terminator, and the 8-bit openers of CSI, OSC, and DCS, SOS, PM and APC. */
const ST = 0x9c;
const CSI = 0x9b;
const OSC = 0x9d;

function opensSequence(code: number): boolean {
  return code === ESCAPE || (code >= 0x90 && code <= 0x9f);
}

function runEnd(text: string, from: number, holds: (code: number) => boolean): number {
  let index = from;
  while (index < text.length && holds(text.charCodeAt(index))) index++;
  return index;
}

const isParameter = (code: number) => code >= 0x30 && code <= 0x3f;
const isIntermediate = (code: number) => code >= 0x20 && code <= 0x2f;

/** Where a string body ends: behind BEL (when allowed), ST or ESC backslash; -1 when it never ends. */
function stringEnd(text: string, from: number, bellEnds: boolean): number {
  const stop = runEnd(text, from, (code) => code !== ESCAPE && code !== ST && !(bellEnds && code === BELL));
  const code = text.charCodeAt(stop);
  if (code === ST || (bellEnds && code === BELL)) return stop + 1;
  if (code === ESCAPE && text.charCodeAt(stop + 1) === BACKSLASH) return stop + 2;
  return -1;
}

/**
 * Where the terminal sequence that opens at `index` ends. CSI: parameters, intermediates and one final byte. OSC:
 * up to BEL or ST. DCS, SOS, PM and APC: up to ST. Any other escape: intermediates and one final byte. An opener
 * whose sequence never ends is an escape and the character after it, or the 8-bit opener alone, so the rest of
 * the line stays visible to the rules.
 */
function sequenceEnd(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const escaped = code === ESCAPE;
  const kind = escaped ? text.charCodeAt(index + 1) : code;
  const body = escaped ? index + 2 : index + 1;
  if (kind === 0x5b || (!escaped && kind === CSI)) {
    const final = runEnd(text, runEnd(text, body, isParameter), isIntermediate);
    const last = text.charCodeAt(final);
    if (last >= 0x40 && last <= 0x7e) return final + 1;
  } else if (kind === 0x5d || (!escaped && kind === OSC)) {
    const end = stringEnd(text, body, true);
    if (end > 0) return end;
  } else if ((escaped && (kind === 0x50 || kind === 0x58 || kind === 0x5e || kind === 0x5f)) || (!escaped && (kind === 0x90 || kind === 0x98 || kind === 0x9e || kind === 0x9f))) {
    const end = stringEnd(text, body, false);
    if (end > 0) return end;
  }
  if (!escaped) return index + 1;
  const final = runEnd(text, index + 1, isIntermediate);
  const last = text.charCodeAt(final);
  return last >= 0x30 && last <= 0x7e ? final + 1 : index + 1;
}

/**
 * The characters Unicode marks as ignorable by default (soft hyphen, zero-width spaces and joiners, bidirectional
 * controls, variation selectors, fillers, tags), which a display draws as nothing, by UTF-16 code unit. Those
 * beyond the first plane are found by their pairs.
 */
function isIgnorableUnit(code: number): boolean {
  if (code < 0xad) return false;
  return (
    code === 0xad ||
    code === 0x34f ||
    code === 0x61c ||
    code === 0x115f ||
    code === 0x1160 ||
    code === 0x17b4 ||
    code === 0x17b5 ||
    (code >= 0x180b && code <= 0x180f) ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x206f) ||
    code === 0x3164 ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    code === 0xfeff ||
    code === 0xffa0 ||
    (code >= 0xfff0 && code <= 0xfff8)
  );
}

/** U+1BCA0 to U+1BCA3, U+1D173 to U+1D17A and U+E0000 to U+E0FFF, as surrogate pairs. */
function isIgnorablePair(high: number, low: number): boolean {
  if (high === 0xd82f) return low >= 0xdca0 && low <= 0xdca3;
  if (high === 0xd834) return low >= 0xdd73 && low <= 0xdd7a;
  return high >= 0xdb40 && high <= 0xdb43 && low >= 0xdc00 && low <= 0xdfff;
}

/** How many code units at `index` show as nothing: 0, 1, or 2 for a pair. */
function unseenAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (isControlCode(code) || isIgnorableUnit(code)) return 1;
  if (code >= 0xd800 && code <= 0xdbff && isIgnorablePair(code, text.charCodeAt(index + 1))) return 2;
  return 0;
}

const CHUNK_UNITS = 4096;

/** The text with terminal control sequences, control characters other than tab and line feed, and invisible characters removed. */
export function readerText(text: string): string {
  let first = -1;
  for (let index = 0; index < text.length && first < 0; index++) {
    const code = text.charCodeAt(index);
    if ((code < 0x20 || code >= 0x7f) && unseenAt(text, index) > 0) first = index;
  }
  if (first < 0) return text;
  // Kept code units are gathered in one buffer and turned into text a chunk at a time: a line of alternating
  // characters would otherwise cost one small string per kept stretch.
  const units = new Uint16Array(text.length);
  let length = 0;
  for (let index = 0; index < first; index++) units[length++] = text.charCodeAt(index);
  for (let index = first; index < text.length; ) {
    const code = text.charCodeAt(index);
    if (code >= 0x20 && code < 0x7f) {
      units[length++] = code;
      index++;
    } else if (opensSequence(code)) {
      index = sequenceEnd(text, index);
    } else {
      const skip = unseenAt(text, index);
      if (skip === 0) units[length++] = code;
      index += Math.max(1, skip);
    }
  }
  const chunks: string[] = [];
  for (let start = 0; start < length; start += CHUNK_UNITS) {
    // An array-like argument list: spreading the chunk into arguments costs several times as much.
    chunks.push(String.fromCharCode.apply(null, units.subarray(start, Math.min(length, start + CHUNK_UNITS)) as unknown as number[]));
  }
  return chunks.join("");
}
