/*
 * Holds one ViewLayout in memory per profile, built from the saved state on first use, and works
 * out from it which tab to show and which tabs to archive. Commands edit that layout in place and
 * do not touch the panes; settle then brings the selected tab in line with the current space.
 * Restoring and sweeping turn their tabs into the same candidate shape, so one set of rules
 * decides for both. Changes made here reach the store only when persist is called.
 */
import { randomUUID } from "node:crypto";
import { classifyBrowserUrl } from "@vorle/contracts/browser";
import {
  BROWSER_ARCHIVED_MAX,
  BROWSER_SPACES_MAX,
  BROWSER_TAB_FOLDERS_MAX,
  type BrowserArchivedTab,
  type BrowserSpace,
  type BrowserTabFolder,
  type BrowserViewLayout,
} from "@vorle/contracts/browser-spaces";
import { sameFavoritePage, type BrowserFavorite, type BrowserProfile, type BrowserViewCommand } from "@vorle/contracts/browser-view";
import type { SavedBrowserProfile, SavedBrowserTab } from "@vorle/contracts/browser-view-saved";
import { BLANK, type PaneTab } from "./pane-tab.ts";
import type { BrowserPanes } from "./panes.ts";
import type { SavedViewStore } from "./saved-view-store.ts";

// Each Browser view profile sorts its tabs into spaces (one shown at a time), lets pinned tabs sit in folders and
// keep a home address, and closes tabs nobody looked at for a long while into an archive they can be reopened
// from. The layout lives here beside the panes' tab lists; the rules are plain functions over it.

export const SWEEP_MS = 60_000;
/**
 * Longer page titles are cut to this length before they go into a saved tab or an archive entry.
 */
const TITLE_MAX = 300;

/**
 * Where one tab sits and when it was last shown. The functions here set folderId only on a tab
 * with a pinnedUrl, and only to a folder of the tab's own space; whatever moves or unpins a tab
 * must clear it.
 */
export interface TabMeta {
  spaceId: string;
  folderId: string | null;
  /** A pinned tab's home address; null exactly when the tab is not pinned (or pinned while still blank). */
  pinnedUrl: string | null;
  /**
   * Milliseconds, stamped when the tab becomes the active one and again when it stops being so.
   * Its age therefore counts from the moment the user left it.
   */
  shownAt: number;
}

/**
 * The working state of one profile. The spaces, folders and archive are saved as a block, while
 * metas and lastActive are left out of it: a tab's place is saved with the tab.
 */
export interface ViewLayout {
  profile: BrowserProfile;
  spaces: BrowserSpace[];
  /**
   * Has to name an entry of spaces. Creating, switching and deleting a space each keep it so.
   */
  currentSpaceId: string;
  folders: BrowserTabFolder[];
  /**
   * Newest first, because addArchived puts new entries at the front and cuts the end.
   */
  archived: BrowserArchivedTab[];
  /**
   * Keyed by tab id. The entry of a closed tab can stay until the next settlePlaces.
   */
  metas: Map<string, TabMeta>;
  /**
   * The tab that noteShown last recorded as active, or null for none. It lets noteShown tell a
   * real change from a repeated call.
   */
  lastActive: string | null;
}

/**
 * The facts the archive rules need, free of any live tab, so that saved tabs which are not open
 * yet can be judged too.
 */
export interface ArchiveCandidate {
  id: string;
  url: string;
  pinned: boolean;
  spaceId: string;
  shownAt: number;
  audible: boolean;
  busy: boolean;
  showing: boolean;
}

/**
 * Narrows the view's commands to those that change only the layout, which gives applyLayoutCommand
 * the exact fields of each one.
 */
export type LayoutCommand = Extract<
  BrowserViewCommand,
  {
    command:
      | "space_create"
      | "space_update"
      | "space_delete"
      | "space_switch"
      | "tab_to_space"
      | "folder_create"
      | "folder_rename"
      | "folder_delete"
      | "folder_collapse"
      | "tab_to_folder"
      | "archived_remove"
      | "archived_clear";
  }
>;

/**
 * Types are gone at run time, so the names are listed again here. The compiler does not compare
 * the two lists: a command added to the type must be added here too, or isLayoutCommand will turn
 * it away.
 */
