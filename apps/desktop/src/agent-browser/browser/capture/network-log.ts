/*
 * Builds a page's network entries from protocol events that arrive one by one and are tied
 * together by a request id. requestWillBeSent puts the same object into `entries` and `open`;
 * later events find it through `open` and change it in place. Finishing or failing takes it out of
 * `open`, while it stays listed in `entries`. Events for an id that is not open change no entry.
 * Start and end times come from the page clock, which a request calibrates before its own start is
 * worked out.
 */
import { BROWSER_URL_MAX } from "@vorle/contracts/browser";
import { BROWSER_INITIATOR_MAX, BROWSER_NETWORK_CAPACITY, redactQuery, type BrowserNetworkEntry } from "@vorle/contracts/browser-network";
import { clipWithEllipsis } from "@vorle/contracts/fields";
import { initiatorText } from "./locations.ts";
import type { PageClock } from "./page-clock.ts";

export const METHOD_MAX = 12;
export const TYPE_MAX = 40;
export const FAILED_MAX = 200;
/** Responses that never went to the network. */
const CACHED_FLAGS = ["fromDiskCache", "fromServiceWorker", "fromPrefetchCache"] as const;

type EventParams = Record<string, unknown>;

/**
 * Anything but an object becomes an empty one, so the handlers can read fields of a malformed
 * event and just find them undefined.
 */
function record(value: unknown): EventParams {
  return typeof value === "object" && value !== null ? (value as EventParams) : {};
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === "string" ? value : fallback;
}

