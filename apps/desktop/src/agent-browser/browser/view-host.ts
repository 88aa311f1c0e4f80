/*
 * Runs the browser panes of the main window for each profile and answers the page channels that
 * drive them. A request is parsed, the profile's saved tabs are restored if needed, and the
 * command goes to the arranger (Peek and split), the spaces layout, the favorites or the general
 * pane commands. Pane changes come back through `stateChanged` into `changeStep`, which settles
 * the arrangement, saves the tabs and sends the new state to the page. The profile name doubles as
 * the panes' chat id, so callbacks turn that id back into a profile first. The `restored` set
 * gates saving and also picks the profiles the archive sweep visits.
 */
import { randomUUID } from "node:crypto";
import type { BrowserCommand } from "@vorle/contracts/browser";
import { BROWSER_FOCUS_SHORTCUTS, type BrowserShortcut } from "@vorle/contracts/browser-keys";
import { browserArchiveSettingSchema } from "@vorle/contracts/browser-spaces";
import {
  BROWSER_FAVORITES_MAX,
  BROWSER_VIEW_TABS_MAX,
  browserLinksInSchema,
  browserProfileSchema,
  browserSearchEngineSchema,
  browserViewCommandSchema,
  browserViewOpenTabSchema,
  browserViewPlacementSchema,
  browserViewSlotSchema,
  sameFavoritePage,
  type BrowserProfile,
  type BrowserViewCommand,
  type BrowserViewState,
} from "@vorle/contracts/browser-view";
import type { PageView } from "@vorle/shell/page-view";
import { buildMenu, type MenusService } from "@vorle/shell/services/menus";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { realTimers, type Timers } from "../../base/index.ts";
import type { ChannelKey } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { HistorySink } from "./history-client.ts";
import type { PageChannels } from "../../platform/index.ts";
import type { GuardedRequest } from "./guarded-request.ts";
import type { OverlayEngine } from "./pick-overlay.ts";
import { pickRunner, type PickRunner } from "./pick-runner.ts";
import { runPaneCommand, type PaneCommandHooks } from "./pane-command.ts";
import { chordOf, type KeyInput } from "./pane-keys.ts";
import { BLANK, type PaneTab } from "./pane-tab.ts";
import type { ZoomTable } from "./page-zoom.ts";
import { BrowserPanes, type PanesPlatform } from "./panes.ts";
import type { SavedViewStore } from "./saved-view-store.ts";
import { profilePartition, type SessionGuards } from "./sessions.ts";
import { startViewArrange, isArrangeCommand, type ViewArrange } from "./view-arrange.ts";
import { viewHistory } from "./view-history.ts";
import { viewMenuItems, viewMenuTemplate } from "./view-menu.ts";
import { readViewPageText } from "./view-page-text.ts";
import { applyLayoutCommand, isLayoutCommand, SWEEP_MS, ViewSpaces } from "./view-spaces.ts";
import { browserSpaceKey } from "@vorle/contracts/browser-view";
import { errorMessage } from "../../base/index.ts";

// The user's own browser inside the main window: two profiles, each with its tabs, spaces, favorites, archive,
// Peek and split. A profile's saved tabs come back the first time the page asks for that profile, and nothing is
// saved for a profile before that, so a page that only looks never rewrites what an earlier run kept.

export const CHANNELS = Object.freeze([
  "browserViewState",
  "browserViewStart",
  "browserViewPlace",
  "browserViewPlaceSlot",
  "browserViewCommand",
  "browserViewPageText",
  "browserViewSearchEngine",
  "browserViewSetSearchEngine",
  "browserViewClearZooms",
  "browserViewArchive",
  "browserViewSetArchive",
  "browserViewLinksIn",
  "browserViewSetLinksIn",
  "browserViewOpenTab",
] as const satisfies readonly ChannelKey[]);

/**
 * Longest favorite title that is stored, counted in UTF-16 units because it is applied with
 * `slice`.
 */
const TITLE_MAX = 300;

