/*
 * Holds one in-memory pane per key, made on first use by chat(), and steers the PaneTab objects in
 * it. Tabs report back through the hooks built in hooksFor: a new view is registered in byContents
 * and added to the window, a closed one is taken out again. Methods that alter a pane change its
 * fields and then call changed(), which batches the push, while layout() works out the position of
 * every tab afresh from placement, the lock and slotBounds. place() brings in what the web
 * interface shows and runs snapshot, idle clocks, waking and layout in a fixed order.
 */
import { randomUUID } from "node:crypto";
import { browserOrigin, BROWSER_TABS_MAX, classifyBrowserUrl, type BrowserPlacement } from "@vorle/contracts/browser";
import type { BrowserShortcut } from "@vorle/contracts/browser-keys";
import type { BrowserHandoff, BrowserPaneState, BrowserTabOwner } from "@vorle/contracts/browser-tab-basics";
import { movedTabs } from "@vorle/contracts/browser-tab-basics";
import type { Bounds, ContextMenuParams, PageView } from "@vorle/shell/page-view";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { realTimers, type TimerHandle, type Timers } from "../../base/index.ts";
import { appLockGate } from "../../windows/index.ts";
import type { BrowserPanes as PaneOperations, GuardFacts, NewTab, PaneHome } from "./browser-panes.ts";
import { CLIPBOARD_WRITE, pagePermissionAllowed } from "./clipboard-permission.ts";
import { showTab } from "./devtools-dock.ts";
import { decodePng, encodeJpeg } from "./image-codec.ts";
import type { KeyInput } from "./pane-keys.ts";
import { BLANK, PaneTab, type InputMarks, type PaneTabHooks, type PaneTabPlatform } from "./pane-tab.ts";
import type { ZoomTable } from "./page-zoom.ts";
import { isAbsoluteRoot, navigationAllowed, requestAllowed } from "./request-guard.ts";
import { BROWSER_PARTITION, browserSession, devtoolsSession, type PageId, type SessionGuards, type SessionOptions } from "./sessions.ts";
import { errorMessage } from "../../base/index.ts";

// The tabs the user sees inside the main window, per key (a chat id, or a Browser view profile): their order,
// which one is active, where the web interface shows the pane, idle sleep of panes nobody sees, the agent's
// driving mark, closed tabs to reopen, and where each tab's page view lies over the main window's page. Every
// change reaches the owner as one state push per pane and turn.

export { BLANK };
export const IDLE_MS = 10 * 60_000;
/**
 * The driving mark outlives the agent's work by this much. If work ends and the next starts 800 ms
 * later, the pending timer is cancelled and the mark never drops in between.
 */
export const DRIVING_HOLD_MS = 1200;
/**
 * Bounds of a view that layout() has not placed yet. The object is shared and frozen, so users
 * spread it into a fresh one.
 */
export const HIDDEN_BOUNDS: Readonly<Bounds> = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
export const SNAPSHOT_QUALITY = 70;
export const CLOSED_KEPT = 20;
export const CLOSE_FAILED = "Could not close a browser tab cleanly: ";

export type SendsTo = "chat" | "terminal";

export interface BrowserPane {
  chatId: string;
  tabs: PaneTab[];
  home: PaneHome;
  sendsTo: SendsTo;
  /**
   * Runs only while the pane is not shown; null when no sleep is pending.
   */
  idle: TimerHandle | null;
  /**
   * True while a state push is queued, so further changes in the same turn add no second one.
   */
  notify: boolean;
  /**
   * Addresses of tabs the user closed, oldest first, at most CLOSED_KEPT of them.
   */
  closed: string[];
}

/** What the panes need of the platform; the shell's engine and real clocks by default. */
export interface PanesPlatform {
  web: Pick<WebEngine, "fromPartition" | "defaultProfile" | "createView">;
  timers?: Timers;
  now?: () => number;
  locked?: () => boolean;
  /** The desktop shell's still image of a view's visible page, as PNG. */
  capture?: (view: PageView) => Promise<Buffer>;
  tab?: Partial<PaneTabPlatform>;
  session?: SessionOptions;
}

