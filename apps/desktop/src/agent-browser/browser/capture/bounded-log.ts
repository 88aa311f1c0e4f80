/*
 * Holds console entries oldest first in a plain array. push clips and appends an entry, then trims
 * the front and adds what it trimmed to a count; recent reads from the end. clear resets the array
 * and the count together, so dropped tells of losses since the last clear.
 */
import { BROWSER_LOG_STACK_MAX, BROWSER_LOG_TEXT_MAX, type BrowserLogEntry } from "@vorle/contracts/browser-bridge";
import { clipWithEllipsis } from "@vorle/contracts/fields";

export const LOG_CAPACITY = 300;
export const SOURCE_MAX = 300;

/** A console entry as a handler hands it in; `at` defaults to now. */
export interface LogInput {
  at?: string | undefined;
  level: string;
  text: string;
  source: string | null;
  ms?: number | null | undefined;
  stack?: string | null | undefined;
}

/** The console log of one page: the newest entries, each of bounded size. */
export class BoundedLog {
  entries: BrowserLogEntry[] = [];
  lost = 0;
  readonly capacity: number;
  readonly now: () => number;

  constructor(capacity = LOG_CAPACITY, now: () => number = Date.now) {
    this.capacity = capacity;
    this.now = now;
  }

  push(entry: LogInput): void {
    this.entries.push({
      at: entry.at ?? new Date(this.now()).toISOString(),
      level: clipWithEllipsis(entry.level, 20),
      text: clipWithEllipsis(entry.text, BROWSER_LOG_TEXT_MAX),
      source: entry.source === null ? null : clipWithEllipsis(entry.source, SOURCE_MAX),
      status: null,
      method: null,
      ms: entry.ms ?? null,
      stack: entry.stack ? clipWithEllipsis(entry.stack, BROWSER_LOG_STACK_MAX) : null,
    });
    const over = this.entries.length - this.capacity;
    if (over > 0) {
      // The oldest go first: with a capacity of 300 and 301 held, `over` is 1 and entry 0 is
      // removed.
      this.entries.splice(0, over);
      this.lost += over;
    }
  }

  clear(): void {
    this.entries = [];
    this.lost = 0;
  }

  recent(filter: string | undefined, limit: number): BrowserLogEntry[] {
    const wanted = (filter ?? "").toLowerCase();
    // The fields are joined by spaces before the search, so a filter can match across two of them,
    // such as a level followed by the start of a text.
    const kept =
      wanted === ""
        ? this.entries
        : this.entries.filter((entry) =>
            [entry.level, entry.text, entry.source ?? "", entry.status === null ? "" : String(entry.status)]
              .join(" ")
              .toLowerCase()
              .includes(wanted),
          );
    // With 5 kept and a limit of 2 the slice starts at 3. Math.max keeps the start from going
    // negative, which would count from the end. The copies keep a caller's changes out of the log.
    return kept.slice(Math.max(0, kept.length - limit)).map((entry) => ({ ...entry }));
  }

  dropped(): number {
    return this.lost;
  }
}