const LAYOUT_COMMANDS = new Set<string>([
  "space_create",
  "space_update",
  "space_delete",
  "space_switch",
  "tab_to_space",
  "folder_create",
  "folder_rename",
  "folder_delete",
  "folder_collapse",
  "tab_to_folder",
  "archived_remove",
  "archived_clear",
]);

export function isLayoutCommand(command: { command: string }): command is LayoutCommand {
  return LAYOUT_COMMANDS.has(command.command);
}

export type NewId = () => string;
/**
 * Keeps the first block of the UUID, the eight hex digits before its first dash.
 */
export const shortId: NewId = () => randomUUID().slice(0, 8);

/**
 * Every other kind of address counts as no page. The sweep uses this to decide whether a closed
 * tab gets an archive entry.
 */
export function isWebPage(url: string): boolean {
  const kind = classifyBrowserUrl(url);
  return kind === "local" || kind === "external";
}

/**
 * Copies each entry, because commands later change spaces and folders in place and must not reach
 * into the saved objects. The metas start empty and are filled by adopt or meta.
 */
export function layoutOf(profile: BrowserProfile, saved: Pick<SavedBrowserProfile, "spaces" | "currentSpaceId" | "folders" | "archived">): ViewLayout {
  return {
    profile,
    spaces: saved.spaces.map((space) => ({ ...space })),
    currentSpaceId: saved.currentSpaceId,
    folders: saved.folders.map((folder) => ({ ...folder })),
    archived: saved.archived.map((entry) => ({ ...entry })),
    metas: new Map(),
    lastActive: null,
  };
}

/**
 * Copies again on the way out, so later edits to the layout do not change what was handed over.
 */
export function savedLayout(layout: ViewLayout): Pick<SavedBrowserProfile, "spaces" | "currentSpaceId" | "folders" | "archived"> {
  return {
    spaces: layout.spaces.map((space) => ({ ...space })),
    currentSpaceId: layout.currentSpaceId,
    folders: layout.folders.map((folder) => ({ ...folder })),
    archived: layout.archived.map((entry) => ({ ...entry })),
  };
}

/** What the page draws the sidebar from: the layout and, per listed tab that has been met, where it sits. */
export function layoutSnapshot(layout: ViewLayout, tabIds: readonly string[]): BrowserViewLayout {
  const places = [];
  for (const tabId of tabIds) {
    const meta = layout.metas.get(tabId);
    // A tab without a meta is skipped, not given one, so taking a snapshot never changes the
    // layout.
    if (meta) places.push({ tabId, spaceId: meta.spaceId, folderId: meta.folderId, pinnedUrl: meta.pinnedUrl });
  }
  return {
    spaces: layout.spaces.map((space) => ({ ...space })),
    currentSpaceId: layout.currentSpaceId,
    folders: layout.folders.map((folder) => ({ ...folder })),
    archived: layout.archived.map((entry) => ({ ...entry })),
    places,
  };
}

/**
 * Saved ids may name a space or folder that is gone, so each is checked against the layout. A
 * pinned tab saved without a home address takes its saved page as home. A time after now is cut to
 * now; otherwise the tab's age would be negative and it could not be archived until the clock
 * caught up.
 */
export function metaFromSaved(layout: ViewLayout, saved: SavedBrowserTab, now: number): TabMeta {
  // The fallback relies on the layout having at least one space.
  const spaceId = layout.spaces.some((space) => space.id === saved.spaceId) ? saved.spaceId! : layout.spaces[0]!.id;
  const folder = saved.pinned && saved.folderId ? layout.folders.find((one) => one.id === saved.folderId) : undefined;
  return {
    spaceId,
    folderId: folder && folder.spaceId === spaceId ? folder.id : null,
    pinnedUrl: saved.pinned ? (saved.pinnedUrl ?? saved.url) : null,
    shownAt: Math.min(saved.shownAt ?? now, now),
  };
}

/**
 * Removes a space but keeps its tabs by giving them to a neighbor. An unknown id and the last
 * remaining space are ignored, so there is always a space for tabs to go to.
 */
