/*
 * Measures how the page in a tab loaded and condenses the answer into a bounded, masked summary.
 * The request entry point wakes the tab, gathers the secret texts of its fields, and then
 * evaluates one script in a fresh isolated world. What the script returns is treated as unknown
 * until the schema accepts it, and only then are the resources counted, ranked and cut. The
 * secrets must be read before the summary is built, because resource addresses are masked while it
 * is put together. Nothing is kept between calls.
 */
import { BROWSER_URL_MAX } from "@vorle/contracts/browser";
import type { BrowserHostRequestOf, BrowserResultInputOf } from "@vorle/contracts/browser-bridge";
import type { BrowserPerformance } from "@vorle/contracts/browser-devtools";
import { redactQuery } from "@vorle/contracts/browser-network";
import { clip } from "@vorle/contracts/fields";
import { z } from "zod";
import type { BrowserPanes } from "../browser-panes.ts";
import type { CdpSender } from "../../protocol/cdp-handle.ts";
import { pageSecretTexts } from "../secret-values.ts";
import { tabFactsOf, targetTab } from "../target-tab.ts";
import { maskValues } from "./mask-values.ts";
import { releaseWorld, runInWorld, vorleWorld } from "./page-world.ts";

export const NO_PERFORMANCE = "The page did not report its performance.";
export const SLOWEST = 5;
/**
 * Written into the script's text as its waiting time. Observers receive buffered entries
 * asynchronously, so disconnecting without this pause would lose them; every successful
 * measurement therefore takes at least this many milliseconds.
 */
export const OBSERVE_MS = 150;

/** Runs in the isolated world: its Math and Performance objects are the browser's own, not the page's. */
export const READ_PERFORMANCE = `(async () => {
  const tenth = (n) => Math.round(n * 10) / 10;
  const nav = performance.getEntriesByType("navigation")[0];
  const navigation = nav ? {
    redirectMs: tenth(nav.redirectEnd - nav.redirectStart),
    dnsMs: tenth(nav.domainLookupEnd - nav.domainLookupStart),
    connectMs: tenth(nav.connectEnd - nav.connectStart),
    ttfbMs: tenth(nav.responseStart - nav.startTime),
    responseMs: tenth(nav.responseEnd - nav.responseStart),
    domInteractiveMs: tenth(nav.domInteractive - nav.startTime),
    domContentLoadedMs: tenth(nav.domContentLoadedEventEnd - nav.startTime),
    loadMs: tenth(nav.loadEventEnd - nav.startTime),
    transferBytes: nav.transferSize,
  } : null;
  const resources = performance.getEntriesByType("resource").map((e) => ({
    url: e.name, type: e.initiatorType, ms: tenth(e.duration), bytes: typeof e.transferSize === "number" ? e.transferSize : null,
  }));
  const types = ["largest-contentful-paint", "layout-shift", "event", "longtask"];
  const supported = new Set(PerformanceObserver.supportedEntryTypes || []);
  const seen = Object.fromEntries(types.map((t) => [t, supported.has(t) ? [] : null]));
  const observers = [];
  for (const type of types) {
    if (!seen[type]) continue;
    try {
      const observer = new PerformanceObserver((list) => { seen[type].push(...list.getEntries()); });
      observer.observe(type === "event" ? { type, buffered: true, durationThreshold: 16 } : { type, buffered: true });
      observers.push(observer);
    } catch { seen[type] = null; }
  }
  await new Promise((resolve) => setTimeout(resolve, ${OBSERVE_MS}));
  for (const observer of observers) observer.disconnect();
  const lcp = seen["largest-contentful-paint"];
  const shifts = seen["layout-shift"];
  const events = seen["event"];
  const tasks = seen["longtask"];
  const vitals = {
    lcpMs: lcp && lcp.length ? tenth(lcp[lcp.length - 1].startTime) : null,
    cls: shifts ? Math.round(shifts.filter((s) => !s.hadRecentInput).reduce((sum, s) => sum + s.value, 0) * 10000) / 10000 : null,
    inpMs: events && events.length ? Math.max(...events.map((e) => e.duration)) : null,
    longTasks: tasks ? tasks.length : null,
    longTaskMs: tasks ? tenth(tasks.reduce((sum, t) => sum + t.duration, 0)) : null,
    longestTaskMs: tasks && tasks.length ? tenth(Math.max(...tasks.map((t) => t.duration))) : null,
  };
  return { navigation, resources, vitals };
})()`;

