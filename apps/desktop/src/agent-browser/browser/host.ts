import { BROWSER_TABS_MAX, browserCommandSchema, browserIdSchema, browserPlacementSchema, browserSignOutSchema } from "@vorle/contracts/browser";
import { BROWSER_FOCUS_SHORTCUTS, type BrowserShortcut } from "@vorle/contracts/browser-keys";
import { SEARCH_ENGINES, type BrowserLinksIn, type BrowserProfile } from "@vorle/contracts/browser-view";
import type { BridgeSender } from "@vorle/shell/page-bridge";
import type { ContextMenuParams, PageView } from "@vorle/shell/page-view";
import type { App } from "@vorle/shell/app";
import type { ClipboardService, OpeningService } from "@vorle/shell/services/desktop-links";
import type { DialogsService } from "@vorle/shell/services/dialogs";
import { buildMenu, type MenusService } from "@vorle/shell/services/menus";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { IPC, type ChannelKey } from "../../platform/index.ts";
import { pageChannels } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { appLockGate, type AppLockGate } from "../../windows/index.ts";
import type { WorkerBridge, WorkerPort } from "../../runtime/index.ts";
import { chatPaneHandlers, connectWorkerBridge } from "./bridge.ts";
import { menuTemplate, readTabSelection, SELECTION_FAILED, selectionRecord } from "./chat-selection.ts";
import { startDownloadsHost, type DownloadsHost } from "./downloads-host.ts";
import { guardedRequest } from "./guarded-request.ts";
import { askToLeave } from "./leave-page.ts";
import type { HistorySink } from "./history-client.ts";
import { pickRunner } from "./pick-runner.ts";
import { runPaneCommand, type PaneCommandHooks } from "./pane-command.ts";
import type { PaneTab } from "./pane-tab.ts";
import { savedPageZooms, type ZoomTable } from "./page-zoom.ts";
import { BrowserPanes, type PanesPlatform } from "./panes.ts";
import { loadRecentOrigins } from "./recent-origins.ts";
import { removeRetiredPartitions } from "./retired-partitions.ts";
import { loadSavedView } from "./saved-view-store.ts";
import { selectionMenuItems } from "./selection-menu.ts";
import { BROWSER_PARTITION, signedInSites, signOut, type SessionGuards } from "./sessions.ts";
import { toView } from "./to-view.ts";
import { paneHistory } from "./view-history.ts";
import { startBrowserViewHost, type BrowserViewHost, type SweepEvery } from "./view-host.ts";
import { errorMessage } from "../../base/index.ts";

// The one place where the built-in browser is put together: the chat panes that agents drive, the user's Browser
// view, one set of session guards and one blocked-port set for both, the picker, downloads, the page requests of
// the chat panes, and the worker bridge each server process gets. The rest of the desktop reaches the browser
// through what this returns.

export const CLOSE_FAILED = "Could not close the browser pane cleanly: ";

export interface LinkOpening {
  linksIn(): BrowserLinksIn;
  openInVorle(address: string): boolean;
}

/** What the browser needs of the desktop shell (the shell itself in the app). */
export interface BrowserShell {
  web: WebEngine;
  menus: Pick<MenusService, "popup">;
  clipboard: Pick<ClipboardService, "readText" | "writeText">;
  opening: Pick<OpeningService, "showItemInFolder">;
  /** The modal question of a page that asks to stay ("Leave this page?"). */
  dialogs: Pick<DialogsService, "showMessageBoxSync">;
  app: Pick<App, "getName" | "getPath">;
  platform: string;
}

export interface BrowserHostOptions {
  window(): ShellWindow | null;
  /** True when the sending frame is an app page (its address has the local API origin). */
  trusted(sender: BridgeSender): boolean;
  userData: string;
  /** The app's own ports (`appOwnPorts`): no browser page may reach them. */
  blockedPorts: readonly number[];
  log: Logger;
  history?: HistorySink | undefined;
  shell: BrowserShell;
  lockGate?: Pick<AppLockGate, "locked" | "onLockedChange">;
  sweepEvery?: SweepEvery;
  /** Where downloads are saved; the shell's downloads folder by default. */
  downloadsDir?: string;
  now?: () => number;
  /** The panes' platform beyond the shell's engine (timers, capture, sessions), for tests. */
  panes?: Omit<PanesPlatform, "web" | "locked">;
}