export function deleteSpace(layout: ViewLayout, id: string): void {
  const index = layout.spaces.findIndex((space) => space.id === id);
  if (index < 0 || layout.spaces.length === 1) return;
  const rest = layout.spaces.filter((space) => space.id !== id);
  // With spaces a, b, c, deleting b gives its tabs to a, and deleting a gives them to b.
  const heir = index > 0 ? layout.spaces[index - 1]! : rest[0]!;
  for (const meta of layout.metas.values()) {
    if (meta.spaceId !== id) continue;
    meta.spaceId = heir.id;
    // The space's folders are dropped below, so a folderId left here would point at nothing.
    meta.folderId = null;
  }
  layout.spaces = rest;
  layout.folders = layout.folders.filter((folder) => folder.spaceId !== id);
  if (layout.currentSpaceId === id) layout.currentSpaceId = heir.id;
}

/**
 * Makes the folder in the current space. When the named tab is unknown, has no home address or
 * sits in another space, the folder is still made, only empty.
 */
export function createFolder(layout: ViewLayout, name: string, tabId: string | null, newId: NewId = shortId): void {
  if (layout.folders.length >= BROWSER_TAB_FOLDERS_MAX) return;
  const folder: BrowserTabFolder = { id: newId(), spaceId: layout.currentSpaceId, name, collapsed: false };
  layout.folders.push(folder);
  const meta = tabId !== null ? layout.metas.get(tabId) : undefined;
  if (meta && meta.pinnedUrl !== null && meta.spaceId === layout.currentSpaceId) meta.folderId = folder.id;
}

/**
 * A null folderId takes the tab out of its folder. An unknown folder, or one of another space,
 * leaves the tab where it was.
 */
export function moveTabToFolder(layout: ViewLayout, tabId: string, folderId: string | null): void {
  const meta = layout.metas.get(tabId);
  if (!meta || meta.pinnedUrl === null) return;
  if (folderId === null) {
    meta.folderId = null;
    return;
  }
  const folder = layout.folders.find((one) => one.id === folderId);
  if (folder && folder.spaceId === meta.spaceId) meta.folderId = folder.id;
}

/**
 * Edits the layout and returns without an error when an id is unknown or a limit is reached. It
 * neither saves nor selects a tab: the caller needs persist and settle for that.
 */
export function applyLayoutCommand(layout: ViewLayout, command: LayoutCommand, newId: NewId = shortId): void {
  switch (command.command) {
    case "space_create":
      if (layout.spaces.length >= BROWSER_SPACES_MAX) return;
      layout.spaces.push({ id: newId(), name: command.name, icon: command.icon, color: command.color });
      // The new space has no tabs yet, so the next settle finds nothing to show in it.
      layout.currentSpaceId = layout.spaces.at(-1)!.id;
      return;
    case "space_update": {
      const space = layout.spaces.find((one) => one.id === command.id);
      if (space) Object.assign(space, { name: command.name, icon: command.icon, color: command.color });
      return;
    }
    case "space_delete":
      return deleteSpace(layout, command.id);
    case "space_switch":
      if (layout.spaces.some((space) => space.id === command.id)) layout.currentSpaceId = command.id;
      return;
    case "tab_to_space": {
      const meta = layout.metas.get(command.tabId);
      // The check for the same space matters: without it, moving a tab to where it already is
      // would take it out of its folder.
      if (!meta || meta.spaceId === command.spaceId || !layout.spaces.some((space) => space.id === command.spaceId)) return;
      meta.spaceId = command.spaceId;
      meta.folderId = null;
      return;
    }
    case "folder_create":
      return createFolder(layout, command.name, command.tabId, newId);
    case "folder_rename": {
      const folder = layout.folders.find((one) => one.id === command.id);
      if (folder) folder.name = command.name;
      return;
    }
    case "folder_collapse": {
      const folder = layout.folders.find((one) => one.id === command.id);
      if (folder) folder.collapsed = command.collapsed;
      return;
    }
    case "folder_delete":
      // Deleting a folder keeps its tabs. They stay pinned in their space, outside any folder.
      for (const meta of layout.metas.values()) if (meta.folderId === command.id) meta.folderId = null;
      layout.folders = layout.folders.filter((folder) => folder.id !== command.id);
      return;
    case "tab_to_folder":
      return moveTabToFolder(layout, command.tabId, command.folderId);
    case "archived_remove":
      // Drops the entry for good; takeArchived is the way to remove one and get its address back.
      layout.archived = layout.archived.filter((entry) => entry.id !== command.id);
      return;
    case "archived_clear":
      layout.archived = [];
      return;
  }
}

