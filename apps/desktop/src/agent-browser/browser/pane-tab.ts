import { browserPlaceOf, BROWSER_URL_MAX, classifyBrowserUrl } from "@vorle/contracts/browser";
import type { BrowserShortcut } from "@vorle/contracts/browser-keys";
import type { BrowserHandoff, BrowserPaneTab, BrowserTabOwner } from "@vorle/contracts/browser-tab-basics";
import { clip } from "@vorle/contracts/fields";
import type { ContextMenuParams, NavigationEvent, NewWindowRequest, PageView, UserInput } from "@vorle/shell/page-view";
import type { WebProfile } from "@vorle/shell/web-profile";
import { RefMap, tabRefNumbers } from "../outline/ref-map.ts";
import { appLockGate } from "../../windows/index.ts";
import { capturePageLogs, type PageLogs } from "./capture/page-logs.ts";
import { PAGE_CRASHED, type CdpHandle } from "../protocol/cdp-handle.ts";
import { leavesPage } from "./leave-page.ts";
import { shiftedLinkClick } from "./link-gestures.ts";
import { paneShortcutOf, type KeyInput } from "./pane-keys.ts";
import { isAddShortcut, isDevtoolsShortcut } from "./selection-menu.ts";
import type { TabChoiceFacts } from "./tab-choice.ts";
import { TabMedia, type MediaPage } from "./tab-media.ts";
import { attachViewCdp } from "./view-cdp.ts";

// One tab of the built-in browser. It owns its state and its page, which it makes lazily and discards when it
// sleeps; everything outside the tab (panes, windows, the web interface) is reached through its owner's hooks.

export const BLANK = "about:blank";
export const BLOCKED = "Vorle does not let a page in the Browser pane go to that address.";
export const VIEW_RADIUS = 10;
export const TAB_CLOSED = "The user closed this tab.";
export const LOAD_FAILED = "The page did not load.";
/** A load that turned into a download shows no page, so it must not pass for a loaded one. */
export const LOAD_DOWNLOADS = "That address is a download, not a page.";
export const ERROR_MAX = 300;
export const TITLE_MAX = 300;
const ABORTED = -3;
export const NAVIGATED_WAIT_MS = 1000;

export class TabClosedError extends Error {
  override name = "TabClosedError";
  constructor() {
    super(TAB_CLOSED);
  }
}

export interface LivePage {
  view: PageView;
  cdp: CdpHandle;
  logs: PageLogs;
}

export interface InputMarks {
  shown: boolean;
  agentBusy: number;
  userInputAt: number | null;
  agentDoneAt: number | null;
}

export interface PaneTabInit {
  id: string;
  chatId: string;
  owner: BrowserTabOwner;
  runId: string | null;
  url: string;
  title?: string | undefined;
  peek?: boolean | undefined;
}

export type HistoryStep = "back" | "forward" | "reload" | "hard_reload" | "stop";

export interface PaneTabHooks {
  allowed(url: string): boolean;
  session(): WebProfile;
  changed(): void;
  popup(url: string, opener: PaneTab, shifted: boolean): void;
  viewCreated(view: PageView): void;
  viewClosed(view: PageView): void;
  gone(tab: PaneTab): void;
  visited(url: string, sameDocument: boolean): void;
  titled(title: string): void;
  contextMenu(tab: PaneTab, params: ContextMenuParams): void;
  addShortcut(tab: PaneTab): void;
  paneShortcut(tab: PaneTab, shortcut: BrowserShortcut): void;
  found(tab: PaneTab, activeMatch: number, matches: number): void;
  devtoolsSession(): WebProfile;
  devtoolsDocked(view: PageView, docked: boolean): void;
  zoomOf(url: string): number;
  used?(tab: PaneTab): void;
  pageKey?(tab: PaneTab, input: KeyInput): boolean;
}