export type Send = (kind: ChannelKey, payload: unknown) => void;

/** Starts the archive sweep; returns the step that stops it. */
export type SweepEvery = (run: () => void) => () => void;

/**
 * The period is `SWEEP_MS`, and the first run comes one full period after the start. Passing other
 * timers replaces the clock.
 */
export function everyMinute(timers: Timers = realTimers): SweepEvery {
  return (run) => {
    const handle = timers.setInterval(run, SWEEP_MS);
    return () => timers.clearInterval(handle);
  };
}

export interface ViewHostPlatform {
  panes: PanesPlatform;
  /** Where the picker makes its overlay views. */
  overlays: OverlayEngine;
  menus: Pick<MenusService, "popup">;
  clipboard: { writeText(text: string): void };
  /** The system name; space keys exist on macOS only. */
  platform?: string;
}

export interface BrowserViewHostOptions {
  window(): ShellWindow | null;
  blockedPorts: ReadonlySet<number>;
  guards: SessionGuards;
  saved: SavedViewStore;
  zooms(profile: BrowserProfile): ZoomTable;
  /**
   * Called after the saved zooms of a profile are cleared and before the open panes sync theirs.
   */
  zoomsCleared?(): void;
  send: Send;
  /** The page channels, which answer an untrusted sender null before any handler runs. */
  channels: Pick<PageChannels, "handle">;
  guarded: GuardedRequest;
  log: Logger;
  history?: HistorySink | undefined;
  now?: () => number;
  sweepEvery?: SweepEvery;
  /** A Browser view page took the keyboard focus. */
  pageFocused?(tab: PaneTab): void;
  platform: ViewHostPlatform;
}

export interface BrowserViewHost {
  panes: BrowserPanes;
  shortcut(tab: PaneTab, shortcut: BrowserShortcut): void;
  /**
   * Resolves false when the profile has no room for another tab, otherwise true once the new-tab
   * command has finished. Rejects if that command does.
   */
  openTab(profile: BrowserProfile, url: string): Promise<boolean>;
  dispose(): void;
}

/**
 * Panes know a profile only as a chat id string. A string that is no profile gives undefined
 * rather than an error, and the callbacks below then skip their work.
 */
function profileOf(key: string): BrowserProfile | undefined {
  const parsed = browserProfileSchema.safeParse(key);
  return parsed.success ? parsed.data : undefined;
}

