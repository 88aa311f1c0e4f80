/*
 * Holds the view in memory and mirrors it to one JSON file in the data folder. Getters answer from
 * memory; each setter builds a new view and hands it to `save`, which replaces the one in memory
 * at once and queues the write on a single promise chain. Changes are told by comparing serialized
 * text with the text last known to be saved.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserArchiveSetting } from "@vorle/contracts/browser-spaces";
import type { BrowserFavorite, BrowserLinksIn, BrowserProfile, BrowserSearchEngine } from "@vorle/contracts/browser-view";
import { BROWSER_FAVORITES_MAX, BROWSER_VIEW_TABS_MAX } from "@vorle/contracts/browser-view";
import {
  BROWSER_VIEW_FILE,
  cleanSavedBrowserProfile,
  parseSavedBrowserView,
  type SavedBrowserProfile,
  type SavedBrowserTab,
  type SavedBrowserView,
} from "@vorle/contracts/browser-view-saved";
import { classifyBrowserUrl } from "@vorle/contracts/browser";
import type { Logger } from "../../platform/index.ts";
import { writeFileAtomic } from "../../base/index.ts";
import { errorMessage } from "../../base/index.ts";

// The Browser view's saved state: read once, tolerant of anything in the file, and written only when its content
// changed, one write after the other. A write goes to a sibling first and counts as done only once it landed,
// so a crash never leaves half a file and a failed write is tried again with the next change.

export type SavedLayout = Pick<SavedBrowserProfile, "spaces" | "currentSpaceId" | "folders" | "archived">;

export interface SavedViewStore {
  get(profile: BrowserProfile): Readonly<SavedBrowserProfile>;
  setTabs(profile: BrowserProfile, tabs: readonly SavedBrowserTab[]): void;
  setFavorites(profile: BrowserProfile, favorites: readonly BrowserFavorite[]): void;
  setZoom(profile: BrowserProfile, origin: string, zoom: number): void;
  clearZooms(profile: BrowserProfile): void;
  setLayout(profile: BrowserProfile, layout: SavedLayout): void;
  searchEngine(): BrowserSearchEngine;
  setSearchEngine(engine: BrowserSearchEngine): void;
  archive(): BrowserArchiveSetting;
  setArchive(setting: BrowserArchiveSetting): void;
  linksIn(): BrowserLinksIn;
  setLinksIn(choice: BrowserLinksIn): void;
  /** Resolves once every write asked for so far has settled. */
  flushed(): Promise<void>;
}

export interface SavedViewOptions {
  write?: (path: string, text: string) => Promise<void>;
}

function isWebPage(url: string): boolean {
  const kind = classifyBrowserUrl(url);
  return kind === "local" || kind === "external";
}

/**
 * Load once per folder: a second store on the same file would have its own view and chain, and
 * each would overwrite the other's changes.
 */
export async function loadSavedView(dataFolder: string, log: Logger, options: SavedViewOptions = {}): Promise<SavedViewStore> {
  const path = join(dataFolder, BROWSER_VIEW_FILE);
  const write = options.write ?? ((target, text) => writeFileAtomic(target, text, { mode: 0o600 }));
  // Any failed read, not just a missing file, counts as an empty object, which parses to the empty
  // view.
  const text = await readFile(path, "utf8").catch(() => "{}");
  let view: SavedBrowserView = parseSavedBrowserView(text);
  // Taken from the parsed view, not the file's text, so a broken file stays as it is until a
  // setter changes the content.
  let written = JSON.stringify(view);
  let chain: Promise<void> = Promise.resolve();

  function save(next: SavedBrowserView): void {
    view = next;
    const content = JSON.stringify(next);
    if (content === written) return;
    chain = chain.then(async () => {
      // A later change may have made this write's content the saved one already.
      if (content === written) return;
      try {
        await write(path, content);
        // Set only once the write landed. If saving a new search engine fails, this keeps the old
        // text, so a following `setLinksIn` differs from it and writes the whole view, search
        // engine included.
        written = content;
      } catch (error) {
        log(`Could not save the Browser view tabs: ${errorMessage(error)}`);
      }
    });
  }

  function withProfile(profile: BrowserProfile, change: (old: SavedBrowserProfile) => SavedBrowserProfile): void {
    save({ ...view, profiles: { ...view.profiles, [profile]: change(view.profiles[profile]) } });
  }

  return {
    get: (profile) => view.profiles[profile],
    // Filtering comes before the cut, so a tab like about:blank uses up none of the allowed
    // places.
    setTabs: (profile, tabs) => withProfile(profile, (old) => ({ ...old, tabs: tabs.filter((tab) => isWebPage(tab.url)).slice(0, BROWSER_VIEW_TABS_MAX) })),
    setFavorites: (profile, favorites) => withProfile(profile, (old) => ({ ...old, favorites: favorites.slice(0, BROWSER_FAVORITES_MAX) })),
    setZoom: (profile, origin, zoom) =>
      withProfile(profile, (old) => {
        // Taking the origin out first puts it last when added again, so the order runs from oldest
        // to newest set: from a = 1.5, b = 2, setting a to 3 gives b, a. The clean-up below relies
        // on that to drop the oldest.
        const zooms = Object.fromEntries(Object.entries(old.zooms).filter(([key]) => key !== origin));
        if (zoom !== 1) zooms[origin] = zoom;
        return { ...old, zooms: cleanSavedBrowserProfile({ ...old, zooms }).zooms };
      }),
    clearZooms: (profile) => withProfile(profile, (old) => ({ ...old, zooms: {} })),
    setLayout: (profile, layout) =>
      withProfile(profile, (old) => ({ ...old, spaces: layout.spaces, currentSpaceId: layout.currentSpaceId, folders: layout.folders, archived: layout.archived })),
    searchEngine: () => view.searchEngine,
    setSearchEngine: (engine) => save({ ...view, searchEngine: engine }),
    archive: () => view.archive,
    setArchive: (setting) => save({ ...view, archive: setting }),
    linksIn: () => view.linksIn,
    setLinksIn: (choice) => save({ ...view, linksIn: choice }),
    // Gives the chain as it stands, so later saves are not waited for; it also resolves after a
    // failed write, which `save` only logs.
    flushed: () => chain,
  };
}