export interface BrowserHost {
  links: LinkOpening;
  connectWorker(port: WorkerPort): WorkerBridge;
  windowClosed(): void;
  menuShortcut(shortcut: BrowserShortcut): boolean;
  /** The Browser view host, for the menus and tests. */
  view: BrowserViewHost;
  chatPanes: BrowserPanes;
  dispose(): void;
}

export async function startBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const { log, shell } = options;
  const web = shell.web;
  const gate = options.lockGate ?? appLockGate;
  const blocked = new Set(options.blockedPorts);
  await removeRetiredPartitions(options.userData, log);
  const origins = await loadRecentOrigins(options.userData, log);
  const saved = await loadSavedView(options.userData, log);

  let viewHost: BrowserViewHost | null = null;
  let downloads: DownloadsHost | null = null;
  const stops: (() => void)[] = [];
  const liveWindow = () => {
    const window = options.window();
    return window && !window.isDestroyed() ? window : null;
  };
  const send = (key: ChannelKey, payload: unknown) => {
    const window = liveWindow();
    if (window && !window.view.isDestroyed()) void window.view.send(IPC[key], payload).catch(() => false);
  };

  const zoomsChanged = () => {
    chatPanes.noteAll();
    viewHost?.panes.noteAll();
  };
  const workZooms = savedPageZooms(saved, "work", zoomsChanged);
  const profileZooms = new Map<BrowserProfile, ZoomTable>([["work", workZooms]]);
  const zoomsOf = (profile: BrowserProfile) => {
    let table = profileZooms.get(profile);
    if (!table) {
      table = savedPageZooms(saved, profile, zoomsChanged);
      profileZooms.set(profile, table);
    }
    return table;
  };
  const recorder = paneHistory(options.history);

  // The page with the keyboard focus inside the main window, for the menu's pane shortcuts: the last tab page
  // focused, until the main window's page takes the focus back. It is the focused view only while the main
  // window itself is in front (another window keeps it when it takes the focus, as the main window's memory).
  let focused: PaneTab | null = null;
  const watchedMain = new WeakSet<PageView>();
  const watchMainPage = () => {
    const page = liveWindow()?.view;
    if (!page || watchedMain.has(page)) return;
    watchedMain.add(page);
    stops.push(page.events.on("focus", () => (focused = null)));
  };
  const pageFocused = (tab: PaneTab) => {
    watchMainPage();
    focused = tab;
  };

  const tabOfPage = (page: number | null) => chatPanes.tabOfContents(page) ?? viewHost?.panes.tabOfContents(page) ?? null;
  const guards: SessionGuards = {
    blockedPorts: () => blocked,
    roots: (page) => chatPanes.rootsOfContents(page),
    log,
    inputMarks: (page) => chatPanes.inputMarks(page) ?? viewHost?.panes.inputMarks(page) ?? null,
    download: (item, page) => (downloads ? downloads.decide(item, tabOfPage(page)) : false),
  };
  // A page on the user's shown tab that asks to stay puts the question to the user, over the main window.
  const questionBox = {
    ask: (question: Parameters<typeof shell.dialogs.showMessageBoxSync>[1]) =>
      shell.dialogs.showMessageBoxSync(liveWindow()?.id ?? null, { type: "question", ...question }),
  };
  const panesPlatform: PanesPlatform = {
    web,
    ...options.panes,
    tab: { askToLeave: () => askToLeave(questionBox), ...options.panes?.tab },
    locked: () => gate.locked(),
  };

  const chatPanes: BrowserPanes = new BrowserPanes({
    window: options.window,
    partition: () => BROWSER_PARTITION,
    pageZooms: () => workZooms,
    guards,
    blockedPorts: () => blocked,
    stateChanged: (state) => send("browserStateChanged", state),
    snapshot: (chatId, image) => send("browserSnapshot", { chatId, image }),
    localOriginSeen: (projectId, origin) => origins.note(projectId, origin),
    visited: (tab, url) => recorder.visited(tab, url),
    titled: (tab, title) => recorder.titled(tab, title),
    contextMenu: (tab, params) => chatMenu(tab, params),
    addShortcut: (tab) => addSelection(tab),
    paneShortcut: (tab, shortcut) => paneShortcut(tab, shortcut),
    found: (tab, active, matches) => send("browserFound", { chatId: tab.chatId, tabId: tab.id, active, matches }),
    log,
    pageFocused,
    platform: panesPlatform,
  });

  const picker = pickRunner({
    panes: () => chatPanes,
    window: options.window,
    picked: (pick) => send("browserPicked", pick),
    keepsImage: () => true,
    web,
  });
  const commandHooks: PaneCommandHooks = {
    tabsMax: BROWSER_TABS_MAX,
    home: () => SEARCH_ENGINES[saved.searchEngine()].home,
    pick: (tab, mode) => picker.pick(tab, mode),
    closed: (tab) => {
      try {
        picker.stop(tab);
      } catch {
        // Nothing of a pick session outlives its tab.
      }
    },
    clipboard: shell.clipboard,
  };
  const runCommand = (chatId: string, command: Parameters<typeof runPaneCommand>[2]) => runPaneCommand(chatPanes, chatId, command, commandHooks);
  const channels = pageChannels(web.bridge, options.trusted);
  const guarded = guardedRequest(log);
  const serve = (key: ChannelKey, run: (...args: unknown[]) => unknown) => channels.handle(key, guarded(run));

  function sendSelection(tab: PaneTab, raw: string, intent: "add" | "ask"): void {
    const record = selectionRecord(tab, raw, intent);
    if (!record) return;
    send("browserSelectedText", record);
    void chatPanes.focusMainPage();
  }

  function addSelection(tab: PaneTab): void {
    if (tab.picking) return;
    readTabSelection(tab).then(
      (raw) => sendSelection(tab, raw, "add"),
      (error: unknown) => log(SELECTION_FAILED + errorMessage(error)),
    );
  }

  function chatMenu(tab: PaneTab, params: ContextMenuParams): void {
    const items = selectionMenuItems(params, tab.picking, chatPanes.sendsTo(tab.chatId), tab.paneTab());
    const window = liveWindow();
    if (items.length === 0 || !window) return;
    const template = menuTemplate(items, tab, params, {
      send: (text, intent) => sendSelection(tab, text, intent),
      openLink: (url) => void runCommand(tab.chatId, { command: "new_tab", url }).catch((error: unknown) => log(`Could not open the link: ${errorMessage(error)}`)),
      clipboard: shell.clipboard,
    });
    shell.menus.popup(buildMenu(template), { windowId: window.id, x: params.x, y: params.y });
  }

  function paneShortcut(tab: PaneTab, shortcut: BrowserShortcut): void {
    const push = () => send("browserShortcut", { chatId: tab.chatId, shortcut });
    if (BROWSER_FOCUS_SHORTCUTS.includes(shortcut)) void chatPanes.focusMainPage().then(push, push);
    else push();
  }

  const view: BrowserViewHost = startBrowserViewHost({
    window: options.window,
    blockedPorts: blocked,
    guards,
    saved,
    zooms: zoomsOf,
    zoomsCleared: () => chatPanes.syncZooms(),
    send,
    channels,
    guarded,
    log,
    history: options.history,
    ...(options.now ? { now: options.now } : {}),
    ...(options.sweepEvery ? { sweepEvery: options.sweepEvery } : {}),
    pageFocused,
    platform: { panes: panesPlatform, overlays: web, menus: shell.menus, clipboard: shell.clipboard, platform: shell.platform },
  });
  viewHost = view;

  watchMainPage();
  const stopLock = gate.onLockedChange((locked) => {
    chatPanes.layout();
    view.panes.layout();
    if (locked) void chatPanes.focusMainPage();
  });

  downloads = startDownloadsHost({
    channels,
    guarded,
    send: (entries) => send("browserDownloadsChanged", entries),
    log,
    appName: shell.app.getName(),
    reveal: (path) => shell.opening.showItemInFolder(path),
    downloadsDir: options.downloadsDir ?? shell.app.getPath("downloads"),
  });

  const requests = [
    serve("browserToView", (request) => toView(chatPanes, view, request)),
    serve("browserState", (chatId) => chatPanes.state(browserIdSchema.parse(chatId))),
    serve("browserPlace", async (raw) => {
      watchMainPage();
      await chatPanes.place(browserPlacementSchema.parse(raw));
      return true;
    }),
    serve("browserCommand", async (chatId, command) => {
      const id = browserIdSchema.parse(chatId);
      return (await runCommand(id, browserCommandSchema.parse(command))) ?? true;
    }),
    serve("browserStart", async (raw) => {
      const placement = browserPlacementSchema.parse(raw);
      watchMainPage();
      chatPanes.touch(placement.chatId, { projectId: placement.projectId, roots: placement.roots }, placement.sendsTo);
      if (chatPanes.tabsOf(placement.chatId).length > 0) return chatPanes.state(placement.chatId);
      const origin = placement.projectId !== null ? origins.get(placement.projectId) : undefined;
      await runCommand(placement.chatId, { command: "new_tab", url: origin ?? null });
      return chatPanes.state(placement.chatId);
    }),
    serve("browserSites", () => signedInSites(web)),
    serve("browserSignOut", async (raw) => {
      await signOut(web, browserSignOutSchema.parse(raw).origin);
      return signedInSites(web);
    }),
  ];
  // Asked by the copy guard inside any browser page, so there is no app page to trust: the answer only says
  // whether the user just acted in a tab of ours.
  const stopCopyQuestion = web.bridge.handleSync(
    IPC.browserPageCopyAllowed,
    (sender) => chatPanes.pageCopyAllowed(sender.viewId) || view.panes.pageCopyAllowed(sender.viewId),
  );

  function tabIn(panes: BrowserPanes, tab: PaneTab | null): tab is PaneTab {
    return tab !== null && panes.tab(tab.chatId, tab.id) === tab && tab.contents() !== null;
  }

  /** The tab whose page is the focused view of the focused window, when that window is the main one. */
  function focusedTab(): PaneTab | null {
    const window = liveWindow();
    if (!window?.isFocused() || !focused) return null;
    return focused.contents()?.windowId === window.id ? focused : null;
  }

  let disposed = false;
  return {
    links: {
      linksIn: () => saved.linksIn(),
      openInVorle(address) {
        if (!liveWindow()) return false;
        // While locked nothing opens, so the caller hands the link to the system browser instead.
        if (gate.locked()) return false;
        send("browserViewOpenLink", address);
        return true;
      },
    },
    connectWorker: (port) => connectWorkerBridge(port, chatPaneHandlers(chatPanes, blocked, log)),
    windowClosed() {
      // Nothing of a closed window has the focus: a tab woken in the next one is focused only once clicked.
      focused = null;
      chatPanes.sleepAll();
      view.panes.sleepAll();
    },
    menuShortcut(shortcut) {
      const tab = focusedTab();
      if (tabIn(chatPanes, tab)) {
        paneShortcut(tab, shortcut);
        return true;
      }
      if (tabIn(view.panes, tab)) {
        view.shortcut(tab, shortcut);
        return true;
      }
      return false;
    },
    view,
    chatPanes,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopLock();
      for (const stop of requests) stop();
      stopCopyQuestion();
      for (const stop of stops.splice(0)) stop();
      downloads?.dispose();
      try {
        view.dispose();
      } catch (error) {
        log(CLOSE_FAILED + errorMessage(error));
      }
      try {
        chatPanes.dispose();
      } catch (error) {
        log(CLOSE_FAILED + errorMessage(error));
      }
    },
  };
}
