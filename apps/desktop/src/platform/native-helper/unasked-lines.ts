// Lines a helper writes under ids nobody waits for. One now and then is harmless (an answer that came after its
// request was given up); a helper that writes them without end keeps a core of the desktop busy reading them for
// as long as it runs. So they are counted per second, and past the limit the helper is treated as broken. Each
// line is read whole before anyone knows nobody asked for it, so their size counts too: a few long lines a
// second cost as much as many short ones.
import { HELPER_LINE_MAX_BYTES } from "./helper-process.ts";

export const UNASKED_LINES_PER_SECOND = 1000;
/** Room for two late answers of the longest kind within a second. */
export const UNASKED_CHARS_PER_SECOND = 2 * HELPER_LINE_MAX_BYTES;
const WINDOW_MS = 1000;

export type UnaskedLines = {
  /**
   * Counts this many characters as that many lines (standard error output counts as none, only by its size);
   * exactly once, when the current second passes a limit, it answers what was passed ("more than 1000 lines"),
   * and null otherwise.
   */
  count: (length: number, lines?: number) => string | null;
  /** A new program starts with a clean count. */
  reset: () => void;
};

export function unaskedLines(options: { now?: () => number } = {}): UnaskedLines {
  const now = options.now ?? (() => performance.now());
  let windowStart = -Infinity;
  let lines = 0;
  let chars = 0;
  let passed = false;
  return {
    count(length, many = 1) {
      const at = now();
      if (at - windowStart >= WINDOW_MS) {
        windowStart = at;
        lines = 0;
        chars = 0;
        passed = false;
      }
      lines += many;
      chars += length;
      if (passed) return null;
      const over = lines > UNASKED_LINES_PER_SECOND ? `more than ${UNASKED_LINES_PER_SECOND} lines` : chars > UNASKED_CHARS_PER_SECOND ? `more than ${UNASKED_CHARS_PER_SECOND / (1024 * 1024)} MB of lines` : null;
      passed = over !== null;
      return over;
    },
    reset() {
      // The next line then opens a fresh second.
      windowStart = -Infinity;
    },
  };
}
