// A server process's output, one stream at a time, read as whole lines before anything else looks at it. Pipes
// hand over whatever the process has written so far, so a line can arrive in pieces and a character's bytes can
// be split between reads; a secret cut in two would pass redaction on both sides. Lines end at a line feed (a
// carriage return before it belongs to the ending), and a line that never ends is cut at a limit, so a process
// that writes without line breaks cannot grow the host's memory. A cut line is redacted before it is cut, and
// what it kept is masked up to the cut, so the half of a secret that a cut leaves behind never reaches the log.
import { StringDecoder } from "node:string_decoder";
import { cutShareableLine } from "@vorle/contracts/shareable-lines";

/** The longest line kept, in UTF-16 code units; the rest of a longer line, up to its end, is dropped. */
export const OUTPUT_LINE_MAX = 16_384;
/** Ends a line that was cut. */
export const CUT_MARK = "…";

export type LineReader = {
  /** Takes the next chunk of the stream, as bytes or text. */
  push: (chunk: Buffer | string) => void;
  /** The stream ended: the last line is given even without its line feed. Later calls do nothing. */
  end: () => void;
};

export type LineReaderOptions = { maxChars?: number };

/** At most `max` code units of a line, redacted and ending at white space near the limit when there is some, and the mark. */
export function cutLine(line: string, max: number = OUTPUT_LINE_MAX): string {
  return `${cutShareableLine(line, max)}${CUT_MARK}`;
}

export function lineReader(onLine: (line: string) => void, options: LineReaderOptions = {}): LineReader {
  const max = options.maxChars ?? OUTPUT_LINE_MAX;
  const decoder = new StringDecoder("utf8");
  let pending = "";
  // After a cut, the rest of that line up to its line feed is dropped.
  let skipping = false;
  let ended = false;

  const give = (line: string) => {
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    onLine(text.length > max ? cutLine(text, max) : text);
  };

  const take = (text: string) => {
    let from = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", from)) {
      const piece = text.slice(from, end);
      from = end + 1;
      if (skipping) {
        skipping = false;
        pending = "";
        continue;
      }
      give(pending + piece);
      pending = "";
    }
    if (skipping) return;
    pending += text.slice(from);
    // A carriage return may still be the first half of a line ending, so it does not count towards the limit.
    const length = pending.endsWith("\r") ? pending.length - 1 : pending.length;
    if (length > max) {
      onLine(cutLine(pending, max));
      pending = "";
      skipping = true;
    }
  };

  return {
    push: (chunk) => {
      if (ended) return;
      take(typeof chunk === "string" ? chunk : decoder.write(chunk));
    },
    end: () => {
      if (ended) return;
      ended = true;
      take(decoder.end());
      if (!skipping && pending !== "") give(pending);
      pending = "";
    },
  };
}
