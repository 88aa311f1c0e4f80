import { attentionListSchema, type AttentionItem } from "@vorle/contracts/attention-items";
import { attentionReport, type AttentionReport } from "@vorle/contracts/attention-report";
import { parseAppEvent, type AppEventKind } from "@vorle/contracts/app-events";
import { conversationSummarySchema, type ConversationSummary } from "@vorle/contracts/conversations";
import type { ZodType } from "zod";
import { z } from "zod";
import { createParser } from "eventsource-parser";
import { fetchWithToken } from "../../runtime/index.ts";
import { readLimitedText, realTimers, type Timers } from "../../base/index.ts";
import type { Logger } from "../../platform/index.ts";

// The attention report built from the local API while no page reports one: it follows the event stream and, when
// an event may have changed who waits, reloads the chat list and the attention items. Nothing here fails out of
// the feed: a broken stream or answer only means "try again", two seconds later for the stream.

export const RECONNECT_MS = 2000;
export const LIST_TIMEOUT_MS = 10_000;
/**
 * The most of a list answer that is read. Parsing holds several times the text in memory, so a list this large
 * is refused rather than read; a real chat list stays far below it.
 */
export const LIST_MAX_BYTES = 16 * 1024 * 1024;
/**
 * A frame longer than this (its unfinished line and the data gathered so far) never ends well: the attempt ends and
 * the feed reconnects, rather than growing.
 */
export const FRAME_MAX_CHARS = 1_000_000;

export const LIST_KINDS: ReadonlySet<AppEventKind> = new Set<AppEventKind>(["conversation", "seen", "run", "approval", "task", "sub_chats_changed", "attention"]);

const chatListSchema = z.array(conversationSummarySchema);

export type AttentionFeedOptions = {
  origin: string;
  token: string;
  onReport: (report: AttentionReport) => void;
  /** Where a refused answer is told; nothing else the feed meets is logged. */
  log?: Logger;
  fetch?: typeof fetch;
  reconnectMs?: number;
  listTimeoutMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
};

export type AttentionFeed = { stop: () => void };

export function startAttentionFeed(options: AttentionFeedOptions): AttentionFeed {
  const fetchImpl = options.fetch ?? fetch;
  const timers = options.timers ?? realTimers;
  const reconnectMs = options.reconnectMs ?? RECONNECT_MS;
  const listTimeoutMs = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
  const log = options.log ?? (() => undefined);
  const stopper = new AbortController();
  const stopped = () => stopper.signal.aborted;
  let loading = false;
  let stale = false;
  let lastText: string | null = null;

  const address = (path: string) => new URL(path, options.origin).href;

  async function list<T>(path: string, schema: ZodType<T>): Promise<T | null> {
    const own = new AbortController();
    const abort = () => own.abort();
    stopper.signal.addEventListener("abort", abort, { once: true });
    const timer = timers.setTimeout(abort, listTimeoutMs);
    try {
      const response = await fetchWithToken(address(path), options.token, { signal: own.signal }, fetchImpl);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const text = await readLimitedText(response, LIST_MAX_BYTES);
      if (text === undefined) {
        if (!stopped()) log(`The attention feed refused the answer of ${path}: it is larger than ${LIST_MAX_BYTES / (1024 * 1024)} MB.`);
        return null;
      }
      const parsed = schema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    } finally {
      timers.clearTimeout(timer);
      stopper.signal.removeEventListener("abort", abort);
    }
  }

  async function load(): Promise<void> {
    if (loading) {
      stale = true;
      return;
    }
    loading = true;
    try {
      do {
        stale = false;
        const [chats, attention] = await Promise.all([
          list<ConversationSummary[]>("/api/conversations", chatListSchema),
          list<{ items: AttentionItem[] }>("/api/attention", attentionListSchema),
        ]);
        if (stopped()) return;
        if (!chats || !attention) continue;
        const report = attentionReport(chats, attention.items);
        const text = JSON.stringify(report);
        if (text === lastText) continue;
        lastText = text;
        options.onReport(report);
      } while (stale && !stopped());
    } finally {
      loading = false;
    }
  }

  async function follow(): Promise<void> {
    const response = await fetchWithToken(address("/api/events"), options.token, { signal: stopper.signal, headers: { accept: "text/event-stream" } }, fetchImpl);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    void load();
    const decoder = new TextDecoder("utf-8");
    let messages: string[] = [];
    let overlong = false;
    // The API gives its events no ids and no retry times, so neither is kept: a reconnect asks for no missed events
    // and waits the feed's own time. Unknown fields and bad retry values are ignored, as the format asks.
    const parser = createParser({
      maxBufferSize: FRAME_MAX_CHARS,
      // A frame's name says nothing about its data: every frame's data is read as an app event, and what is not one
      // is dropped by the event check.
      onEvent: (event) => void messages.push(event.data),
      onError: (error) => {
        if (error.type === "max-buffer-size-exceeded") overlong = true;
      },
    });
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stopped()) return;
        parser.feed(decoder.decode(value, { stream: true }));
        const arrived = messages;
        messages = [];
        if (arrived.some((data) => LIST_KINDS.has(parseAppEvent(data)?.kind as AppEventKind))) void load();
        if (overlong) return;
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
  }

  function pause(): Promise<void> {
    return new Promise((resolve) => {
      if (stopped()) return resolve();
      const done = () => {
        timers.clearTimeout(timer);
        stopper.signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = timers.setTimeout(done, reconnectMs);
      stopper.signal.addEventListener("abort", done, { once: true });
    });
  }

  void (async () => {
    while (!stopped()) {
      await follow().catch(() => undefined);
      if (stopped()) break;
      await pause();
    }
  })();

  return { stop: () => stopper.abort() };
}
