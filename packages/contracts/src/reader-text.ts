// The text a reader of a log sees: terminal control sequences (colours, cursor moves, window titles, hyperlinks)
// and characters that show as nothing take no room on screen, so a secret with one of them inside reads whole
// while a search for it fails. They are removed before anything is matched, and the kept line is this text.
//
// Every step here is linear: each sequence opens with an escape (or its 8-bit form) and its body is a run of
// characters that cannot open another sequence, so a body that finds no terminator costs at most the stretch to
// the next escape, and the search resumes there; the characters that show as nothing are dropped in one pass.

// CSI: parameters, intermediates, one final byte. OSC: up to BEL or ST. DCS, SOS, PM and APC: up to ST. Any other
// escape: intermediates and one final byte. An opener whose terminator never comes loses only its opener, so the
// rest of the line stays visible to the rules.
const TERMINAL_SEQUENCE = new RegExp(
  [
    "(?:\\x1b\\[|\\x9b)[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]",
    "(?:\\x1b\\]|\\x9d)[^\\x07\\x1b\\x9c]*(?:\\x07|\\x1b\\\\|\\x9c)",
    "(?:\\x1b[PX^_]|[\\x90\\x98\\x9e\\x9f])[^\\x1b\\x9c]*(?:\\x1b\\\\|\\x9c)",
    "\\x1b[\\x20-\\x2f]*[\\x30-\\x7e]",
  ].join("|"),
  "g",
);

const ESCAPE = 0x1b;

function isControlCode(code: number): boolean {
  return code <= 0x08 || (code >= 0x0b && code <= 0x1f) || (code >= 0x7f && code <= 0x9f);
}

function opensSequence(code: number): boolean {
  return code === ESCAPE || (code >= 0x90 && code <= 0x9f);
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

const CHUNK_UNITS = 8192;

/** The text with terminal control sequences, control characters other than tab and line feed, and invisible characters removed. */
export function readerText(text: string): string {
  let unseen = false;
  let sequences = false;
  for (let index = 0; index < text.length && !sequences; index++) {
    const code = text.charCodeAt(index);
    if (code >= 0x20 && code < 0x7f) continue;
    if (unseenAt(text, index) > 0) {
      unseen = true;
      sequences = opensSequence(code);
    }
  }
  if (!unseen) return text;
  const source = sequences ? text.replace(TERMINAL_SEQUENCE, "") : text;
  // Kept code units are gathered in one buffer and turned into text a chunk at a time: a line of alternating
  // characters would otherwise cost one small string per kept stretch.
  const units = new Uint16Array(source.length);
  let length = 0;
  for (let index = 0; index < source.length; ) {
    const skip = unseenAt(source, index);
    if (skip > 0) {
      index += skip;
      continue;
    }
    units[length++] = source.charCodeAt(index++);
  }
  const chunks: string[] = [];
  for (let start = 0; start < length; start += CHUNK_UNITS) {
    chunks.push(String.fromCharCode(...units.subarray(start, Math.min(length, start + CHUNK_UNITS))));
  }
  return chunks.join("");
}
