// The text a reader of a log sees: terminal control sequences (colours, cursor moves, window titles, hyperlinks)
// and characters that show as nothing take no room on screen, so a secret with one of them inside reads whole
// while a search for it fails. They are removed before anything is matched, and the kept line is this text.
//
// Every pattern here is linear: each sequence opens with an escape (or its 8-bit form) and its body is a run of
// characters that cannot open another sequence, so a body that finds no terminator costs at most the stretch to
// the next escape, and the search resumes there.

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

// What is left of control characters once the sequences are gone, line feeds and tabs aside; and the characters
// Unicode marks as ignorable by default (zero-width spaces and joiners, bidirectional controls, soft hyphens,
// variation selectors, fillers), which a display draws as nothing.
const UNSEEN = /[\x00-\x08\x0b-\x1f\x7f-\x9f]|\p{Default_Ignorable_Code_Point}/gu;

/** The text with terminal control sequences, control characters other than tab and line feed, and invisible characters removed. */
export function readerText(text: string): string {
  return text.replace(TERMINAL_SEQUENCE, "").replace(UNSEEN, "");
}
