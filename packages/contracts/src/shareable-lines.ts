// Which lines of a log message are fit to share, and in what form: each line is first reduced to what a reader
// sees, blank lines and the body of a private-key block are dropped, and every other line loses the secrets the
// app knows by value and those the rules find. The file log, its console copy, the failure box and the
// diagnostics archive all go through this, so what one of them keeps back none of the others shows.
import { redactKnownSecrets, type KnownSecret } from "./known-secrets.ts";
import { readerText } from "./reader-text.ts";
import { redactText } from "./secrets.ts";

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

/** One line as it is kept, with no block around it: what a reader sees, without the known and the found secrets. */
export function shareableLine(line: string, known?: KnownSecretSource): string {
  return keptLine(readerText(line), known);
}

function keptLine(seen: string, known: KnownSecretSource | undefined): string {
  return redactText(redactKnownSecrets(seen, known?.list() ?? []));
}

export function createShareableLines(known?: KnownSecretSource): ShareableLines {
  // Per source, so a block opened by one process's output never swallows another's lines.
  const openBlocks = new Map<string, { dropped: number }>();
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
          if (looksLikeKeyBody(line) && block.dropped < PRIVATE_KEY_BLOCK_MAX_LINES) {
            block.dropped += 1;
            continue;
          }
          // Not part of a key: the block was never closed, and this line is the process talking again.
          openBlocks.delete(source);
        }
        // A begin line stays (redacted) so the reader sees a key was logged; its body and end line do not.
        if (lastIndex(PRIVATE_KEY_START, line) > lastIndex(PRIVATE_KEY_END, line)) openBlocks.set(source, { dropped: 0 });
        kept.push(keptLine(line, known));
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