/** One tab per space that the archive must leave alone: the showing one, else the one shown last. */
export function frontOfEachSpace(candidates: readonly ArchiveCandidate[]): Set<string> {
  const kept = new Map<string, ArchiveCandidate>();
  for (const candidate of candidates) {
    const held = kept.get(candidate.spaceId);
    // A showing tab, once held, is not replaced. Otherwise a showing candidate wins, then the
    // later shownAt, and on a tie the one further down the list.
    if (!held || (!held.showing && (candidate.showing || candidate.shownAt >= held.shownAt))) kept.set(candidate.spaceId, candidate);
  }
  return new Set([...kept.values()].map((candidate) => candidate.id));
}

/**
 * Returns the ids that are due, in the order of the candidates.
 */
export function tabsToArchive(candidates: readonly ArchiveCandidate[], favorites: readonly Pick<BrowserFavorite, "url">[], afterMs: number, now: number): string[] {
  // Fronts are picked among all candidates, pinned ones included. When a pinned tab was shown last
  // in its space, no loose tab there is spared as the front.
  const fronts = frontOfEachSpace(candidates);
  return candidates
    .filter((candidate) => {
      if (candidate.pinned || candidate.audible || candidate.busy || candidate.showing || fronts.has(candidate.id)) return false;
      if (favorites.some((favorite) => sameFavoritePage(favorite.url, candidate.url))) return false;
      // The limit itself counts: at 12 hours, a tab last shown exactly 12 hours ago is due.
      return now - candidate.shownAt >= afterMs;
    })
    .map((candidate) => candidate.id);
}

/**
 * Gives each entry an id and puts the new ones first in the order given. Past the maximum, the
 * entries at the end of the list, the oldest additions, fall out.
 */
export function addArchived(layout: ViewLayout, entries: readonly Omit<BrowserArchivedTab, "id">[], newId: NewId = shortId): void {
  const fresh = entries.map((entry) => ({ id: newId(), url: entry.url, title: entry.title, archivedAt: entry.archivedAt }));
  layout.archived = [...fresh, ...layout.archived].slice(0, BROWSER_ARCHIVED_MAX);
}

/**
 * The tab of the current space that was shown last, or undefined when the space has none. Tabs
 * without a meta are passed over, and the later one in the list wins a tie.
 */
export function frontTab(layout: ViewLayout, tabs: readonly PaneTab[]): PaneTab | undefined {
  let front: PaneTab | undefined;
  // Starts below any real time, so a tab with shownAt 0 can still be chosen.
  let frontAt = -Infinity;
  for (const tab of tabs) {
    const meta = layout.metas.get(tab.id);
    if (!meta || meta.spaceId !== layout.currentSpaceId) continue;
    if (meta.shownAt >= frontAt) {
      front = tab;
      frontAt = meta.shownAt;
    }
  }
  return front;
}

export interface ViewSpacesOptions {
  /**
   * A function, asked each time the panes are needed, so they need not exist yet when ViewSpaces
   * is constructed.
   */
  panes(): BrowserPanes;
  saved: SavedViewStore;
  now?: () => number;
  /** Whether the tab is one of the profile's split tabs. */
  inSplit(profile: BrowserProfile, tabId: string): boolean;
  newId?: NewId;
}

/**
 * Joins the layout rules to the open tabs and the saved state of each profile.
 */
export class ViewSpaces {
  readonly layouts = new Map<BrowserProfile, ViewLayout>();
  readonly saved: SavedViewStore;
  private readonly options: ViewSpacesOptions;
  private readonly now: () => number;
  private readonly newId: NewId;

  constructor(options: ViewSpacesOptions) {
    this.options = options;
    this.saved = options.saved;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? shortId;
  }

  panes(): BrowserPanes {
    return this.options.panes();
  }

  /**
   * Peek tabs are left out, so they get no place in a space, do not appear in the snapshot and are
   * not swept.
   */
  private listed(profile: BrowserProfile): PaneTab[] {
    return this.panes()
      .tabsOf(profile)
      .filter((tab) => !tab.peek);
  }

  /**
   * Reads the store only the first time. Later calls return the same object, which is why callers
   * can edit it directly.
   */
  layout(profile: BrowserProfile): ViewLayout {
    let layout = this.layouts.get(profile);
    if (!layout) {
      layout = layoutOf(profile, this.saved.get(profile));
      this.layouts.set(profile, layout);
    }
    return layout;
  }

