/*
 * Sets the limits, schemas and edit commands for grouping browser tabs into spaces and folders and
 * for archiving them. Records point to each other by plain id strings, and the schemas check only
 * shape, so a folder whose spaceId matches no space still parses. Stored spaces and folders take a
 * default for an unknown look, while a bad id or name fails the whole record. Commands reuse the
 * same id and name schemas but refuse an unknown icon or color.
 */
import { z } from "zod";
import { BROWSER_URL_MAX } from "./browser.ts";
import { fallback, integer, nonNegativeInteger, text, trimmedText } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const BROWSER_SPACES_MAX = 9;
export const BROWSER_TAB_FOLDERS_MAX = 40;
export const BROWSER_ARCHIVED_MAX = 200;
export const BROWSER_NAME_MAX = 40;
export const BROWSER_ARCHIVE_DEFAULT_MINUTES = 720;
/**
 * With minutes as the unit this is 365 days, and the default of 720 is twelve hours.
 */
export const ARCHIVE_MINUTES_MAX = 525600;

export const BROWSER_SPACE_ICONS = deepFrozen([
  "home", "book", "people", "laptop", "cloud", "terminal", "video", "comment",
] as const);
export const BROWSER_SPACE_COLORS = deepFrozen(["accent", "text", "muted"] as const);

export const browserSpaceIconSchema = z.enum(BROWSER_SPACE_ICONS);
export const browserSpaceColorSchema = z.enum(BROWSER_SPACE_COLORS);

/** A space, folder, archived tab or favorite id. */
export const browserItemIdSchema = text({ min: 1, max: 40 });
/**
 * Trimming comes before the length check, so "  Work  " passes as "Work" and a name of spaces
 * alone is refused as empty.
 */
export const browserNameSchema = trimmedText({ min: 1, max: BROWSER_NAME_MAX });

export const browserSpaceSchema = z.object({
  id: browserItemIdSchema,
  name: browserNameSchema,
  icon: fallback(browserSpaceIconSchema, "home"),
  color: fallback(browserSpaceColorSchema, "accent"),
});
export type BrowserSpace = z.infer<typeof browserSpaceSchema>;

export const browserTabFolderSchema = z.object({
  id: browserItemIdSchema,
  spaceId: browserItemIdSchema,
  name: browserNameSchema,
  collapsed: fallback(z.boolean(), false),
});
export type BrowserTabFolder = z.infer<typeof browserTabFolderSchema>;

export const browserArchivedTabSchema = z.object({
  id: browserItemIdSchema,
  url: text({ min: 1, max: BROWSER_URL_MAX }),
  title: text({ max: 300 }),
  archivedAt: nonNegativeInteger,
});
export type BrowserArchivedTab = z.infer<typeof browserArchivedTabSchema>;

export const browserTabPlaceSchema = z.object({
  tabId: browserItemIdSchema,
  spaceId: browserItemIdSchema,
  folderId: browserItemIdSchema.nullable(),
  pinnedUrl: text({ max: BROWSER_URL_MAX }).nullable(),
});
export type BrowserTabPlace = z.infer<typeof browserTabPlaceSchema>;

/**
 * currentSpaceId has no minimum length because a layout without spaces holds "" there. Unlike the
 * other lists, places has no limit of its own.
 */
export const browserViewLayoutSchema = z.object({
  spaces: z.array(browserSpaceSchema).max(BROWSER_SPACES_MAX),
  currentSpaceId: text({ max: 40 }),
  folders: z.array(browserTabFolderSchema).max(BROWSER_TAB_FOLDERS_MAX),
  places: z.array(browserTabPlaceSchema),
  archived: z.array(browserArchivedTabSchema).max(BROWSER_ARCHIVED_MAX),
});
export type BrowserViewLayout = z.infer<typeof browserViewLayoutSchema>;

/** A layout of its own each call: a caller that fills it changes no other state. */
export function emptyBrowserLayout(): BrowserViewLayout {
  return { spaces: [], currentSpaceId: "", folders: [], places: [], archived: [] };
}

/**
 * This one object is shared by whoever imports it, hence the deep freeze; code that wants to fill
 * a layout must call emptyBrowserLayout instead.
 */
export const EMPTY_BROWSER_LAYOUT: BrowserViewLayout = deepFrozen(emptyBrowserLayout());

/**
 * Neither field has a fallback, so afterMinutes of 0 fails the whole setting, including a valid
 * value of on.
 */
export const browserArchiveSettingSchema = z.object({
  on: z.boolean(),
  afterMinutes: integer({ min: 1, max: ARCHIVE_MINUTES_MAX }),
});
export type BrowserArchiveSetting = z.infer<typeof browserArchiveSettingSchema>;

/**
 * A shallow freeze is enough here since both values are primitives; a holder that needs to change
 * the setting spreads it into a new object.
 */
export const DEFAULT_BROWSER_ARCHIVE: BrowserArchiveSetting = Object.freeze({
  on: true,
  afterMinutes: BROWSER_ARCHIVE_DEFAULT_MINUTES,
});

/**
 * These short aliases let the command objects below use shorthand, so the alias names are also the
 * field names of the commands.
 */
const id = browserItemIdSchema;
const name = browserNameSchema;

/** The 14 layout commands, in order; a command's icon and color must be of their sets (no fallback). */
export const browserLayoutCommandOptions = deepFrozen([
  z.object({ command: z.literal("space_create"), name, icon: browserSpaceIconSchema, color: browserSpaceColorSchema }),
  z.object({ command: z.literal("space_update"), id, name, icon: browserSpaceIconSchema, color: browserSpaceColorSchema }),
  z.object({ command: z.literal("space_delete"), id }),
  z.object({ command: z.literal("space_switch"), id }),
  z.object({ command: z.literal("tab_to_space"), tabId: id, spaceId: id }),
  z.object({ command: z.literal("folder_create"), name, tabId: id.nullable() }),
  z.object({ command: z.literal("folder_rename"), id, name }),
  z.object({ command: z.literal("folder_delete"), id }),
  z.object({ command: z.literal("folder_collapse"), id, collapsed: z.boolean() }),
  z.object({ command: z.literal("tab_to_folder"), tabId: id, folderId: id.nullable() }),
  z.object({ command: z.literal("pinned_home"), tabId: id }),
  z.object({ command: z.literal("archived_open"), id }),
  z.object({ command: z.literal("archived_remove"), id }),
  z.object({ command: z.literal("archived_clear") }),
] as const);
