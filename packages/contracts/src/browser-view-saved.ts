// The saved Browser view ("browser-view.json"): how a stored file is read back and cleaned. Reading never fails:
// whatever cannot be kept falls back to the empty view, a list's default or a field's default.
import { z } from "zod";
import { BROWSER_URL_MAX, browserOrigin, classifyBrowserUrl } from "./browser.ts";
import { browserZoomSchema } from "./browser-tab-basics.ts";
import {
  BROWSER_ARCHIVED_MAX,
  BROWSER_SPACES_MAX,
  BROWSER_TAB_FOLDERS_MAX,
  DEFAULT_BROWSER_ARCHIVE,
  browserArchiveSettingSchema,
  browserArchivedTabSchema,
  browserItemIdSchema,
  browserSpaceSchema,
  browserTabFolderSchema,
  type BrowserArchiveSetting,
  type BrowserArchivedTab,
  type BrowserSpace,
  type BrowserTabFolder,
} from "./browser-spaces.ts";
import { splitRatioSchema } from "./browser-split.ts";
import {
  BROWSER_FAVORITES_MAX,
  BROWSER_VIEW_TABS_MAX,
  DEFAULT_LINKS_IN,
  DEFAULT_SEARCH_ENGINE,
  browserFavoriteSchema,
  browserLinksInSchema,
  browserSearchEngineSchema,
  type BrowserFavorite,
  type BrowserLinksIn,
  type BrowserProfile,
  type BrowserSearchEngine,
} from "./browser-view.ts";
import { fallback, nonNegativeInteger, text, textMap } from "./fields.ts";

export const BROWSER_VIEW_FILE = "browser-view.json";
/** Most per-origin zoom levels kept in a profile (the most recently set). */
export const BROWSER_ZOOMS_KEPT = 500;

/** A bad optional field is taken as absent instead of costing the tab. */
function optionalField<S extends z.ZodType>(schema: S) {
  // The catch wraps the optional schema, so absent and invalid both end as undefined: a shownAt of
  // -5 is dropped and its tab stays.
  return schema.optional().catch(undefined);
}

/**
 * The first four fields have no fallback, so a tab with pinned set to "yes" is lost as a whole. A
 * saved tab has no id, which is why a split is stored on the tab itself as a side and a ratio
 * instead of as a pair of tab ids. Cleaning leaves spaceId and folderId as they are, so either may
 * name an entry that was dropped.
 */
export const savedBrowserTabSchema = z.object({
  url: text({ min: 1, max: BROWSER_URL_MAX }),
  title: text({ max: 300 }),
  pinned: z.boolean(),
  active: z.boolean(),
  spaceId: optionalField(browserItemIdSchema),
  folderId: optionalField(browserItemIdSchema.nullable()),
  pinnedUrl: optionalField(text({ min: 1, max: BROWSER_URL_MAX }).nullable()),
  shownAt: optionalField(nonNegativeInteger),
  split: optionalField(z.object({ side: z.enum(["left", "right"]), ratio: splitRatioSchema })),
});
export type SavedBrowserTab = z.infer<typeof savedBrowserTabSchema>;

/**
 * After cleaning, spaces holds at least one entry, currentSpaceId names one of them, and each
 * folder belongs to one of them.
 */
export type SavedBrowserProfile = {
  tabs: SavedBrowserTab[];
  favorites: BrowserFavorite[];
  spaces: BrowserSpace[];
  currentSpaceId: string;
  folders: BrowserTabFolder[];
  archived: BrowserArchivedTab[];
  zooms: Record<string, number>;
};

export type SavedBrowserView = {
  version: 1;
  profiles: Record<BrowserProfile, SavedBrowserProfile>;
  searchEngine: BrowserSearchEngine;
  archive: BrowserArchiveSetting;
  linksIn: BrowserLinksIn;
};

/**
 * Frozen because it is shared; the places that put it into a profile spread it into a new object,
 * so renaming that space cannot touch the default.
 */
export const DEFAULT_BROWSER_SPACE: BrowserSpace = Object.freeze({ id: "main", name: "Main", icon: "home", color: "accent" });

export function emptySavedBrowserProfile(): SavedBrowserProfile {
  return {
    tabs: [],
    favorites: [],
    spaces: [{ ...DEFAULT_BROWSER_SPACE }],
    currentSpaceId: DEFAULT_BROWSER_SPACE.id,
    folders: [],
    archived: [],
    zooms: {},
  };
}

/**
 * The profile function is called twice so that personal and work share no lists; filling one
 * leaves the other empty.
 */