  snapshot(profile: BrowserProfile): BrowserViewLayout {
    return layoutSnapshot(
      this.layout(profile),
      this.listed(profile).map((tab) => tab.id),
    );
  }

  /**
   * Gives a tab met for the first time a place in the current space, with now as its time. A
   * restored tab should go through adopt, or it loses its saved place.
   */
  meta(layout: ViewLayout, tab: PaneTab): TabMeta {
    let meta = layout.metas.get(tab.id);
    if (!meta) {
      meta = { spaceId: layout.currentSpaceId, folderId: null, pinnedUrl: null, shownAt: this.now() };
      layout.metas.set(tab.id, meta);
    }
    return meta;
  }

  /**
   * Applies the archive rules to saved tabs before they are opened, and returns those that should
   * open. The others become archive entries in the layout; nothing is written to the store here.
   */
  restoredTabs(profile: BrowserProfile): SavedBrowserTab[] {
    const tabs = this.saved.get(profile).tabs;
    const setting = this.saved.archive();
    if (!setting.on) return [...tabs];
    const layout = this.layout(profile);
    const now = this.now();
    // Saved tabs carry no id, so their index stands in as one. None of them is running yet, so
    // audible and busy are false. Both halves of a saved split count as showing.
    const candidates = tabs.map((tab, index): ArchiveCandidate => {
      const meta = metaFromSaved(layout, tab, now);
      return {
        id: String(index),
        url: tab.url,
        pinned: tab.pinned,
        spaceId: meta.spaceId,
        shownAt: meta.shownAt,
        audible: false,
        busy: false,
        showing: tab.active || tab.split !== undefined,
      };
    });
    // The setting is in minutes and the rules work in milliseconds: 720 minutes become 43,200,000.
    const due = new Set(tabsToArchive(candidates, this.saved.get(profile).favorites, setting.afterMinutes * 60_000, now));
    const entries = tabs.filter((_, index) => due.has(String(index))).map((tab) => ({ url: tab.url, title: tab.title.slice(0, TITLE_MAX), archivedAt: now }));
    if (entries.length > 0) addArchived(layout, entries, this.newId);
    return tabs.filter((_, index) => !due.has(String(index)));
  }

  /**
   * Replaces any meta the tab already has with its saved place, checked against the layout as it
   * is now.
   */
  adopt(profile: BrowserProfile, tab: PaneTab, saved: SavedBrowserTab): void {
    const layout = this.layout(profile);
    layout.metas.set(tab.id, metaFromSaved(layout, saved, this.now()));
  }

  /**
   * The reverse of adopt. It leaves out the split mark, and it rounds shownAt to a whole number
   * not below 0.
   */
  savedTab(profile: BrowserProfile, tab: PaneTab): SavedBrowserTab {
    const meta = this.meta(this.layout(profile), tab);
    return {
      url: tab.currentUrl(),
      title: tab.currentTitle().slice(0, TITLE_MAX),
      pinned: tab.pinned,
      active: tab.active,
      spaceId: meta.spaceId,
      folderId: meta.folderId,
      pinnedUrl: meta.pinnedUrl,
      shownAt: Math.max(0, Math.round(meta.shownAt)),
    };
  }

  /**
   * Writes the spaces, folders and archive only; the list of tabs is not part of it.
   */
  persist(profile: BrowserProfile): void {
    this.saved.setLayout(profile, savedLayout(this.layout(profile)));
  }

  /**
   * Brings the metas in line with the tabs: closed tabs lose theirs, new tabs get one, and the
   * pinned state is copied over.
   */
  settlePlaces(layout: ViewLayout, tabs: readonly PaneTab[]): void {
    const ids = new Set(tabs.map((tab) => tab.id));
    for (const id of [...layout.metas.keys()]) if (!ids.has(id)) layout.metas.delete(id);
    for (const tab of tabs) {
      const meta = this.meta(layout, tab);
      // Unpinning drops the home address and the folder together. If the tab is pinned again, its
      // home is the page it has at that time.
      if (!tab.pinned) {
        meta.pinnedUrl = null;
        meta.folderId = null;
      } else if (meta.pinnedUrl === null) {
        // A tab pinned while blank gets its home at the first settle that finds a real address.
        // After that the home stays, wherever the tab goes.
        const address = tab.currentUrl();
        if (address !== BLANK) meta.pinnedUrl = address;
      }
    }
  }