export interface PanesOptions {
  window(): ShellWindow | null;
  partition?(key: string): string;
  pageZooms?(key: string): ZoomTable | null;
  guards?: SessionGuards;
  blockedPorts(): ReadonlySet<number>;
  stateChanged(state: BrowserPaneState): void;
  snapshot(key: string, image: string | null): void;
  localOriginSeen(projectId: string, origin: string): void;
  visited?(tab: PaneTab, url: string, sameDocument: boolean): void;
  titled?(tab: PaneTab, title: string): void;
  contextMenu(tab: PaneTab, params: ContextMenuParams): void;
  addShortcut(tab: PaneTab): void;
  paneShortcut(tab: PaneTab, shortcut: BrowserShortcut): void;
  found(tab: PaneTab, active: number, matches: number): void;
  log(line: string): void;
  tabsMax?: number;
  idleMs?: number;
  pageKey?(tab: PaneTab, input: KeyInput): boolean;
  /**
   * Returning true means the link has been dealt with, and openPopup then makes no tab.
   */
  shiftedLink?(opener: PaneTab, url: string): boolean;
  /**
   * Undefined leaves the tab to the normal placement rules; null hides it; bounds put it there
   * even if it is not the active tab.
   */
  slotBounds?(tab: PaneTab): Bounds | null | undefined;
  tabUsed?(tab: PaneTab): void;
  /** A tab's page took the keyboard focus. */
  pageFocused?(tab: PaneTab): void;
  platform: PanesPlatform;
}