/** What the tab needs of the platform; the owner gives the shell's view factory. */
export interface PaneTabPlatform {
  /** A new sandboxed, context-isolated page view in that profile, hidden. */
  createView(profile: WebProfile, options: { cornerRadius: number }): PageView;
  attach?: (view: PageView) => Promise<CdpHandle>;
  captureLogs?: (cdp: CdpHandle) => Promise<PageLogs>;
  now?: () => number;
  locked?: () => boolean;
  /** The modal "Leave this page?" question; true when the user chose to leave. */
  askToLeave?: () => boolean;
  platform?: string;
  /** The request guard's navigation kind test; a web address is any address not of the blocked kind. */
  navigationAllowed?: (url: string) => boolean;
}

export interface NoteChange {
  loading?: boolean;
  title?: string;
  error?: string | null;
}

function keyInputOf(input: UserInput): KeyInput {
  return {
    type: input.type,
    key: input.key ?? "",
    code: input.code ?? "",
    meta: input.meta === true,
    control: input.control === true,
    shift: input.shift === true,
    alt: input.alt === true,
    isComposing: input.isComposing === true,
  };
}

function mediaPageOf(view: PageView): MediaPage {
  return {
    isDestroyed: () => view.isDestroyed(),
    setAudioMuted: (muted) => view.setAudioMuted(muted),
    isCurrentlyAudible: () => view.isCurrentlyAudible(),
    getURL: () => view.getURL(),
    getZoomFactor: () => view.getZoomFactor(),
    setZoomFactor: (factor) => view.setZoomFactor(factor),
    onAudioStateChanged: (listener) => view.events.on("audio-state-changed", () => listener()),
    onMainFrameNavigated: (listener) => view.events.on("did-navigate", () => listener()),
  };
}

export class PaneTab {
  readonly id: string;
  readonly chatId: string;
  readonly refs = new RefMap(tabRefNumbers);
  readonly filled = new Set<number>();
  readonly media: TabMedia;
  owner: BrowserTabOwner;
  runId: string | null;
  pinned = false;
  kept = false;
  peek: boolean;
  handoff: BrowserHandoff | null = null;
  handoffRun: string | null = null;
  agentBusy = 0;
  downloadRefused = false;
  agentDoneAt: number | null = null;
  userInputAt: number | null = null;
  active = false;
  shown = false;
  picking = false;
  pickOverlay: unknown = null;
  driving = false;
  lastAction: string | null = null;
  lastUsed: number;
  status: number | null = null;
  error: string | null = null;
  url: string;
  title: string;
  loading = false;
  live: LivePage | null = null;
  opening: Promise<LivePage> | null = null;
  waking: Promise<LivePage> | null = null;
  readonly hooks: PaneTabHooks;
  devtools: PageView | null = null;
  closed = false;
  lastClickAt: number | null = null;
  readonly platform: Required<PaneTabPlatform>;

