// Lines a helper writes under ids nobody waits for. One now and then is harmless (an answer that came after its
// request was given up); a helper that writes them without end keeps a core of the desktop busy reading them for
// as long as it runs. So they are counted per second, and past the limit the helper is treated as broken.

export const UNASKED_LINES_PER_SECOND = 1000;
const WINDOW_MS = 1000;

export type UnaskedLines = {
  /** Counts one line; true exactly once, when the count of the current second passes the limit. */
  count: () => boolean;
  /** A new program starts with a clean count. */
  reset: () => void;
};

export function unaskedLines(options: { perSecond?: number; now?: () => number } = {}): UnaskedLines {
  const perSecond = options.perSecond ?? UNASKED_LINES_PER_SECOND;
  const now = options.now ?? (() => performance.now());
  let windowStart = -Infinity;
  let counted = 0;
  return {
    count() {
      const at = now();
      if (at - windowStart >= WINDOW_MS) {
        windowStart = at;
        counted = 0;
      }
      counted += 1;
      return counted === perSecond + 1;
    },
    reset() {
      windowStart = -Infinity;
      counted = 0;
    },
  };
}
