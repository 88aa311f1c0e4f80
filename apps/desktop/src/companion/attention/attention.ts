import type { AttentionReport } from "@vorle/contracts/attention-report";
import { clip } from "./notice-text.ts";

export { clip };

// The rules of the "chats need you" notices and the badge, apart from every effect: what a page may report, what
// is fresh, when to keep quiet, and what one notice covers.

export const MAX_COUNT = 9999;
export const MAX_REQUESTS = 50;
export const MAX_KEY = 120;
export const MAX_CHAT = 80;
export const MAX_TITLE = 120;
export const MAX_BODY = 200;

export type AttentionRequest = AttentionReport["requests"][number];
export type { AttentionReport };

export type AttentionNotice = {
  key: string;
  chatId: string | null;
  title: string;
  body: string;
  requests: string[];
  chats: string[];
};

export const NO_ATTENTION: Readonly<AttentionReport> = Object.freeze({ count: 0, requests: Object.freeze([]) as unknown as AttentionRequest[] });

const CHAT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function parseRequest(value: unknown): AttentionRequest | null {
  if (!isObject(value)) return null;
  const { key, chatId, chat, title, body } = value;
  if (typeof key !== "string" || key.length < 1 || key.length > MAX_KEY) return null;
  if (typeof chatId !== "string" || !CHAT_ID.test(chatId)) return null;
  if (typeof chat !== "string" || typeof title !== "string" || typeof body !== "string") return null;
  const clippedTitle = clip(title, MAX_TITLE);
  if (clippedTitle === "") return null;
  return { key, chatId, chat: clip(chat, MAX_CHAT), title: clippedTitle, body: clip(body, MAX_BODY) };
}

export function parseAttentionReport(value: unknown): AttentionReport | null {
  if (!isObject(value)) return null;
  const { count, requests } = value;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || !Array.isArray(requests)) return null;
  const parsed: AttentionRequest[] = [];
  for (const raw of requests.slice(0, MAX_REQUESTS)) {
    const request = parseRequest(raw);
    if (!request) return null;
    parsed.push(request);
  }
  return { count: Math.min(count, MAX_COUNT), requests: parsed };
}

/**
 * The feed's report held to the limits of a page's: the local API's texts are clipped like any other, and a
 * request that could not be posted is left out rather than losing the whole report and its count.
 */
export function clipFeedReport(report: AttentionReport): AttentionReport {
  const requests: AttentionRequest[] = [];
  for (const raw of report.requests.slice(0, MAX_REQUESTS)) {
    const request = parseRequest(raw);
    if (request) requests.push(request);
  }
  return { count: Math.min(report.count, MAX_COUNT), requests };
}

export function dockBadge(channelBadge: string | null, count: number, noticesOn: boolean): string {
  const countPart = noticesOn && count > 0 ? String(count) : "";
  return [channelBadge ?? "", countPart].filter((part) => part !== "").join(" ");
}

export function firstPerChat(requests: readonly AttentionRequest[]): AttentionRequest[] {
  const seen = new Set<string>();
  return requests.filter((request) => !seen.has(request.chatId) && (seen.add(request.chatId), true));
}

export function summaryBody(firsts: readonly AttentionRequest[]): string {
  const [a, b] = firsts;
  const more = firsts.length - 2;
  const text = more > 0 ? `${a?.chat}, ${b?.chat} and ${more} more` : `${a?.chat} and ${b?.chat}`;
  return clip(text, MAX_BODY);
}

export function noticesFor(fresh: readonly AttentionRequest[]): AttentionNotice[] {
  const firsts = firstPerChat(fresh);
  const first = firsts[0];
  if (!first) return [];
  const requests = fresh.map((request) => request.key);
  if (firsts.length === 1) return [{ key: first.key, chatId: first.chatId, title: first.title, body: first.body, requests, chats: [first.chatId] }];
  return [
    {
      key: `summary:${first.key}`,
      chatId: null,
      title: `${firsts.length} chats need you`,
      body: summaryBody(firsts),
      requests,
      chats: firsts.map((request) => request.chatId),
    },
  ];
}

/**
 * What a shown summary covers once a new report is taken: its requests still in the report, and the one notice
 * they now make. A summary whose chats changed is posted again with the right count, or withdrawn.
 */
export function summaryNow(notice: AttentionNotice, report: AttentionReport): { same: boolean; replacement: AttentionNotice | null } {
  const covered = new Set(notice.requests);
  const taken = new Set<string>();
  const still: AttentionRequest[] = [];
  for (const request of report.requests) {
    if (!covered.has(request.key) || taken.has(request.key)) continue;
    taken.add(request.key);
    still.push(request);
  }
  const [replacement = null] = noticesFor(still);
  const same = replacement !== null && replacement.key === notice.key && replacement.title === notice.title && replacement.body === notice.body;
  return { same, replacement };
}

export type AttentionInput = {
  report: AttentionReport;
  seen: ReadonlySet<string>;
  enabled: boolean;
  islandShowing: boolean;
  vorleFocused: boolean;
  viewed: ReadonlySet<string>;
};

export function decideAttention(input: AttentionInput): { seen: Set<string>; notify: AttentionNotice[] } {
  const seen = new Set<string>();
  const fresh: AttentionRequest[] = [];
  for (const request of input.report.requests) {
    if (seen.has(request.key)) continue;
    seen.add(request.key);
    if (!input.seen.has(request.key) && !input.viewed.has(request.chatId)) fresh.push(request);
  }
  // Quiet still keeps the new seen set: what arrived while quiet, or on screen, is never notified later.
  return { seen, notify: quietNow(input) ? [] : noticesFor(fresh) };
}

/** Notices are quiet while the notify setting is off, the island is open or an app window has focus. */
export function quietNow(settings: Pick<AttentionInput, "enabled" | "islandShowing" | "vorleFocused">): boolean {
  return !settings.enabled || settings.islandShowing || settings.vorleFocused;
}

/** The texts a notice shows while the lock hides details; who it covers stays. */
export function concealed(notice: AttentionNotice): AttentionNotice {
  const body = notice.chats.length > 1 ? `${notice.chats.length} chats need you. Unlock to see them.` : "A chat needs you. Unlock to see it.";
  return { ...notice, title: "Vorle Keldran", body };
}

export function withdrawn(notice: AttentionNotice, seen: ReadonlySet<string>): boolean {
  return !notice.requests.some((key) => seen.has(key));
}

export function seenInVorle(notice: AttentionNotice, viewed: ReadonlySet<string>): boolean {
  return notice.chats.every((chat) => viewed.has(chat));
}