/**
 * Halves go up on both sides of zero: 2.5 becomes 3 and -2.5 becomes -2.
 */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export class BrowserPanes implements PaneOperations {
  readonly chats = new Map<string, BrowserPane>();
  /**
   * Hold timers by tab id. An entry exists from the end of the agent's work until the mark is
   * cleared, or until new work starts on that tab.
   */
  readonly driving = new Map<string, TimerHandle>();
  /**
   * Finds the tab behind a view id, which is how the session guards get from a page to its project
   * folders.
   */
  readonly byContents = new Map<number, PaneTab>();
  /**
   * There is a single placement for all panes, so at most one pane counts as shown at a time.
   */
  placement: BrowserPlacement | null = null;
  readonly options: PanesOptions;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly locked: () => boolean;
  /**
   * The view that last reported focus. It goes back to null when that view is detached or
   * focusMainPage runs.
   */
  private focusedPage: number | null = null;
  private disposed = false;

  constructor(options: PanesOptions) {
    this.options = options;
    this.timers = options.platform.timers ?? realTimers;
    this.now = options.platform.now ?? Date.now;
    this.locked = options.platform.locked ?? (() => appLockGate.locked());
  }

  /**
   * A given home replaces the stored one, after its roots are filtered; without one, an existing
   * pane keeps the home it has.
   */
  chat(key: string, home?: PaneHome): BrowserPane {
    let pane = this.chats.get(key);
    if (!pane) {
      pane = { chatId: key, tabs: [], home: { projectId: null, roots: [] }, sendsTo: "chat", idle: null, notify: false, closed: [] };
      this.chats.set(key, pane);
    }
    if (home) pane.home = { projectId: home.projectId, roots: this.absoluteRoots(home.roots) };
    return pane;
  }

  /** A relative root ("" or ".") would stand for the desktop's own working folder: only absolute roots count. */
  private absoluteRoots(roots: readonly string[]): string[] {
    const kept = roots.filter((root) => isAbsoluteRoot(root));
    if (kept.length < roots.length) this.logLine(`Ignored ${roots.length - kept.length} project folder(s) that are not absolute paths.`);
    return kept;
  }

  /**
   * Hands out a copy, so callers cannot alter the pane's own list. A null or unknown key has no
   * roots.
   */
  rootsOf(key: string | null): string[] {
    if (key === null) return [];
    return [...(this.chats.get(key)?.home.roots ?? [])];
  }

  /**
   * Built anew at each call, so a changed port list or project home counts from the next request
   * on.
   */
  guardFacts(key: string): GuardFacts {
    return { blockedPorts: this.options.blockedPorts(), roots: this.rootsOf(key) };
  }

  sendsTo(key: string): SendsTo {
    return this.chats.get(key)?.sendsTo ?? "chat";
  }

  tabsOf(key: string): PaneTab[] {
    return this.chats.get(key)?.tabs ?? [];
  }

  tab(key: string, tabId: string): PaneTab | null {
    return this.chats.get(key)?.tabs.find((tab) => tab.id === tabId) ?? null;
  }

  state(key: string): BrowserPaneState {
    return { chatId: key, tabs: this.tabsOf(key).map((tab) => tab.paneTab()) };
  }

  /**
   * Batches pushes: three changes in one turn queue one timer, and the state is read when that
   * timer fires, so the push carries the result of all three. The timer is unref'd and does not
   * keep the process running.
   */
  changed(pane: BrowserPane): void {
    if (pane.notify) return;
    pane.notify = true;
    setTimeout(() => {
      // Reset before the push, so a change made inside stateChanged queues a new push instead of
      // being lost.
      pane.notify = false;
      // Compares the object and not just the key: a pane that was forgotten and made again under
      // the same key must not be pushed by the old pane's timer.
      if (this.disposed || this.chats.get(pane.chatId) !== pane) return;
      try {
        this.options.stateChanged(this.state(pane.chatId));
      } catch (error) {
        this.logLine(`Could not push a browser pane's state: ${errorMessage(error)}`);
      }
    }, 0).unref();
  }

  touch(key: string, home?: PaneHome, sendsTo?: SendsTo): void {
    const pane = this.chat(key, home);
    if (sendsTo) pane.sendsTo = sendsTo;
    this.scheduleIdle(pane);
  }

  /**
   * Restarts the clock from zero at each call, and leaves it off for a shown pane. It must
   * therefore run after placement has changed, because shown() reads that field.
   */
  scheduleIdle(pane: BrowserPane): void {
    this.timers.clearTimeout(pane.idle ?? undefined);
    pane.idle = null;
    if (this.shown(pane.chatId)) return;
    pane.idle = this.timers.setTimeout(() => {
      pane.idle = null;
      if (this.shown(pane.chatId)) return;
      for (const tab of pane.tabs) tab.sleep();
      this.changed(pane);
    }, this.options.idleMs ?? IDLE_MS);
  }

  /**
   * A covered pane still counts as shown while it has bounds, so it does not fall asleep beneath
   * whatever covers it.
   */
  shown(key: string): boolean {
    return this.placement !== null && this.placement.chatId === key && this.placement.bounds !== null;
  }

  /**
   * Returns null when the pane already holds the maximum number of tabs; peek tabs count towards
   * it too.
   */
  createTab(key: string, init: NewTab, home?: PaneHome): PaneTab | null {
    const pane = this.chat(key, home);
    if (pane.tabs.length >= (this.options.tabsMax ?? BROWSER_TABS_MAX)) return null;
    const id = randomUUID().slice(0, 8);
    let tab: PaneTab;
    // The hooks are needed to construct the tab, so they get a function that reads the variable
    // later. Called during the constructor it would still yield undefined.
    const hooks = this.hooksFor(pane, () => tab);
    tab = new PaneTab({ id, chatId: key, owner: init.owner, runId: init.runId, url: init.url, title: init.title, peek: init.peek }, hooks, this.tabPlatform());
    pane.tabs.push(tab);
    // A new tab becomes active only if no other tab is; otherwise it stays in the background until
    // select(). A peek tab is not made active here.
    if (!tab.peek && !pane.tabs.some((other) => other.active)) tab.active = true;
    this.changed(pane);
    return tab;
  }

  /**
   * The platform's own tab settings are spread last and so win over the defaults listed before
   * them.
   */
  private tabPlatform(): PaneTabPlatform {
    const web = this.options.platform.web;
    return {
      createView: (profile) => web.createView({ profile, bounds: { ...HIDDEN_BOUNDS } }),
      now: this.now,
      locked: this.locked,
      navigationAllowed,
      ...this.options.platform.tab,
    };
  }

  /**
   * Ties a tab to its pane for life: the key is fixed here, while guard facts, partition and zoom
   * table are looked up whenever a hook runs.
   */
  private hooksFor(pane: BrowserPane, tabOf: () => PaneTab): PaneTabHooks {
    const key = pane.chatId;
    const options = this.options;
    const web = options.platform.web;
    return {
      allowed: (url) => requestAllowed(url, this.guardFacts(key)),
      session: () => browserSession(web, options.partition?.(key) ?? BROWSER_PARTITION, options.guards ?? this.ownGuards(), options.platform.session),
      changed: () => this.changed(pane),
      popup: (url, opener, shifted) => this.openPopup(pane, url, opener, shifted),
      viewCreated: (view) => this.attach(view, tabOf()),
      viewClosed: (view) => this.detach(view, tabOf()),
      gone: (tab) => this.close(key, tab.id),
      visited: (url, sameDocument) => {
        this.visited(pane, url);
        options.visited?.(tabOf(), url, sameDocument);
      },
      titled: (title) => options.titled?.(tabOf(), title),
      contextMenu: (tab, params) => options.contextMenu(tab, params),
      addShortcut: (tab) => options.addShortcut(tab),
      paneShortcut: (tab, shortcut) => options.paneShortcut(tab, shortcut),
      found: (tab, active, matches) => options.found(tab, active, matches),
      devtoolsSession: () => devtoolsSession(web, { blockedPorts: () => options.blockedPorts(), log: (line) => options.log(line) }),
      devtoolsDocked: (view, docked) => this.dock(view, docked),
      // Without a zoom table, pages are shown at factor 1.
      zoomOf: (url) => this.pageZooms(key)?.of(url) ?? 1,
      used: (tab) => options.tabUsed?.(tab),
      pageKey: (tab, input) => options.pageKey?.(tab, input) ?? false,
    };
  }

  /**
   * Each visit restarts the idle clock. A local origin is reported only when the pane belongs to a
   * project.
   */
  visited(pane: BrowserPane, url: string): void {
    const projectId = pane.home.projectId;
    const origin = browserOrigin(url);
    if (projectId !== null && origin !== undefined && classifyBrowserUrl(url) === "local") this.options.localOriginSeen(projectId, origin);
    this.scheduleIdle(pane);
  }

  openPopup(pane: BrowserPane, url: string, opener: PaneTab, shifted: boolean): void {
    if (shifted && this.options.shiftedLink?.(opener, url) === true) return;
    // Owner and run pass to the popup, so stopDriving for that run reaches tabs the agent's pages
    // opened as well.
    const owner: BrowserTabOwner = opener.owner;
    const tab = this.createTab(pane.chatId, { owner, runId: opener.runId, url: BLANK });
    if (!tab) return;
    // A popup from a background tab stays in the background and does not take the pane away from
    // the user.
    if (opener.active || opener.peek) this.select(pane.chatId, tab.id);
    // A failed load is swallowed here, which avoids an unhandled rejection; the tab stays open.
    tab.load(url).then(
      () => this.layout(),
      () => undefined,
    );
  }

  ownGuards(): SessionGuards {
    return {
      blockedPorts: () => this.options.blockedPorts(),
      roots: (page) => this.rootsOfContents(page),
      log: (line) => this.options.log(line),
      inputMarks: (page) => this.inputMarks(page),
    };
  }

  /**
   * A page id that belongs to no tab gets no project folders.
   */
  rootsOfContents(page: PageId): string[] {
    const tab = this.tabOfContents(page);
    return tab ? this.rootsOf(tab.chatId) : [];
  }

  tabOfContents(page: PageId | undefined): PaneTab | null {
    if (page === null || page === undefined) return null;
    return this.byContents.get(page) ?? null;
  }

  inputMarks(page: PageId): InputMarks | null {
    return this.tabOfContents(page)?.inputMarks() ?? null;
  }

  pageCopyAllowed(page: PageId): boolean {
    return pagePermissionAllowed(CLIPBOARD_WRITE, this.inputMarks(page), this.now());
  }

  /**
   * The view is registered first, so lookups by page id find its tab from then on. It joins the
   * window at the hidden bounds, and the closing layout() decides whether it is seen.
   */
  attach(view: PageView, tab: PaneTab): void {
    this.byContents.set(view.id, tab);
    view.setBounds({ ...HIDDEN_BOUNDS });
    view.events.on("focus", () => {
      this.focusedPage = view.id;
      this.options.pageFocused?.(tab);
    });
    const window = this.liveWindow();
    if (window) window.addView(view);
    this.layout();
  }

  detach(view: PageView, tab: PaneTab): void {
    // Removes by tab, so all ids registered for it go together. Deleting from a Map while
    // iterating over it is well defined.
    for (const [page, owner] of this.byContents) if (owner === tab) this.byContents.delete(page);
    if (this.focusedPage === view.id) this.focusedPage = null;
    const window = this.liveWindow();
    if (window) window.removeView(view);
  }

  private liveWindow(): ShellWindow | null {
    const window = this.options.window();
    return window && !window.isDestroyed() ? window : null;
  }

  select(key: string, tabId: string): void {
    const pane = this.chats.get(key);
    const chosen = pane?.tabs.find((tab) => tab.id === tabId);
    // Checked before any flag changes, so an unknown tab id leaves the current active tab as it
    // is.
    if (!pane || !chosen) return;
    for (const tab of pane.tabs) tab.active = tab.id === tabId;
    chosen.touch();
    this.changed(pane);
    this.layout();
  }

  close(key: string, tabId: string): void {
    const pane = this.chats.get(key);
    const tab = pane?.tabs.find((one) => one.id === tabId);
    if (!pane || !tab) return;
    // The tab leaves the list before tab.close() runs. If closing fires the gone hook, the nested
    // close() finds no such tab and returns.
    pane.tabs = pane.tabs.filter((one) => one !== tab);
    if (tab.active) {
      const rest = pane.tabs.filter((one) => !one.peek);
      // The last remaining tab that is not a peek takes over: with tabs A, B, C and B active,
      // closing B activates C. If only peek tabs are left, none is active.
      const next = rest.at(-1);
      if (next) next.active = true;
    }
    this.changed(pane);
    // An error is logged and not passed on, so the layout below still runs.
    try {
      tab.close();
    } catch (error) {
      this.logLine(CLOSE_FAILED + errorMessage(error));
    }
    this.layout();
  }

  move(key: string, tabId: string, before: string | null): void {
    const pane = this.chats.get(key);
    if (!pane) return;
    pane.tabs = movedTabs(pane.tabs, tabId, before);
    this.changed(pane);
  }

  pageZooms(key: string): ZoomTable | null {
    return this.options.pageZooms?.(key) ?? null;
  }

  logLine(line: string): void {
    this.options.log(line);
  }

  syncZooms(): void {
    for (const pane of this.chats.values()) for (const tab of pane.tabs) if (tab.shown) tab.media.syncZoom();
    this.noteAll();
  }

  noteAll(): void {
    for (const pane of this.chats.values()) this.changed(pane);
  }

  /**
   * Pushes at once, without the batching of changed(). An unknown key yields a state with no tabs.
   */
  resync(key: string): void {
    this.options.stateChanged(this.state(key));
  }

  async keepFocus(key: string, change: () => void | Promise<void>): Promise<void> {
    const pane = this.chats.get(key);
    // Must be read before the change: if it closes the focused view, detach() resets focusedPage
    // and the answer would be lost.
    const hadFocus = pane?.tabs.some((tab) => tab.contents()?.id === this.focusedPage && this.focusedPage !== null) ?? false;
    await change();
    if (!hadFocus || !pane) return;
    // Looked up after the change, so focus goes to whichever tab is active now, or to the main
    // page if that tab has no contents.
    const page = pane.tabs.find((tab) => tab.active)?.contents();
    if (page) await page.focus().catch(() => undefined);
    else await this.focusMainPage();
  }

  async focusMainPage(): Promise<void> {
    const window = this.liveWindow();
    this.focusedPage = null;
    if (window && !window.view.isDestroyed()) await window.view.focus().catch(() => undefined);
  }

  closeByUser(key: string, tabId: string): { handoff: BrowserHandoff | null } {
    const pane = this.chats.get(key);
    const tab = pane?.tabs.find((one) => one.id === tabId);
    // The handoff and the address are taken while the tab is still in the pane, because close()
    // removes it.
    const handoff = tab?.handoff ?? null;
    if (pane && tab) {
      const address = tab.currentUrl();
      if (address && address !== BLANK) {
        pane.closed.push(address);
        // Drops the oldest entries: a 21st address removes one from the front.
        if (pane.closed.length > CLOSED_KEPT) pane.closed.splice(0, pane.closed.length - CLOSED_KEPT);
      }
    }
    this.close(key, tabId);
    return { handoff };
  }

  /**
   * Removes what it returns, latest first: after closing A and then B, it gives B, then A, then
   * null.
   */
  takeClosed(key: string): string | null {
    return this.chats.get(key)?.closed.pop() ?? null;
  }

  /**
   * Clears the mark at once, without waiting for the hold timer, and only on agent tabs of the
   * given run.
   */
  stopDriving(key: string, runId: string): void {
    for (const tab of this.tabsOf(key)) {
      if (tab.owner !== "agent" || tab.runId !== runId) continue;
      this.timers.clearTimeout(this.driving.get(tab.id));
      this.driving.delete(tab.id);
      tab.driving = false;
    }
    this.noteChange(key);
  }

  noteChange(key: string): void {
    const pane = this.chats.get(key);
    if (pane) this.changed(pane);
  }

  /**
   * Marks the tab as driven while the work runs and passes on its result or error. The cleanup
   * sits in finally, so the busy count drops and the hold starts even when the work throws.
   */
  async whileDriving<T>(tab: PaneTab, work: () => Promise<T>): Promise<T> {
    this.timers.clearTimeout(this.driving.get(tab.id));
    this.driving.delete(tab.id);
    tab.driving = true;
    tab.agentBusy += 1;
    tab.touch();
    this.noteChange(tab.chatId);
    try {
      // Whatever the user's last press let the page do ends as the agent starts.
      const view = tab.view();
      // A failed refresh is ignored, and the agent's work goes ahead.
      if (view) await view.profile.refreshPermissions(view.id).catch(() => undefined);
      return await work();
    } finally {
      tab.agentBusy -= 1;
      tab.agentDoneAt = this.now();
      const hold = this.timers.setTimeout(() => {
        // Only the timer still on record may clear the mark; one that newer work has replaced does
        // nothing.
        if (this.driving.get(tab.id) !== hold) return;
        this.driving.delete(tab.id);
        tab.driving = false;
        this.noteChange(tab.chatId);
      }, DRIVING_HOLD_MS);
      this.driving.set(tab.id, hold);
    }
  }

  async place(next: BrowserPlacement): Promise<void> {
    const before = this.placement;
    const pane = this.chat(next.chatId, { projectId: next.projectId, roots: next.roots });
    pane.sendsTo = next.sendsTo;
    // The picture is taken while the old placement still holds, since the later layout() hides a
    // covered tab. It is needed only when the same pane goes from uncovered to covered.
    if (next.covered && before && before.chatId === next.chatId && !before.covered) await this.sendSnapshot(pane);
    // Set before the idle clocks are restarted: the pane left behind now counts as hidden and
    // starts its countdown, while the new one stops its own if it has bounds.
    this.placement = next;
    if (before && before.chatId !== next.chatId) {
      const previous = this.chats.get(before.chatId);
      if (previous) this.scheduleIdle(previous);
    }
    this.scheduleIdle(pane);
    if (next.bounds !== null) await this.wakeActive(pane);
    this.layout();
    // The still image is withdrawn last, once layout() has put the live page back.
    if (!next.covered) this.options.snapshot(next.chatId, null);
  }

  /**
   * Does nothing if the active tab already has a view, or if it is on the blank page, which needs
   * none.
   */
  async wakeActive(pane: BrowserPane): Promise<void> {
    const tab = pane.tabs.find((one) => one.active);
    if (!tab || tab.view() !== null || tab.currentUrl() === BLANK) return;
    await tab.wake();
  }

  /**
   * Starts the wake without waiting for it, and ignores a failure.
   */
  wakeShowing(key: string): void {
    const pane = this.chats.get(key);
    if (!pane || !this.shown(key)) return;
    this.wakeActive(pane).catch(() => undefined);
  }

  /**
   * Gives a JPEG data URL, or null when there is no live view, the app is locked, or the image is
   * empty. The lock is checked before the capture, so a locked app yields no picture.
   */
  async capture(tab: PaneTab): Promise<string | null> {
    const view = tab.view();
    if (!view || view.isDestroyed() || this.locked()) return null;
    const png = await (this.options.platform.capture ?? ((page: PageView) => page.capturePage()))(view);
    if (png.length === 0) return null;
    const bitmap = await decodePng(png);
    if (bitmap.width === 0 || bitmap.height === 0) return null;
    return `data:image/jpeg;base64,${(await encodeJpeg(bitmap, SNAPSHOT_QUALITY)).toString("base64")}`;
  }

  /**
   * An error during capture sends null, which withdraws any image; a null result from capture()
   * sends nothing.
   */
  async sendSnapshot(pane: BrowserPane): Promise<void> {
    const tab = pane.tabs.find((one) => one.active);
    const view = tab?.view();
    if (!tab || !view || view.isDestroyed()) return;
    let image: string | null;
    try {
      image = await this.capture(tab);
    } catch {
      this.options.snapshot(pane.chatId, null);
      return;
    }
    if (image !== null) this.options.snapshot(pane.chatId, image);
  }

  /**
   * Scales bounds by the main page's zoom factor, each number rounded by itself. At factor 1.25, x
   * 10 gives 12.5 and becomes 13, and width 101 gives 126.25 and becomes 126.
   */
  zoomed(bounds: Bounds): Bounds {
    const window = this.liveWindow();
    const factor = window && !window.view.isDestroyed() ? window.view.getZoomFactor() : 1;
    return {
      x: roundHalfUp(bounds.x * factor),
      y: roundHalfUp(bounds.y * factor),
      width: roundHalfUp(bounds.width * factor),
      height: roundHalfUp(bounds.height * factor),
    };
  }

  layout(): void {
    const locked = this.locked();
    const placement = this.placement;
    for (const pane of this.chats.values()) {
      for (const tab of pane.tabs) {
        const slot = this.options.slotBounds?.(tab);
        let bounds: Bounds | null;
        // The slot has the first say. Otherwise only the active tab of the placed, uncovered pane
        // gets bounds, and a peek tab gets none.
        if (slot !== undefined) bounds = slot;
        else if (placement && placement.chatId === pane.chatId && !placement.covered && tab.active && !tab.peek) bounds = placement.bounds;
        else bounds = null;
        // The lock overrides both sources, so slot tabs are hidden too.
        showTab(tab, locked ? null : bounds, (part) => this.zoomed(part));
      }
    }
  }

  dock(view: PageView, docked: boolean): void {
    const window = this.liveWindow();
    if (window) {
      if (docked) {
        // Starts at the hidden bounds; the layout() below gives the view its real place.
        view.setBounds({ ...HIDDEN_BOUNDS });
        window.addView(view);
      } else window.removeView(view);
    }
    this.layout();
  }

  sleepAll(): void {
    // Cleared first, so no pane counts as shown any more. The panes and their tabs stay.
    this.placement = null;
    for (const pane of this.chats.values()) for (const tab of pane.tabs) tab.sleep();
  }

  forget(key: string): void {
    const pane = this.chats.get(key);
    if (!pane) return;
    this.timers.clearTimeout(pane.idle ?? undefined);
    pane.idle = null;
    // If a closing tab fires the gone hook, close() gives the pane a new array, so this loop over
    // the old one still reaches each tab.
    for (const tab of pane.tabs) {
      try {
        tab.close();
      } catch (error) {
        this.logLine(CLOSE_FAILED + errorMessage(error));
      }
    }
    this.chats.delete(key);
  }

  dispose(): void {
    // The keys are copied first because forget() deletes from the map.
    for (const key of [...this.chats.keys()]) this.forget(key);
    for (const hold of this.driving.values()) this.timers.clearTimeout(hold);
    this.driving.clear();
    this.placement = null;
    // Closing the tabs may have queued state pushes; this flag makes them end without calling the
    // owner.
    this.disposed = true;
  }
}
