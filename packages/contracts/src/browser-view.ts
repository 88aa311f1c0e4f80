import { z } from "zod";
import {
  BROWSER_URL_MAX,
  browserBoundsSchema,
  browserCommandSchema,
  classifyBrowserUrl,
  parseBrowserUrl,
} from "./browser.ts";
import { browserPaneTabSchema } from "./browser-tab-basics.ts";
import { browserShortcutSchema, type KeyChord } from "./browser-keys.ts";
import { browserLayoutCommandOptions, browserViewLayoutSchema, emptyBrowserLayout } from "./browser-spaces.ts";
import { browserViewSplitSchema, splitRatioSchema } from "./browser-split.ts";
import { nonNegativeInteger, text, uuidSchema, withoutTrailing } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const BROWSER_VIEW_TABS_MAX = 40;
export const BROWSER_FAVORITES_MAX = 16;
export const BROWSER_PAGE_TEXT_MAX = 12000;
export const DEFAULT_SEARCH_ENGINE = "duckduckgo";
export const DEFAULT_LINKS_IN = "vorle";
/** The window target with which a page of the app asks to open a link in the default web browser. */
export const BROWSER_OUTSIDE_TARGET = "vorle-outside";

export const browserProfileSchema = z.enum(["personal", "work"]);
export type BrowserProfile = z.infer<typeof browserProfileSchema>;
export const browserSearchEngineSchema = z.enum(["duckduckgo", "google", "bing"]);
export type BrowserSearchEngine = z.infer<typeof browserSearchEngineSchema>;
export const browserLinksInSchema = z.enum(["vorle", "browser"]);
export type BrowserLinksIn = z.infer<typeof browserLinksInSchema>;

export type SearchEngine = { readonly label: string; readonly home: string; readonly base: string };

export const SEARCH_ENGINES: Readonly<Record<BrowserSearchEngine, SearchEngine>> = deepFrozen({
  duckduckgo: { label: "DuckDuckGo", home: "https://duckduckgo.com/", base: "https://duckduckgo.com/?q=" },
  google: { label: "Google", home: "https://www.google.com/", base: "https://www.google.com/search?q=" },
  bing: { label: "Bing", home: "https://www.bing.com/", base: "https://www.bing.com/search?q=" },
});

const tabId = text({ min: 1, max: 40 });

export const browserViewPlacementSchema = z.object({
  profile: browserProfileSchema,
  bounds: browserBoundsSchema.nullable(),
  covered: z.boolean(),
});
export type BrowserViewPlacement = z.infer<typeof browserViewPlacementSchema>;

export const browserViewSlotSchema = z.object({
  profile: browserProfileSchema,
  tabId,
  bounds: browserBoundsSchema.nullable(),
  covered: z.boolean(),
});
export type BrowserViewSlot = z.infer<typeof browserViewSlotSchema>;

export const browserFavoriteSchema = z.object({
  id: text({ min: 1, max: 40 }),
  url: text({ min: 1, max: BROWSER_URL_MAX }),
  title: text({ max: 300 }),
});
export type BrowserFavorite = z.infer<typeof browserFavoriteSchema>;

export const browserViewStateSchema = z.object({
  profile: browserProfileSchema,
  tabs: z.array(browserPaneTabSchema).max(BROWSER_VIEW_TABS_MAX),
  favorites: z.array(browserFavoriteSchema).max(BROWSER_FAVORITES_MAX).default([]),
  layout: browserViewLayoutSchema.default(emptyBrowserLayout),
  split: browserViewSplitSchema.nullable().default(null),
  peek: browserPaneTabSchema.nullable().default(null),
});
export type BrowserViewState = z.infer<typeof browserViewStateSchema>;

export const browserViewCommandSchema = z.discriminatedUnion("command", [
  ...browserCommandSchema.options,
  z.object({ command: z.literal("add_favorite"), tabId: z.string() }),
  z.object({ command: z.literal("remove_favorite"), id: text({ min: 1, max: 40 }) }),
  z.object({ command: z.literal("open_favorite"), id: text({ min: 1, max: 40 }) }),
  ...browserLayoutCommandOptions,
  z.object({ command: z.literal("split_with"), tabId: tabId.nullable() }),
  z.object({ command: z.literal("split_leave") }),
  z.object({ command: z.literal("split_ratio"), ratio: splitRatioSchema }),
  z.object({ command: z.literal("peek_close") }),
  z.object({ command: z.literal("peek_promote") }),
]);
export type BrowserViewCommand = z.infer<typeof browserViewCommandSchema>;

export const browserToViewSchema = z.object({
  chatId: uuidSchema,
  tabId,
});

export const browserViewShortcutEventSchema = z.object({
  profile: browserProfileSchema,
  shortcut: browserShortcutSchema,
});

export const browserViewFoundSchema = z.object({
  profile: browserProfileSchema,
  tabId: z.string(),
  active: nonNegativeInteger,
  matches: nonNegativeInteger,
});

export const browserViewSnapshotSchema = z.object({
  profile: browserProfileSchema,
  image: text({ max: 8_000_000 }).nullable(),
  tabId: tabId.optional(),
});

export const browserViewIntentSchema = z.object({
  profile: browserProfileSchema,
  tabId,
  kind: z.literal("new_chat"),
  selection: text({ max: 4000 }).nullable(),
  link: text({ max: BROWSER_URL_MAX }).nullable(),
});
export type BrowserViewIntent = z.infer<typeof browserViewIntentSchema>;

export const browserPageTextSchema = z.object({
  url: text({ max: BROWSER_URL_MAX }),
  title: text({ max: 300 }),
  text: text({ max: BROWSER_PAGE_TEXT_MAX }),
  main: z.boolean(),
});
export type BrowserPageText = z.infer<typeof browserPageTextSchema>;

const WEB_PREFIX = /^https?:\/\//i;

/** Whether an address may be opened in the Browser view: an http or https address of a local or external site. */
export function webAddress(url: string): boolean {
  if (!WEB_PREFIX.test(url)) return false;
  const kind = classifyBrowserUrl(url);
  return kind === "local" || kind === "external";
}

export const browserViewOpenTabSchema = z.object({
  profile: browserProfileSchema,
  url: text({ max: BROWSER_URL_MAX }).refine(webAddress),
});
export type BrowserViewOpenTab = z.infer<typeof browserViewOpenTabSchema>;

/** The page key of a favorite: origin and path without trailing slashes; unparsable or opaque addresses as given. */
export function favoritePage(url: string): string {
  const parsed = parseBrowserUrl(url);
  if (!parsed || parsed.origin === "null") return url;
  return parsed.origin + withoutTrailing(parsed.pathname, "/");
}

export function sameFavoritePage(a: string, b: string): boolean {
  return favoritePage(a) === favoritePage(b);
}

const SPACE_DIGIT = /^Digit([1-9])$/;

/** Ctrl+1..9 on macOS switches to the space at that index. */
export function browserSpaceKey(chord: KeyChord, mac: boolean): number | undefined {
  if (!mac || chord.composing) return undefined;
  if (!chord.ctrl || chord.meta || chord.alt || chord.shift) return undefined;
  const digit = SPACE_DIGIT.exec(chord.code);
  return digit ? Number(digit[1]) - 1 : undefined;
}