  constructor(init: PaneTabInit, hooks: PaneTabHooks, platform: PaneTabPlatform) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.owner = init.owner;
    this.runId = init.runId;
    this.url = init.url;
    this.title = init.title ?? "";
    this.peek = init.peek ?? false;
    this.hooks = hooks;
    this.platform = {
      attach: attachViewCdp,
      captureLogs: (cdp) => capturePageLogs(cdp),
      now: Date.now,
      locked: () => appLockGate.locked(),
      askToLeave: () => false,
      platform: process.platform,
      navigationAllowed: (url) => classifyBrowserUrl(url) !== "blocked",
      ...platform,
    };
    this.lastUsed = this.platform.now();
    this.media = new TabMedia({ changed: () => hooks.changed(), zoomOf: (url) => hooks.zoomOf(url), shown: () => this.shown });
  }

  currentUrl(): string {
    const view = this.contents();
    const address = view?.getURL();
    return address ? address : this.url;
  }

  currentTitle(): string {
    return this.title;
  }

  toggleDevtools(): void {
    if (this.devtools) return this.closeDevtools();
    const page = this.contents();
    if (!page) return;
    const tools = this.platform.createView(this.hooks.devtoolsSession(), { cornerRadius: VIEW_RADIUS });
    this.devtools = tools;
    tools.events.on("before-input-event", (event, input) => {
      if (isDevtoolsShortcut(keyInputOf(input), this.platform.platform)) {
        event.preventDefault();
        if (this.devtools === tools) this.closeDevtools();
      }
    });
    page.events.once("devtools-closed", () => {
      if (this.devtools === tools) this.closeDevtools();
    });
    page.openDevTools();
    this.hooks.devtoolsDocked(tools, true);
  }

  devtoolsView(): PageView | null {
    return this.devtools;
  }

  closeDevtools(): void {
    const tools = this.devtools;
    if (!tools) return;
    this.devtools = null;
    const page = this.contents();
    if (page) page.closeDevTools();
    this.hooks.devtoolsDocked(tools, false);
    if (!tools.isDestroyed()) tools.destroy();
  }

  inputMarks(): InputMarks {
    return { shown: this.shown, agentBusy: this.agentBusy, userInputAt: this.userInputAt, agentDoneAt: this.agentDoneAt };
  }

  forgetLogs(): void {
    this.live?.logs.reset();
  }

  view(): PageView | null {
    return this.live?.view ?? null;
  }

  contents(): PageView | null {
    const view = this.live?.view;
    return view && !view.isDestroyed() ? view : null;
  }

  facts(): TabChoiceFacts {
    return {
      id: this.id,
      url: this.currentUrl(),
      owner: this.owner,
      active: this.active,
      pinned: this.pinned || this.kept,
      failed: this.error !== null,
      lastUsed: this.lastUsed,
    };
  }

  paneTab(): BrowserPaneTab {
    const address = this.currentUrl();
    const page = this.contents();
    return {
      id: this.id,
      title: clip(this.title, TITLE_MAX),
      url: address === BLANK ? "" : clip(address, BROWSER_URL_MAX),
      owner: this.owner,
      active: this.active,
      place: browserPlaceOf(address),
      loading: this.loading,
      canGoBack: page?.canGoBack() ?? false,
      canGoForward: page?.canGoForward() ?? false,
      pinned: this.pinned,
      kept: this.kept,
      handoff: this.handoff,
      driving: this.driving,
      picking: this.picking,
      lastAction: this.lastAction,
      error: this.error,
      audible: this.media.audible,
      muted: this.media.muted,
      zoom: this.hooks.zoomOf(address),
    };
  }

  touch(): void {
    this.lastUsed = this.platform.now();
  }

  ensure(): Promise<LivePage> {
    if (this.closed) return Promise.reject(new TabClosedError());
    if (this.live) return Promise.resolve(this.live);
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      const forget = () => {
        if (this.opening === opening) this.opening = null;
      };
      opening.then(forget, forget);
    }
    return this.opening;
  }

  steer(event: Pick<NavigationEvent, "preventDefault">, url: string, redirect: boolean): void {
    const web = this.platform.navigationAllowed(url);
    if (web && this.hooks.allowed(url)) return;
    event.preventDefault();
    if (redirect || web) this.note({ loading: false, error: BLOCKED });
  }

  async open(): Promise<LivePage> {
    const view = this.platform.createView(this.hooks.session(), { cornerRadius: VIEW_RADIUS });
    let cdp: CdpHandle | null = null;
    let logs: PageLogs | null = null;
    try {
      view.setVisible(false);
      await view.whenReady();
      await view.loadURL(BLANK);
      this.wire(view);
      this.media.attach(mediaPageOf(view));
      cdp = await this.platform.attach(view);
      logs = await this.platform.captureLogs(cdp);
      await cdp.send("Page.enable");
    } catch (error) {
      const closed = this.closed || view.isDestroyed();
      this.media.detach();
      this.discardParts(view, cdp, logs);
      throw closed ? new TabClosedError() : error;
    }
    if (this.closed || view.isDestroyed()) {
      this.media.detach();
      this.discardParts(view, cdp, logs);
      throw new TabClosedError();
    }
    view.events.once("destroyed", () => {
      if (this.live?.view === view) this.hooks.gone(this);
    });
    this.live = { view, cdp, logs };
    this.hooks.viewCreated(view);
    return this.live;
  }

  private wire(view: PageView): void {
    const on = view.events;
    on.on("new-window", (request: NewWindowRequest) => {
      const shifted = this.agentBusy === 0 && shiftedLinkClick(request, this.lastClickAt, this.platform.now());
      if (classifyBrowserUrl(request.url) !== "blocked") this.hooks.popup(request.url, this, shifted);
    });
    on.on("will-navigate", (event) => this.steer(event, event.url, false));
    on.on("will-redirect", (event) => {
      if (event.isMainFrame) this.steer(event, event.url, true);
    });
    on.on("did-start-loading", () => this.note({ loading: true, error: null }));
    on.on("did-stop-loading", () => this.note({ loading: false }));
    on.on("page-title-updated", (title) => {
      this.note({ title });
      this.hooks.titled(title);
    });
    on.on("did-navigate", (url, status) => {
      // The opening's own empty page reports itself late; it is no address of the tab's.
      if (this.live === null && url === BLANK) return;
      this.refs.clear();
      this.filled.clear();
      this.status = status > 0 ? status : null;
      this.url = url;
      this.hooks.visited(url, false);
      this.hooks.changed();
    });
    on.on("did-navigate-in-page", (url, isMainFrame) => {
      if (!isMainFrame) return;
      this.url = url;
      this.refs.movedInPage();
      this.hooks.visited(url, true);
      this.hooks.changed();
    });
    on.on("did-fail-load", (code, description, _url, isMainFrame) => {
      if (!isMainFrame || code === ABORTED) return;
      this.note({ loading: false, error: clip(description || LOAD_FAILED, ERROR_MAX) });
    });
    on.on("found-in-page", (result) => {
      if (result.finalUpdate) this.hooks.found(this, result.activeMatchOrdinal, result.matches);
    });
    on.on("context-menu", (params) => this.hooks.contextMenu(this, params));
    on.on("before-input-event", (event, input) => this.input(event, input));
    on.on("will-prevent-unload", (event) => {
      const facts = { owner: this.owner, shown: this.shown, locked: this.platform.locked() };
      if (leavesPage(facts, this.platform.askToLeave)) event.preventDefault();
    });
    on.on("render-process-gone", () => this.note({ error: PAGE_CRASHED }));
  }

  private input(event: { preventDefault(): void }, input: UserInput): void {
    const now = this.platform.now();
    if (input.type === "mouseDown" || input.type === "mouseUp") {
      if (input.type === "mouseDown") this.userUsed();
      this.lastClickAt = now;
      return;
    }
    const key = keyInputOf(input);
    if (input.type === "keyDown") {
      this.userUsed();
      if (key.key === "Enter") this.lastClickAt = now;
    }
    if (this.hooks.pageKey?.(this, key)) return event.preventDefault();
    if (input.type === "keyDown" && this.agentBusy === 0) {
      const shortcut = paneShortcutOf(key, this.platform.platform);
      if (shortcut !== null) {
        event.preventDefault();
        this.hooks.paneShortcut(this, shortcut);
        return;
      }
    }
    if (isDevtoolsShortcut(key, this.platform.platform)) {
      event.preventDefault();
      this.toggleDevtools();
      return;
    }
    if (isAddShortcut(key, this.platform.platform)) {
      event.preventDefault();
      this.hooks.addShortcut(this);
    }
  }

  userUsed(): void {
    this.hooks.used?.(this);
    if (this.agentBusy !== 0) return;
    this.userInputAt = this.platform.now();
    if (this.owner === "agent" && !this.kept) {
      this.kept = true;
      this.hooks.changed();
    }
  }

  keep(): void {
    if (this.owner !== "agent" || this.kept) return;
    this.kept = true;
    this.hooks.changed();
  }

  note(change: NoteChange): void {
    if (change.loading !== undefined) this.loading = change.loading;
    if (change.title !== undefined) this.title = change.title;
    if (change.error !== undefined) this.error = change.error;
    this.hooks.changed();
  }

  async load(url: string, signal?: AbortSignal): Promise<void> {
    const { view } = await this.ensure();
    this.url = url;
    this.title = "";
    this.error = null;
    this.status = null;
    this.downloadRefused = false;
    this.touch();
    const stop = () => void view.stop().catch(() => undefined);
    signal?.addEventListener("abort", stop);
    try {
      if (signal?.aborted) return;
      // The shell reports a finished navigation (its status, the address reached) a moment after the load
      // event, so a load waits briefly for that report before the caller reads the tab.
      let stopWaiting = (): void => undefined;
      const navigated = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, NAVIGATED_WAIT_MS);
        timer.unref();
        const off = view.events.once("did-navigate", () => resolve());
        stopWaiting = () => {
          clearTimeout(timer);
          off();
          resolve();
        };
      });
      const outcome = await view.loadURL(url);
      if (outcome.ok) await navigated;
      stopWaiting();
      if (!outcome.ok && this.error === null) {
        if (outcome.download) this.error = LOAD_DOWNLOADS;
        else if (outcome.errorCode !== ABORTED) this.error = clip(outcome.errorDescription || LOAD_FAILED, ERROR_MAX);
      }
    } finally {
      signal?.removeEventListener("abort", stop);
      this.hooks.changed();
    }
  }

  wake(): Promise<LivePage> {
    if (this.live) return Promise.resolve(this.live);
    if (!this.waking) {
      const waking = (async () => {
        const url = this.url;
        const live = await this.ensure();
        if (url !== BLANK) await this.load(url);
        return live;
      })();
      this.waking = waking;
      const forget = () => {
        if (this.waking === waking) this.waking = null;
      };
      waking.then(forget, forget);
    }
    return this.waking;
  }

  find(text: string, forward: boolean, next: boolean): void {
    const page = this.contents();
    if (!page || this.platform.locked()) return;
    void page.findInPage(text, { forward, findNext: next }).catch(() => undefined);
  }

  stopFind(): void {
    const page = this.contents();
    if (page) void page.stopFindInPage("clearSelection").catch(() => undefined);
  }

  async history(step: HistoryStep): Promise<boolean> {
    const page = this.contents();
    if (!page) return false;
    if (step === "back" && !page.canGoBack()) return false;
    if (step === "forward" && !page.canGoForward()) return false;
    this.touch();
    switch (step) {
      case "back":
        return page.goBack();
      case "forward":
        return page.goForward();
      case "reload":
        await page.reload();
        return true;
      case "hard_reload":
        await page.reload({ ignoreCache: true });
        return true;
      case "stop":
        await page.stop();
        return true;
    }
  }

  close(): void {
    this.closed = true;
    this.handoff = null;
    this.handoffRun = null;
    this.sleep();
  }

  /** The browser profile the tab's pages keep their sites' storage and cookies in, shared with other tabs. */
  profile(): WebProfile {
    return this.live?.view.profile ?? this.hooks.session();
  }

  sleep(): void {
    const live = this.live;
    if (!live) return;
    this.url = this.currentUrl();
    this.closeDevtools();
    this.media.detach();
    this.live = null;
    this.shown = false;
    this.loading = false;
    this.picking = false;
    this.lastAction = null;
    this.refs.clear();
    this.filled.clear();
    this.discard(live);
  }

  discard(live: LivePage): void {
    this.discardParts(live.view, live.cdp, live.logs);
  }

  private discardParts(view: PageView, cdp: CdpHandle | null, logs: PageLogs | null): void {
    const steps: (() => void)[] = [
      () => logs?.stop(),
      () => cdp?.detach(),
      () => this.hooks.viewClosed(view),
      () => {
        if (!view.isDestroyed()) view.destroy();
      },
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Each step runs whatever the others did: a half-discarded page would keep a view alive.
      }
    }
  }
}