export function startBrowserViewHost(options: BrowserViewHostOptions): BrowserViewHost {
  const { saved, log, send } = options;
  const now = options.now ?? Date.now;
  const platformName = options.platform.platform ?? process.platform;
  // Profiles whose saved tabs have been brought back in this run. A profile is added once and
  // stays until the host goes away.
  const restored = new Set<BrowserProfile>();
  const recorder = viewHistory(options.history);

  // Treats a destroyed window like a missing one, so callers can read its view or id without
  // checking again.
  const liveWindow = () => {
    const window = options.window();
    return window && !window.isDestroyed() ? window : null;
  };
  // The page has the focus before it hears of the key or intent, so it can act on it at once.
  const focusMainPageThen = (push: () => void) => void panes.focusMainPage().then(push, push);

  // The arranger and the panes need each other. `panes` is declared further down, so it is handed
  // over as a function: reading it while this call runs would throw, reading it later works.
  const arrange: ViewArrange = startViewArrange({
    panes: () => panes,
    snapshot: (profile, tabId, image) => send("browserViewSnapshot", { profile, image, tabId }),
    log,
    now,
  });

  const panes: BrowserPanes = new BrowserPanes({
    window: options.window,
    blockedPorts: () => options.blockedPorts,
    // Each state change the panes report leads to a settle, a save and a push, so code that works
    // through the panes needs no push of its own.
    stateChanged: (state) => {
      const profile = profileOf(state.chatId);
      if (profile) changeStep(profile);
    },
    snapshot: (key, image) => {
      const profile = profileOf(key);
      if (profile) send("browserViewSnapshot", { profile, image });
    },
    localOriginSeen: () => undefined,
    addShortcut: () => undefined,
    contextMenu: (tab, params) => showMenu(tab, params),
    paneShortcut: (tab, shortcut) => shortcut_(tab, shortcut),
    pageKey: (tab, input) => pageKey(tab, input),
    found: (tab, active, matches) => {
      const profile = profileOf(tab.chatId);
      if (profile) send("browserViewFound", { profile, tabId: tab.id, active, matches });
    },
    log,
    tabsMax: BROWSER_VIEW_TABS_MAX,
    partition: profilePartition,
    guards: options.guards,
    visited: (tab, url) => recorder.visited(tab, url, ""),
    titled: (tab, title) => recorder.titled(tab, title),
    // A key that is no profile gets null in place of a zoom table.
    pageZooms: (key) => {
      const profile = profileOf(key);
      return profile ? options.zooms(profile) : null;
    },
    shiftedLink: (opener, url) => arrange.shiftedLink(opener, url),
    slotBounds: (tab) => arrange.slotBounds(tab),
    tabUsed: (tab) => arrange.tabUsed(tab),
    ...(options.pageFocused ? { pageFocused: options.pageFocused } : {}),
    platform: options.platform.panes,
  });

  const spaces = new ViewSpaces({
    panes: () => panes,
    saved,
    now,
    // A tab counts as split for the spaces while the arranger holds a mark for it, so the split
    // state has one owner.
    inSplit: (profile, tabId) => arrange.mark(profile, tabId) !== undefined,
  });

  // A pick in the Personal profile reaches the chat without its picture: that profile is the user's private one.
  const picker: PickRunner = pickRunner({
    panes: () => panes,
    window: options.window,
    picked: (pick) => send("browserViewPicked", pick),
    keepsImage: (tab) => tab.chatId !== "personal",
    web: options.platform.overlays,
  });

  const commandHooks: PaneCommandHooks = {
    tabsMax: BROWSER_VIEW_TABS_MAX,
    pick: (tab, mode) => picker.pick(tab, mode),
    // Stopping a pick must not fail the close command, so an error here is swallowed.
    closed: (tab) => {
      try {
        picker.stop(tab);
      } catch {
        // A pick session that cannot stop has nothing left to show.
      }
    },
    clipboard: options.platform.clipboard,
  };

  // Leaves Peek tabs out, which keeps them from being shown as tabs, saved or made favorites.
  // Checks for room use `panes.tabsOf` instead, so a Peek tab does count towards
  // `BROWSER_VIEW_TABS_MAX`.
  const listed = (profile: BrowserProfile) => panes.tabsOf(profile).filter((tab) => !tab.peek);

  // Favorites are copied one by one, so changing the returned state cannot change the stored
  // objects. The arranger's fields are spread last and would win over an equal key.
  function viewState(profile: BrowserProfile): BrowserViewState {
    return {
      profile,
      tabs: listed(profile).map((tab) => tab.paneTab()),
      favorites: saved.get(profile).favorites.map((favorite) => ({ ...favorite })),
      layout: spaces.snapshot(profile),
      ...arrange.state(profile),
    };
  }

  const pushState = (profile: BrowserProfile) => send("browserViewStateChanged", viewState(profile));

  // The common end of a change. The arranger settles before the spaces do, and when
  // `spaces.settle` returns true the step stops there, with nothing saved or pushed in this pass.
  // For a profile that is not restored yet the state is still pushed, but the store is left alone.
  function changeStep(profile: BrowserProfile): void {
    arrange.settle(profile);
    if (spaces.settle(profile)) return;
    if (restored.has(profile)) {
      saved.setTabs(
        profile,
        listed(profile).map((tab) => {
          // The split mark is stored with the tab, which lets `restore` rebuild the split in a
          // later run. A tab outside a split is saved without the `split` key.
          const mark = arrange.mark(profile, tab.id);
          return mark ? { ...spaces.savedTab(profile, tab), split: mark } : spaces.savedTab(profile, tab);
        }),
      );
      spaces.persist(profile);
    }
    pushState(profile);
  }

  function restore(profile: BrowserProfile): void {
    if (restored.has(profile)) return;
    // Marked before the first tab is created, so a call that comes back here while tabs are being
    // made returns at once instead of creating them twice.
    restored.add(profile);
    const marks = [];
    for (const savedTab of spaces.restoredTabs(profile)) {
      const tab = panes.createTab(profile, { owner: "user", runId: null, url: savedTab.url, title: savedTab.title });
      // When no further tab can be created the rest of the saved list is skipped, and the tabs
      // made so far are kept.
      if (!tab) break;
      tab.pinned = savedTab.pinned;
      spaces.adopt(profile, tab, savedTab);
      if (savedTab.active) panes.select(profile, tab.id);
      // Marks are gathered under the new tab ids and handed over after the loop, because a split
      // can only be rebuilt once its tabs exist.
      marks.push({ id: tab.id, mark: savedTab.split });
    }
    arrange.restore(profile, marks);
    changeStep(profile);
  }

  const paneCommand = (profile: BrowserProfile, command: BrowserCommand) => runPaneCommand(panes, profile, command, commandHooks);

  // Does nothing for an unknown or Peek tab, a blank page, a full list or a page that is already a
  // favorite. The duplicate test uses `sameFavoritePage`, not plain string equality.
  function addFavorite(profile: BrowserProfile, tabId: string): void {
    const tab = listed(profile).find((one) => one.id === tabId);
    const favorites = saved.get(profile).favorites;
    const url = tab?.currentUrl();
    if (!tab || !url || url === BLANK || favorites.length >= BROWSER_FAVORITES_MAX) return;
    if (favorites.some((favorite) => sameFavoritePage(favorite.url, url))) return;
    // The id is the first eight hex digits of a random UUID. A new array is stored rather than the
    // old one extended.
    saved.setFavorites(profile, [...favorites, { id: randomUUID().slice(0, 8), url, title: tab.currentTitle().slice(0, TITLE_MAX) }]);
    pushState(profile);
  }

  // Reuses a listed tab that already shows the page and opens a new one otherwise. The space
  // follows the tab before it is selected, as in the `select` command.
  async function openFavorite(profile: BrowserProfile, id: string): Promise<void> {
    const favorite = saved.get(profile).favorites.find((one) => one.id === id);
    if (!favorite) return;
    const showing = listed(profile).find((tab) => sameFavoritePage(tab.currentUrl(), favorite.url));
    if (showing) {
      spaces.followTab(profile, showing.id);
      panes.select(profile, showing.id);
      return;
    }
    await paneCommand(profile, { command: "new_tab", url: favorite.url });
  }

  // Invalid input rejects at the parse, before anything is restored or changed. Restoring comes
  // next so that the command can find tabs from an earlier run. The branches are tried in order:
  // the test for a Peek tab has to stand before the general `select` branch, which would otherwise
  // take it.
  async function viewCommand(profile: BrowserProfile, raw: unknown): Promise<unknown> {
    const command: BrowserViewCommand = browserViewCommandSchema.parse(raw);
    restore(profile);
    spaces.settle(profile);
    let result: unknown;
    if (isArrangeCommand(command)) arrange.command(profile, command);
    else if (command.command === "select" && arrange.isPeek(profile, command.tabId)) {
      // The Peek tab is never the pane's active tab; it is promoted instead.
    } else if (isLayoutCommand(command)) {
      await panes.keepFocus(profile, () => {
        // A tab in a split leaves it before the layout changes, so the move is applied afterwards
        // and `changeStep` settles both together.
        if (command.command === "tab_to_space" && arrange.mark(profile, command.tabId)) arrange.command(profile, { command: "split_leave" });
        applyLayoutCommand(spaces.layout(profile), command);
        changeStep(profile);
      });
    } else if (command.command === "pinned_home") {
      // A tab without a pinned address is left where it is, and the command still answers true.
      const home = spaces.layout(profile).metas.get(command.tabId)?.pinnedUrl;
      if (home) await paneCommand(profile, { command: "navigate", tabId: command.tabId, url: home });
    } else if (command.command === "archived_open") {
      // Room is checked before `takeArchived` is called, so a full profile leaves the archive
      // entry untouched.
      if (panes.tabsOf(profile).length < BROWSER_VIEW_TABS_MAX) {
        const url = spaces.takeArchived(profile, command.id);
        if (url !== undefined) await paneCommand(profile, { command: "new_tab", url });
      }
    } else if (command.command === "select") {
      spaces.followTab(profile, command.tabId);
      result = await paneCommand(profile, command);
    } else if (command.command === "open_favorite") await openFavorite(profile, command.id);
    else if (command.command === "add_favorite") addFavorite(profile, command.tabId);
    else if (command.command === "remove_favorite") {
      // An unknown id filters nothing out; the same list is then saved and pushed again.
      saved.setFavorites(
        profile,
        saved.get(profile).favorites.filter((favorite) => favorite.id !== command.id),
      );
      pushState(profile);
    } else result = await paneCommand(profile, command);
    spaces.settle(profile);
    // Null and undefined become true, while a false from a pane command is passed on as false.
    return result ?? true;
  }

  function shortcut_(tab: PaneTab, shortcut: BrowserShortcut): void {
    const profile = profileOf(tab.chatId);
    if (!profile) return;
    const push = () => send("browserViewShortcut", { profile, shortcut });
    if (BROWSER_FOCUS_SHORTCUTS.includes(shortcut)) focusMainPageThen(push);
    else push();
  }

  // Returns true when the key was dealt with here. The arranger gets the first chance, and after
  // it only key presses count, not releases. A space chord is claimed even when no such space
  // exists: with two spaces, index 4 finds nothing, no command runs, and the result is still true.
  function pageKey(tab: PaneTab, input: KeyInput): boolean {
    if (arrange.pageKey(tab, input)) return true;
    if (input.type !== "keyDown") return false;
    const index = browserSpaceKey(chordOf(input), platformName === "darwin");
    if (index === undefined) return false;
    const profile = profileOf(tab.chatId);
    const space = profile ? spaces.layout(profile).spaces[index] : undefined;
    if (profile && space) {
      // The switch runs on after this method has returned, so a failure can only be logged.
      viewCommand(profile, { command: "space_switch", id: space.id }).catch((error: unknown) => log(`Could not switch the space: ${errorMessage(error)}`));
    }
    return true;
  }

  function showMenu(tab: PaneTab, params: Parameters<typeof viewMenuItems>[0] & { x?: number; y?: number }): void {
    const profile = profileOf(tab.chatId);
    const items = viewMenuItems(params);
    const window = liveWindow();
    if (!profile || items.length === 0 || !window) return;
    const template = viewMenuTemplate(items, {
      copy: () => {
        // The page is looked up when the item is clicked, since it may have gone while the menu
        // was open. An empty selection is not written, which keeps what the clipboard held.
        const page = tab.contents();
        if (!page) return;
        page.selectedText().then(
          (text) => text && options.platform.clipboard.writeText(text),
          () => undefined,
        );
      },
      copyLink: (url) => options.platform.clipboard.writeText(url),
      newChat: (selection, link) => {
        focusMainPageThen(() => send("browserViewIntent", { profile, tabId: tab.id, kind: "new_chat", selection, link }));
      },
      openLink: (url, gesture) => void arrange.openLink(tab, url, gesture),
      newTab: (url) => void paneCommand(profile, { command: "new_tab", url }).catch((error: unknown) => log(`A Browser view page failed: ${errorMessage(error)}`)),
    });
    // The coordinates are compared with undefined, so a click at 0 keeps its position; a missing
    // one is left out of the options.
    options.platform.menus.popup(buildMenu(template), { windowId: window.id, ...(params.x !== undefined ? { x: params.x } : {}), ...(params.y !== undefined ? { y: params.y } : {}) });
  }

  async function openTab(profile: BrowserProfile, url: string): Promise<boolean> {
    restore(profile);
    if (panes.tabsOf(profile).length >= BROWSER_VIEW_TABS_MAX) return false;
    await paneCommand(profile, { command: "new_tab", url });
    return true;
  }

  // Unlike `profileOf`, this throws on an unknown profile, so a bad channel argument fails the
  // request.
  const profileArg = (value: unknown) => browserProfileSchema.parse(value);
  // The record type asks for one handler per entry in `CHANNELS`, so a channel added there without
  // a handler does not compile.
  const handlers: Record<(typeof CHANNELS)[number], (...args: unknown[]) => unknown> = {
    browserViewState: (profile) => viewState(profileArg(profile)),
    browserViewStart: async (raw) => {
      const profile = profileArg(raw);
      restore(profile);
      // A profile with nothing to restore starts with one new tab, so the state returned next has
      // something to show.
      if (panes.tabsOf(profile).length === 0) await paneCommand(profile, { command: "new_tab", url: null });
      return viewState(profile);
    },
    browserViewPlace: async (raw) => {
      const placement = browserViewPlacementSchema.parse(raw);
      const page: PageView | undefined = liveWindow()?.view;
      if (page) arrange.watchChrome(page);
      // The profile goes in as the chat id here, which is what `profileOf` reads back in the pane
      // callbacks.
      await panes.place({ chatId: placement.profile, projectId: null, roots: [], bounds: placement.bounds, covered: placement.covered, sendsTo: "chat" });
      return true;
    },
    browserViewPlaceSlot: async (raw) => {
      await arrange.placeSlot(browserViewSlotSchema.parse(raw));
      return true;
    },
    browserViewCommand: (profile, command) => viewCommand(profileArg(profile), command),
    browserViewPageText: (profile, tabId) => readViewPageText(panes, profileArg(profile), String(tabId)),
    browserViewSearchEngine: () => saved.searchEngine(),
    browserViewSetSearchEngine: (engine) => {
      saved.setSearchEngine(browserSearchEngineSchema.parse(engine));
      return saved.searchEngine();
    },
    browserViewClearZooms: (raw) => {
      // The saved zooms go first, then the listener is told, and the open panes sync last, when
      // the cleared table is in place.
      saved.clearZooms(profileArg(raw));
      options.zoomsCleared?.();
      panes.syncZooms();
      return true;
    },
    browserViewArchive: () => saved.archive(),
    browserViewSetArchive: (setting) => {
      saved.setArchive(browserArchiveSettingSchema.parse(setting));
      return saved.archive();
    },
    browserViewLinksIn: () => saved.linksIn(),
    browserViewSetLinksIn: (choice) => {
      saved.setLinksIn(browserLinksInSchema.parse(choice));
      return saved.linksIn();
    },
    browserViewOpenTab: (profile, url) => {
      const request = browserViewOpenTabSchema.parse({ profile, url });
      return openTab(request.profile, request.url);
    },
  };
  const unregister = CHANNELS.map((key) => options.channels.handle(key, options.guarded(handlers[key])));

  // Each profile has its own try block, so an error in one does not keep the next from being
  // swept. `changeStep` follows even when the sweep moved nothing.
  const stopSweep = (options.sweepEvery ?? everyMinute())(() => {
    // The restored set keeps the order of restore, which is the order the profiles are swept in.
    for (const profile of restored) {
      try {
        spaces.sweep(profile);
        changeStep(profile);
      } catch (error) {
        log(`The Browser view archive sweep failed: ${errorMessage(error)}`);
      }
    }
  });

  let disposed = false;
  return {
    panes,
    shortcut: shortcut_,
    openTab,
    // A second call does nothing. The sweep and the channels stop first, so neither can start new
    // work on panes that are being torn down; the arranger, which uses the panes, goes before
    // them.
    dispose() {
      if (disposed) return;
      disposed = true;
      stopSweep();
      for (const stop of unregister) stop();
      arrange.dispose();
      panes.dispose();
    },
  };
}