function numberOr(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function cached(response: EventParams): boolean {
  return CACHED_FLAGS.some((flag) => response[flag] === true);
}

/** The requests of one page, one entry per hop of a redirect chain. */
export class NetworkLog {
  entries: BrowserNetworkEntry[] = [];
  /**
   * Holds the very objects that are in `entries`, not copies; that is how a change made here shows
   * up in the list.
   */
  readonly open = new Map<string, BrowserNetworkEntry>();
  lost = 0;
  readonly capacity: number;
  readonly clock: PageClock;

  constructor(clock: PageClock, capacity = BROWSER_NETWORK_CAPACITY) {
    this.clock = clock;
    this.capacity = capacity;
  }

  /**
   * An event without a usable timestamp gives 0, not null, so an ended entry still has a number as
   * its end.
   */
  private pageTime(params: EventParams): number {
    const stamp = params["timestamp"];
    return typeof stamp === "number" && Number.isFinite(stamp) ? this.clock.fromMonotonic(stamp) : 0;
  }

  /**
   * Removing the id makes the first ending final: a second one for the same id finds nothing and
   * returns.
   */
  private finish(id: string, changes: Partial<BrowserNetworkEntry>): void {
    const entry = this.open.get(id);
    if (!entry) return;
    Object.assign(entry, changes);
    this.open.delete(id);
  }

  requestWillBeSent(raw: unknown): void {
    const params = record(raw);
    const id = String(params["requestId"] ?? "");
    const redirect = params["redirectResponse"];
    // A redirect reuses the request id, and the answer to the old hop comes with the new request.
    // The old entry must be closed here, before the new one takes its id in `open` further down.
    if (typeof redirect === "object" && redirect !== null && this.open.has(id)) {
      const response = record(redirect);
      const encoded = numberOr(response["encodedDataLength"]);
      const entry = this.open.get(id) as BrowserNetworkEntry;
      this.finish(id, {
        status: numberOr(response["status"]),
        endMs: this.pageTime(params),
        encodedBytes: encoded === null ? null : Math.round(encoded),
        fromCache: entry.fromCache || cached(response),
      });
    }
    const wall = numberOr(params["wallTime"]);
    // wallTime is in seconds, the entry in milliseconds: 1.5 becomes 1500. Without it the clock's
    // own time is used.
    const wallMs = wall === null ? this.clock.now() : wall * 1000;
    const stamp = numberOr(params["timestamp"]);
    // Must come before the entry is built, as its `startMs` is read from the clock.
    if (stamp !== null) this.clock.calibrate(stamp, wallMs / 1000);
    const request = record(params["request"]);
    const initiator = initiatorText(params["initiator"]);
    const type = textOr(params["type"], null);
    // The address is redacted first and clipped after, so the redaction sees the whole query. An
    // empty method counts as GET, like a missing one.
    const entry: BrowserNetworkEntry = {
      at: new Date(wallMs).toISOString(),
      method: clipWithEllipsis(textOr(request["method"], "GET") || "GET", METHOD_MAX),
      url: clipWithEllipsis(redactQuery(textOr(request["url"], "") ?? ""), BROWSER_URL_MAX),
      status: null,
      type: type === null ? null : clipWithEllipsis(type, TYPE_MAX),
      initiator: initiator === null ? null : clipWithEllipsis(initiator, BROWSER_INITIATOR_MAX),
      startMs: this.pageTime(params),
      endMs: null,
      encodedBytes: null,
      decodedBytes: null,
      fromCache: false,
      failed: null,
    };
    this.entries.push(entry);
    this.open.set(id, entry);
    const over = this.entries.length - this.capacity;
    if (over > 0) {
      for (const dropped of this.entries.splice(0, over)) {
        // Entries carry no request id, so a dropped one is found by identity. If it stayed in
        // `open`, later events would go on updating an entry that is no longer listed.
        for (const [key, value] of this.open) if (value === dropped) this.open.delete(key);
      }
      this.lost += over;
    }
  }

  responseReceived(raw: unknown): void {
    const params = record(raw);
    const entry = this.open.get(String(params["requestId"] ?? ""));
    if (!entry) return;
    const response = record(params["response"]);
    entry.status = numberOr(response["status"]);
    // Only ever set to true here, so a response without cache flags does not undo an earlier
    // servedFromCache.
    if (cached(response)) entry.fromCache = true;
    const type = textOr(params["type"], null);
    if (type !== null) entry.type = clipWithEllipsis(type, TYPE_MAX);
  }

  servedFromCache(raw: unknown): void {
    const entry = this.open.get(String(record(raw)["requestId"] ?? ""));
    if (entry) entry.fromCache = true;
  }

  dataReceived(raw: unknown): void {
    const params = record(raw);
    const entry = this.open.get(String(params["requestId"] ?? ""));
    if (!entry) return;
    // Stays null until data arrives, then adds up: chunks of 1000 and 500 give 1500. A chunk
    // without a usable length adds 0.
    entry.decodedBytes = (entry.decodedBytes ?? 0) + (numberOr(params["dataLength"]) ?? 0);
  }

  loadingFinished(raw: unknown): void {
    const params = record(raw);
    const encoded = numberOr(params["encodedDataLength"]);
    this.finish(String(params["requestId"] ?? ""), {
      endMs: this.pageTime(params),
      encodedBytes: encoded === null ? null : Math.round(encoded),
    });
  }

  loadingFailed(raw: unknown): void {
    const params = record(raw);
    // Cancelling wins over the other reasons. The || also passes over empty texts, so the reason
    // is never blank.
    const reason =
      params["canceled"] === true
        ? "canceled"
        : (textOr(params["blockedReason"], null) || textOr(params["errorText"], null) || "failed");
    this.finish(String(params["requestId"] ?? ""), {
      endMs: this.pageTime(params),
      failed: clipWithEllipsis(reason, FAILED_MAX),
    });
  }

  all(): BrowserNetworkEntry[] {
    // Copies are given out because open entries are still being changed by later events.
    return this.entries.map((entry) => ({ ...entry }));
  }

  dropped(): number {
    return this.lost;
  }

  /**
   * `open` is emptied along with the list, so late events for requests sent before the clear are
   * ignored.
   */
  clear(): void {
    this.entries = [];
    this.open.clear();
    this.clock.reset();
    this.lost = 0;
  }
}
