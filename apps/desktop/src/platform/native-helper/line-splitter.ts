// Standard output of a helper program cut into lines. A helper is a program of our own, but it is still another
// process: a line that never ends, or never stops growing, must not grow the desktop's memory. So a line over
// the limit is dropped whole (its bytes are not kept) and reported once, and the reader waits for the next line
// end before it takes anything again. Bytes are decoded as UTF-8 with replacement, so broken bytes only make a
// line unreadable, never a crash. What is skipped is still told, once for each limit's worth of bytes, so a
// reader can weigh a line that never ends like the many long lines it is worth.

const NEWLINE = 0x0a;

export type LineSplitterOptions = {
  /** Longest line kept, in bytes, without its line end. */
  maxBytes: number;
  line: (text: string) => void;
  /**
   * A line over the limit was dropped: first with `continued` false, then again (true) for each further limit's
   * worth of its bytes skipped.
   */
  overlong: (continued: boolean) => void;
};

export type LineSplitter = {
  push: (chunk: Buffer) => void;
  /** The stream ended: a last line without a line end is handed over as a line. */
  end: () => void;
};

export function createLineSplitter(options: LineSplitterOptions): LineSplitter {
  const decoder = new TextDecoder("utf-8", { fatal: false });
  let parts: Buffer[] = [];
  let size = 0;
  // Set while the rest of an overlong line is being skipped, with the bytes skipped since it was last told.
  let skipping = false;
  let skipped = 0;

  function emit(bytes: Buffer): void {
    let text = decoder.decode(bytes);
    if (text.endsWith("\r")) text = text.slice(0, -1);
    options.line(text);
  }

  function take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (skipping) {
      skipped += piece.length;
      for (; skipped >= options.maxBytes; skipped -= options.maxBytes) options.overlong(true);
      return;
    }
    if (size + piece.length > options.maxBytes) {
      parts = [];
      size = 0;
      skipping = true;
      skipped = 0;
      options.overlong(false);
      return;
    }
    parts.push(piece);
    size += piece.length;
  }

  function finishLine(): void {
    if (skipping) {
      skipping = false;
      return;
    }
    const bytes = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, size);
    parts = [];
    size = 0;
    emit(bytes);
  }

  return {
    push(chunk) {
      let from = 0;
      for (;;) {
        const at = chunk.indexOf(NEWLINE, from);
        if (at === -1) {
          take(chunk.subarray(from));
          return;
        }
        take(chunk.subarray(from, at));
        finishLine();
        from = at + 1;
      }
    },
    end() {
      if (skipping || size === 0) {
        parts = [];
        size = 0;
        skipping = false;
        return;
      }
      finishLine();
    },
  };
}