  noteShown(layout: ViewLayout, active: PaneTab | undefined): void {
    const next = active?.id ?? null;
    // While the same tab stays active its time is not refreshed; it is stamped when the user
    // leaves it.
    if (next === layout.lastActive) return;
    const now = this.now();
    const before = layout.lastActive !== null ? layout.metas.get(layout.lastActive) : undefined;
    // A tab opened at 9:00 and left at 11:00 is stamped 11:00, so two hours of reading do not
    // count toward its archiving. If it was closed, its meta may be gone and there is nothing to
    // stamp.
    if (before) before.shownAt = now;
    if (active) this.meta(layout, active).shownAt = now;
    layout.lastActive = next;
  }

  /** Makes the shown tab agree with the current space; true when it selected another tab. */
  settle(profile: BrowserProfile): boolean {
    // Three outcomes are possible: the active tab already fits the space, another tab of the space
    // is selected, or the space is empty and no tab stays active.
    const layout = this.layout(profile);
    const tabs = this.listed(profile);
    // Comes first because the steps below read the metas, which must match the tabs that are open
    // now.
    this.settlePlaces(layout, tabs);
    const active = tabs.find((tab) => tab.active);
    if (active && this.meta(layout, active).spaceId === layout.currentSpaceId) {
      this.noteShown(layout, active);
      return false;
    }
    const front = frontTab(layout, tabs);
    if (front) {
      // Returns without noting the time. A later settle that finds this tab active does that.
      this.panes().select(profile, front.id);
      return true;
    }
    // Uses the full list, not the listed tabs, so an active peek tab is switched off as well.
    const all = this.panes().tabsOf(profile);
    if (all.some((tab) => tab.active)) {
      for (const tab of all) tab.active = false;
      this.panes().layout();
    }
    // Stamps the tab that was left, though none takes its place.
    this.noteShown(layout, undefined);
    return false;
  }

  /**
   * Switches to the space the tab is in, so the next settle does not move away from it. Unknown
   * and peek tabs are ignored.
   */
  followTab(profile: BrowserProfile, tabId: string): void {
    const tab = this.listed(profile).find((one) => one.id === tabId);
    if (!tab) return;
    const layout = this.layout(profile);
    layout.currentSpaceId = this.meta(layout, tab).spaceId;
  }

  /**
   * Closes the open tabs that are due. Unlike restoring, it sees live state: sound, agent work, a
   * handoff, picking and splits all keep a tab open.
   */
  sweep(profile: BrowserProfile): void {
    const setting = this.saved.archive();
    if (!setting.on) return;
    const layout = this.layout(profile);
    const panes = this.panes();
    const tabs = this.listed(profile);
    const byId = new Map(tabs.map((tab) => [tab.id, tab]));
    const candidates = tabs.map((tab): ArchiveCandidate => {
      const meta = this.meta(layout, tab);
      return {
        id: tab.id,
        url: tab.currentUrl(),
        pinned: tab.pinned,
        spaceId: meta.spaceId,
        shownAt: meta.shownAt,
        audible: tab.media.audible,
        busy: tab.handoff !== null || tab.picking || tab.agentBusy > 0,
        showing: tab.active || tab.shown || this.options.inSplit(profile, tab.id),
      };
    });
    const now = this.now();
    const due = tabsToArchive(candidates, this.saved.get(profile).favorites, setting.afterMinutes * 60_000, now);
    // Addresses and titles are read before any tab is closed. A due tab that is not on a web page
    // gets no entry but is closed all the same.
    const entries = due
      .map((id) => byId.get(id)!)
      .filter((tab) => isWebPage(tab.currentUrl()))
      .map((tab) => ({ url: tab.currentUrl(), title: tab.currentTitle().slice(0, TITLE_MAX), archivedAt: now }));
    if (entries.length > 0) addArchived(layout, entries, this.newId);
    for (const id of due) panes.close(profile, id);
  }

  /**
   * Removes the entry as it hands back the address, so a second call with the same id gives
   * undefined. The caller has to open the page.
   */
  takeArchived(profile: BrowserProfile, id: string): string | undefined {
    const layout = this.layout(profile);
    const entry = layout.archived.find((one) => one.id === id);
    if (!entry) return undefined;
    layout.archived = layout.archived.filter((one) => one !== entry);
    return entry.url;
  }
}