export function emptySavedBrowserView(): SavedBrowserView {
  return {
    version: 1,
    profiles: { personal: emptySavedBrowserProfile(), work: emptySavedBrowserProfile() },
    searchEngine: DEFAULT_SEARCH_ENGINE,
    archive: { ...DEFAULT_BROWSER_ARCHIVE },
    linksIn: DEFAULT_LINKS_IN,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entries of a stored list that pass their record, cut to the list's limit; anything but a list is empty. */
function keptEntries<S extends z.ZodType>(value: unknown, schema: S, max: number): z.output<S>[] {
  // The limit counts kept entries, not entries read: one bad tab followed by 45 good ones still
  // yields 40 tabs, starting with the first good one. Reading stops once the limit is reached, so
  // the earliest entries win.
  if (!Array.isArray(value)) return [];
  const kept: z.output<S>[] = [];
  for (const item of value) {
    const parsed = schema.safeParse(item);
    if (parsed.success) kept.push(parsed.data);
    if (kept.length === max) break;
  }
  return kept;
}

/**
 * Checks only key length and zoom range (0.5 to 3); whether a key is a proper origin is settled
 * later in cleanSavedBrowserProfile.
 */
export const savedZoomsSchema = textMap(text({ max: 300 }), browserZoomSchema, "kept");

function firstOfEachId<T extends { id: string }>(items: T[]): T[] {
  const seen = new Set<string>();
  // The comma expression records a new id and then yields true, so the first item of an id stays
  // and later ones go, with the order unchanged.
  return items.filter((item) => (seen.has(item.id) ? false : (seen.add(item.id), true)));
}

function isWebAddress(url: string): boolean {
  const kind = classifyBrowserUrl(url);
  return kind === "local" || kind === "external";
}

/**
 * Each field is read apart from the others, so a bad one costs only itself. The result may still
 * hold repeated ids, folders of unknown spaces or addresses that are not web pages, so it must go
 * through cleanSavedBrowserProfile before use.
 */
function readProfile(raw: Record<string, unknown>): SavedBrowserProfile {
  const zooms = savedZoomsSchema.safeParse(raw.zooms);
  // A bad value becomes "", which no space can have as its id, so cleaning then picks the first
  // space.
  const current = text({ max: 40 }).safeParse(raw.currentSpaceId);
  return {
    tabs: keptEntries(raw.tabs, savedBrowserTabSchema, BROWSER_VIEW_TABS_MAX),
    favorites: keptEntries(raw.favorites, browserFavoriteSchema, BROWSER_FAVORITES_MAX),
    spaces: keptEntries(raw.spaces, browserSpaceSchema, BROWSER_SPACES_MAX),
    currentSpaceId: current.success ? current.data : "",
    folders: keptEntries(raw.folders, browserTabFolderSchema, BROWSER_TAB_FOLDERS_MAX),
    archived: keptEntries(raw.archived, browserArchivedTabSchema, BROWSER_ARCHIVED_MAX),
    zooms: zooms.success ? zooms.data : {},
  };
}

/** Cleans a profile read from the file, in a fixed order: spaces, current space, tabs, favorites, folders, archive, zooms. */
export function cleanSavedBrowserProfile(profile: SavedBrowserProfile): SavedBrowserProfile {
  let spaces = firstOfEachId(profile.spaces);
  // This must come before the id set is built: with no usable space, the set then holds "main",
  // and the current space and the folders are checked against that.
  if (spaces.length === 0) spaces = [{ ...DEFAULT_BROWSER_SPACE }];
  const spaceIds = new Set(spaces.map((space) => space.id));
  const currentSpaceId = spaceIds.has(profile.currentSpaceId) ? profile.currentSpaceId : spaces[0]!.id;
  // A bad address costs the tab, but a bad pinnedUrl only becomes null. An absent pinnedUrl stays
  // absent, and a changed tab is a copy.
  const tabs = profile.tabs
    .filter((tab) => isWebAddress(tab.url))
    .map((tab) =>
      tab.pinnedUrl !== undefined && tab.pinnedUrl !== null && !isWebAddress(tab.pinnedUrl) ? { ...tab, pinnedUrl: null } : tab,
    );
  const favorites = profile.favorites.filter((favorite) => isWebAddress(favorite.url));
  // Repeats go before the space check, so only the first folder of an id is judged.
  const folders = firstOfEachId(profile.folders).filter((folder) => spaceIds.has(folder.spaceId));
  const archived = firstOfEachId(profile.archived).filter((tab) => isWebAddress(tab.url));
  const canonical = Object.entries(profile.zooms).filter(([origin, zoom]) => browserOrigin(origin) === origin && zoom !== 1);
  // Cut after the filter so that dropped keys take no room. The last entries are the newest, so of
  // 600 valid ones the first 100 go.
  const zooms = Object.fromEntries(canonical.slice(-BROWSER_ZOOMS_KEPT));
  return { tabs, favorites, spaces, currentSpaceId, folders, archived, zooms };
}

/** The saved view from the file's parsed JSON value; anything unusable gives the empty view. */
export function readSavedBrowserView(value: unknown): SavedBrowserView {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.profiles)) return emptySavedBrowserView();
  const { personal, work } = value.profiles;
  // One missing or malformed profile empties both; an empty record is enough to count as a
  // profile.
  if (!isRecord(personal) || !isRecord(work)) return emptySavedBrowserView();
  // These settings fall back one by one, without touching the profiles. The archive setting falls
  // back as a whole, so a bad afterMinutes also resets on.
  return {
    version: 1,
    profiles: {
      personal: cleanSavedBrowserProfile(readProfile(personal)),
      work: cleanSavedBrowserProfile(readProfile(work)),
    },
    searchEngine: fallback(browserSearchEngineSchema, DEFAULT_SEARCH_ENGINE).parse(value.searchEngine),
    archive: fallback(browserArchiveSettingSchema, { ...DEFAULT_BROWSER_ARCHIVE }).parse(value.archive),
    linksIn: fallback(browserLinksInSchema, DEFAULT_LINKS_IN).parse(value.linksIn),
  };
}

/** The saved view from the file's text (undefined when the file is missing). */
export function parseSavedBrowserView(fileText: string | undefined): SavedBrowserView {
  if (fileText === undefined) return emptySavedBrowserView();
  let value: unknown;
  try {
    value = JSON.parse(fileText);
  } catch {
    return emptySavedBrowserView();
  }
  return readSavedBrowserView(value);
}
