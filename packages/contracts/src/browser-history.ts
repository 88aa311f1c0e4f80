import { z } from "zod";
import { BROWSER_URL_MAX, parseBrowserUrl } from "./browser.ts";
import { redactQuery } from "./browser-network.ts";
import { browserProfileSchema } from "./browser-view.ts";
import { nonNegativeInteger, positiveInteger, queryInteger, text } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const BROWSER_HISTORY_TITLE_MAX = 300;
export const BROWSER_HISTORY_QUERY_MAX = 200;
export const BROWSER_HISTORY_LIMIT_MAX = 50;

export const BROWSER_HISTORY_RANGES = deepFrozen(["hour", "day", "week", "all"] as const);
export type BrowserHistoryRange = (typeof BROWSER_HISTORY_RANGES)[number];

/** Length of each clearing range; "all" has none. */
export const RANGE_MS: Readonly<Record<Exclude<BrowserHistoryRange, "all">, number>> = Object.freeze({
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
});

/** An address in its history form: a normalised http or https address without credentials, secrets hidden. */
export function historyUrl(url: string): string | undefined {
  const parsed = parseBrowserUrl(url);
  if (!parsed) return undefined;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  if (parsed.username !== "" || parsed.password !== "") return undefined;
  return redactQuery(parsed.href);
}

export const historyUrlSchema = text({ max: BROWSER_URL_MAX }).refine((url) => historyUrl(url) === url, {
  error: "Only a web address, with secrets hidden.",
});

export const browserHistoryEventSchema = z.object({
  kind: z.enum(["visit", "title"]),
  profile: browserProfileSchema,
  url: historyUrlSchema,
  title: text({ max: BROWSER_HISTORY_TITLE_MAX }),
});
export type BrowserHistoryEvent = z.infer<typeof browserHistoryEventSchema>;

export const browserHistoryQuerySchema = z.object({
  profile: browserProfileSchema,
  q: text({ max: BROWSER_HISTORY_QUERY_MAX }).default(""),
  limit: queryInteger({ min: 1, max: BROWSER_HISTORY_LIMIT_MAX }).default(8),
});
export type BrowserHistoryQuery = z.infer<typeof browserHistoryQuerySchema>;

export const browserHistoryEntrySchema = z.object({
  profile: browserProfileSchema,
  url: text({ max: BROWSER_URL_MAX }),
  title: text({ max: BROWSER_HISTORY_TITLE_MAX }),
  visitCount: positiveInteger,
  lastVisitedAt: z.string(),
});
export type BrowserHistoryEntry = z.infer<typeof browserHistoryEntrySchema>;

export const browserHistoryListSchema = z.object({
  entries: z.array(browserHistoryEntrySchema),
});

export const browserHistoryClearSchema = z.object({
  profile: browserProfileSchema.nullable(),
  range: z.enum(BROWSER_HISTORY_RANGES),
});
export type BrowserHistoryClear = z.infer<typeof browserHistoryClearSchema>;

export const browserHistoryClearedSchema = z.object({
  removed: nonNegativeInteger,
});
