import { z } from "zod";
import { BROWSER_TABS_MAX, BROWSER_URL_MAX, browserPlaceSchema, browserZoomStepSchema } from "./browser.ts";
import type { BrowserZoomStep } from "./browser.ts";
import { text, uuidSchema } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const BROWSER_ZOOM_STEPS: readonly number[] = deepFrozen([
  0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3,
]);
export const BROWSER_ZOOM_MIN = 0.5;
export const BROWSER_ZOOM_MAX = 3;

// The pane commands carry the zoom step, and they live in browser.ts, which must not import this module.
export { browserZoomStepSchema };
export type { BrowserZoomStep };

export const browserTabOwnerSchema = z.enum(["agent", "user"]);
export type BrowserTabOwner = z.infer<typeof browserTabOwnerSchema>;
/** Any zoom in the range, not only a step: a zoom saved for an origin may lie between steps. */
export const browserZoomSchema = z.number().min(BROWSER_ZOOM_MIN).max(BROWSER_ZOOM_MAX);

/** The zoom after one step; a zoom between two steps moves to the neighbouring step in the asked direction. */
export function nextBrowserZoom(current: number, step: BrowserZoomStep): number {
  if (step === "reset") return 1;
  if (step === "in") return BROWSER_ZOOM_STEPS.find((zoom) => zoom > current) ?? BROWSER_ZOOM_MAX;
  return BROWSER_ZOOM_STEPS.findLast((zoom) => zoom < current) ?? BROWSER_ZOOM_MIN;
}

export const browserTabSchema = z.object({
  id: text({ min: 1, max: 40 }),
  title: text({ max: 300 }),
  url: text({ max: BROWSER_URL_MAX }),
  owner: browserTabOwnerSchema,
  active: z.boolean(),
  place: browserPlaceSchema,
});
export type BrowserTab = z.infer<typeof browserTabSchema>;

export const browserHandoffSchema = z.object({
  agent: text({ max: 60 }),
  site: text({ max: 300 }),
  approvalId: uuidSchema,
});
export type BrowserHandoff = z.infer<typeof browserHandoffSchema>;

export const browserClosedTabSchema = z.object({
  handoff: browserHandoffSchema.nullable(),
});
export type BrowserClosedTab = z.infer<typeof browserClosedTabSchema>;

export const browserPaneTabSchema = browserTabSchema.extend({
  loading: z.boolean(),
  canGoBack: z.boolean(),
  canGoForward: z.boolean(),
  pinned: z.boolean(),
  kept: z.boolean().default(false),
  handoff: browserHandoffSchema.nullable().default(null),
  driving: z.boolean(),
  picking: z.boolean(),
  lastAction: text({ max: 200 }).nullable(),
  error: text({ max: 300 }).nullable(),
  audible: z.boolean().default(false),
  muted: z.boolean().default(false),
  zoom: browserZoomSchema.default(1),
});
export type BrowserPaneTab = z.infer<typeof browserPaneTabSchema>;

export const browserPaneStateSchema = z.object({
  chatId: z.string(),
  tabs: z.array(browserPaneTabSchema).max(BROWSER_TABS_MAX),
});
export type BrowserPaneState = z.infer<typeof browserPaneStateSchema>;

/** A new list with the tab `tabId` moved in front of `before` (null: to the end); unchanged when either is unknown. */
export function movedTabs<T extends { id: string }>(tabs: readonly T[], tabId: string, before: string | null): T[] {
  const moving = tabs.find((tab) => tab.id === tabId);
  if (!moving || before === tabId) return [...tabs];
  const rest = tabs.filter((tab) => tab !== moving);
  if (before === null) return [...rest, moving];
  const at = rest.findIndex((tab) => tab.id === before);
  if (at < 0) return [...tabs];
  return [...rest.slice(0, at), moving, ...rest.slice(at)];
}
