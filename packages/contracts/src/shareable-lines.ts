// Which lines of a log message are fit to share, and in what form: blank lines and the body of a private-key
// block are dropped, every other line is redacted. The file log, the console copy and the failure box all go
// through this, so what one of them keeps back none of the others shows.
import { redactText } from "@vorle/contracts/secrets";

// PEM private keys of any type and armored PGP private-key blocks.
const PRIVATE_KEY_START = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g;
const PRIVATE_KEY_END = /-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g;
// What a line inside such a block looks like: Base64 (the PGP checksum line too) or one of the block's headers.
const KEY_BODY = /^\s*(?:[A-Za-z0-9+/=]+|(?:Proc-Type|DEK-Info|Version|Comment|Charset|Hash|MessageID): .*)\s*$/;

/**
 * The most lines a block drops after its begin line. A begin line whose end line never comes (a cut message, a
 * crashed writer) must not silence the rest of the process: the block also ends at the first line that cannot
 * be part of a key, and in any case after this many lines, far more than the largest key takes.
 */
export const PRIVATE_KEY_BLOCK_MAX_LINES = 400;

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

export function createShareableLines(): ShareableLines {
  // Per source, so a block opened by one process's output never swallows another's lines.
  const openBlocks = new Map<string, { dropped: number }>();
  return {
    take: (source, message) => {
      const kept: string[] = [];
      for (const line of String(message).split("\n")) {
        if (line.trim() === "") continue;
        const block = openBlocks.get(source);
        if (block) {
          if (lastIndex(PRIVATE_KEY_END, line) >= 0) {
            openBlocks.delete(source);
            continue;
          }
          if (KEY_BODY.test(line) && block.dropped < PRIVATE_KEY_BLOCK_MAX_LINES) {
            block.dropped += 1;
            continue;
          }
          // Not part of a key: the block was never closed, and this line is the process talking again.
          openBlocks.delete(source);
        }
        // A begin line stays (redacted) so the reader sees a key was logged; its body and end line do not.
        if (lastIndex(PRIVATE_KEY_START, line) > lastIndex(PRIVATE_KEY_END, line)) openBlocks.set(source, { dropped: 0 });
        kept.push(redactText(line));
      }
      return kept;
    },
  };
}

/**
 * A whole text (the output shown in a failure box) made fit to share line by line. The text is often the last
 * lines of a longer output, so it may start inside a key whose begin line is gone: Base64 lines that run into an
 * end line with no begin line before it are that key's body and are dropped too.
 */
export function shareableText(text: string): string {
  const lines = String(text).split("\n");
  let body = 0;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (lastIndex(PRIVATE_KEY_START, line) >= 0) break;
    if (lastIndex(PRIVATE_KEY_END, line) >= 0) {
      body = index + 1;
      break;
    }
    if (!KEY_BODY.test(line) && line.trim() !== "") break;
  }
  return createShareableLines().take("", lines.slice(body).join("\n")).join("\n");
}