const finite = z.number().refine(Number.isFinite);
const nullableNumber = finite.nullable();
/**
 * Navigation is checked loosely: any names pass as long as their values are finite numbers, so
 * renaming a timing in the script is not caught here. In the vitals, null for longTasks,
 * longTaskMs or cls means the entry type could not be observed, while 0 means it was observed and
 * nothing counted. For lcpMs, inpMs and longestTaskMs, null also covers an observed type with no
 * entries.
 */
const rawPerformanceSchema = z.object({
  navigation: z.record(z.string(), finite).nullable(),
  resources: z.array(z.object({ url: z.string(), type: z.string(), ms: finite, bytes: nullableNumber })),
  vitals: z.object({
    lcpMs: nullableNumber,
    cls: nullableNumber,
    inpMs: nullableNumber,
    longTasks: z.number().int().min(0).nullable(),
    longTaskMs: nullableNumber,
    longestTaskMs: nullableNumber,
  }),
});
export type RawPerformance = z.infer<typeof rawPerformanceSchema>;

/**
 * Counts cover every resource, but only the slowest few are listed. With durations 10, 40, 40, 5,
 * 20, 30 and 7, count is 7 and slowest holds 40, 40, 30, 20 and 10.
 */
export function summarisePerformance(raw: RawPerformance, secrets: readonly string[] = []): BrowserPerformance {
  const byType: Record<string, number> = {};
  for (const entry of raw.resources) {
    // Counted under the clipped type, the same form the slowest entries carry, so the two can be
    // matched by name.
    const type = clip(entry.type, 40);
    byType[type] = (byType[type] ?? 0) + 1;
  }
  // A stable sort keeps page order among equally slow entries.
  const slowest = [...raw.resources]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, SLOWEST)
    .map((entry) => ({
      // A field's value in an address (a path, a query name) is masked before the address is cut.
      url: clip(maskValues(redactQuery(entry.url), secrets).text, BROWSER_URL_MAX),
      type: clip(entry.type, 40),
      ms: entry.ms,
      bytes: entry.bytes,
    }));
  return { navigation: raw.navigation, resources: { count: raw.resources.length, byType, slowest }, vitals: raw.vitals };
}

export async function pagePerformance(cdp: CdpSender, secrets: readonly string[] = []): Promise<BrowserPerformance> {
  let raw: unknown;
  try {
    // An evaluation that gives no value comes back as null, which the schema refuses, so the
    // caller gets the NO_PERFORMANCE error and not an empty summary.
    raw = await runInWorld(cdp, await vorleWorld(cdp), READ_PERFORMANCE);
  } finally {
    // Runs whether the evaluation succeeded or threw. The release swallows its own failure, so it
    // cannot replace the first error.
    await releaseWorld(cdp);
  }
  const parsed = rawPerformanceSchema.safeParse(raw);
  if (!parsed.success) throw new Error(NO_PERFORMANCE);
  return summarisePerformance(parsed.data, secrets);
}

/**
 * Within this module the name hides the global performance object. The script is unaffected, since
 * it is text evaluated in the page's world.
 */
export async function performance(panes: BrowserPanes, request: BrowserHostRequestOf<"performance">): Promise<BrowserResultInputOf<"performance">> {
  const tab = targetTab(panes, request.chatId, request.tab);
  const { cdp } = await tab.wake();
  const secrets = await pageSecretTexts(cdp, tab.filled);
  // The tab's facts are read before the measurement is awaited, so they describe the tab as it was
  // when measuring began.
  return { ...tabFactsOf(tab), ...(await pagePerformance(cdp, secrets)) };
}
