import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import type { BrowserLink, NavigationDetails, ViewHooks } from "./browser-link.ts";
import type { BridgeSender } from "./page-bridge.ts";
import { Emitter } from "./emitter.ts";
import { ShellError, browserFailure, messageOf } from "./errors.ts";
import { netErrorCode } from "./net-errors.ts";
import { PageDebugger } from "./page-debugger.ts";
import type { WebProfile } from "./web-profile.ts";

// A page view: one Chromium page target shown (virtually) inside a window. Loading, history and the hooks of
// navigation, new windows and unload run through the layer's own protocol session on the target; the page's
// `debugger` is a separate raw session, so the page engine's own commands never interfere with these.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type LoadOutcome =
  | { ok: true; url: string }
  | { ok: false; url: string; errorCode: number; errorDescription: string; download: boolean };

export interface NavigationEvent {
  readonly url: string;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** The page started it; only those (and redirects) can be stopped. */
  readonly pageStarted: boolean;
  readonly isRedirect: boolean;
  readonly cancellable: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NewWindowRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: "foreground-tab" | "new-window";
  userGesture: boolean;
}

export interface ConsoleMessage {
  level: "verbose" | "info" | "warning" | "error";
  message: string;
  line: number;
  sourceId: string;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  pageURL: string;
  frameURL: string;
}

export interface UserInput {
  type: "keyDown" | "keyUp" | "char" | "mouseDown" | "mouseUp" | "mouseMove";
  key?: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isComposing?: boolean;
  x?: number;
  y?: number;
  /** The pressed button; on a move, the one held down (a drag), none when not given. */
  button?: "left" | "right" | "middle";
}

const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;

export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface FoundInPage {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export type PageViewEvents = {
  "did-start-loading": [];
  "did-stop-loading": [];
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  "will-navigate": [event: NavigationEvent];
  "will-frame-navigate": [event: NavigationEvent];
  "will-redirect": [event: NavigationEvent];
  "did-start-navigation": [url: string, isMainFrame: boolean];
  "did-navigate": [url: string, httpStatus: number];
  "did-frame-navigate": [url: string, isMainFrame: boolean];
  "did-navigate-in-page": [url: string, isMainFrame: boolean];
  "page-title-updated": [title: string];
  "render-process-gone": [details: { reason: string }];
  destroyed: [];
  "console-message": [message: ConsoleMessage];
  "new-window": [request: NewWindowRequest];
  "will-prevent-unload": [event: Cancellable];
  "context-menu": [params: ContextMenuParams];
  "before-input-event": [event: Cancellable, input: UserInput];
  "found-in-page": [result: FoundInPage];
  "audio-state-changed": [audible: boolean];
  "zoom-changed": [factor: number];
  "devtools-opened": [];
  "devtools-closed": [];
  focus: [];
};

export interface PageViewOptions {
  profile: WebProfile;
  /** A script file run in the top frame before the page's scripts, with `pageShell` in scope. */
  bridgeScriptPath?: string | null;
  /** Start arguments the bridge script reads as `pageShell.argv`. */
  argv?: readonly string[];
  backgroundColor?: string;
  bounds?: Bounds;
  platform?: string;
}

export interface ViewOwner {
  log(line: string): void;
  register(view: PageView): void;
  unregister(view: PageView): void;
  /** Whether a page may hear events of the main process: asked of its top frame right before each delivery. */
  mayReceive?(page: BridgeSender): boolean;
}

let nextViewId = 1;

/** An event the listeners may cancel; the emitter reads `prevented` after they ran. */
export function cancellable(): Cancellable & { prevented: boolean } {
  const state = {
    prevented: false,
    preventDefault() {
      state.prevented = true;
    },
    get defaultPrevented() {
      return state.prevented;
    },
  };
  return state;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

function consoleLevel(type: string): ConsoleMessage["level"] {
  if (type === "error" || type === "assert") return "error";
  if (type === "warning") return "warning";
  if (type === "debug") return "verbose";
  return "info";
}

export class PageView implements ViewHooks {
  readonly id = nextViewId++;
  readonly profile: WebProfile;
  readonly events: Emitter<PageViewEvents>;
  readonly bridgeScript: string | null;
  readonly argv: readonly string[];
  readonly platform: string;
  readonly debugger: PageDebugger;
  windowId: number | null = null;
  #owner: ViewOwner;
  #link: BrowserLink | null = null;
  #session: CDPSession | null = null;
  #targetId: string | null = null;
  #ready: Promise<void>;
  #sessionReady!: (session: CDPSession) => void;
  #destroyed = false;
  #bounds: Bounds;
  #visible = true;
  #backgroundColor: string;
  #url = "about:blank";
  #title = "";
  #loading = false;
  #history: { currentIndex: number; entries: { id: number; url: string; title: string }[] } = { currentIndex: 0, entries: [] };
  #topFrameId: string | null = null;
  #blankEntryId: number | null | undefined = undefined;
  #unloadAnswer: "leave" | "stay" | null = null;
  #ownNavigations: string[] = [];
  #pendingLoad: { loaderId: string; url: string; resolve: (outcome: LoadOutcome) => void } | null = null;
  #lastStatus = 0;
  #zoom = 1;
  #muted = false;
  #audible = false;
  #devtools = false;
  #printed = 0;
  #findRequest = 0;

  constructor(owner: ViewOwner, options: PageViewOptions) {
    this.#owner = owner;
    this.profile = options.profile;
    this.events = new Emitter<PageViewEvents>((error, event) => owner.log(`A "${event}" listener of a page view failed: ${messageOf(error)}`));
    this.bridgeScript = options.bridgeScriptPath ? readFileSync(options.bridgeScriptPath, "utf8") : null;
    this.argv = [...(options.argv ?? [])];
    this.platform = options.platform ?? process.platform;
    this.#bounds = { ...(options.bounds ?? { x: 0, y: 0, width: 800, height: 600 }) };
    this.#backgroundColor = options.backgroundColor ?? "#ffffff";
    this.debugger = new PageDebugger(
      () => this.#debuggerTarget(),
      () => this.#applyBounds(true).then(() => this.#applyBackground()),
    );
    const sessionReady = new Promise<CDPSession>((resolve) => {
      this.#sessionReady = resolve;
    });
    this.#ready = this.#open(sessionReady);
    this.#ready.catch((error) => owner.log(`A page view could not open: ${messageOf(error)}`));
    owner.register(this);
  }

  /** The browser link the view's page lives on, once it has one. */
  get link(): BrowserLink | null {
    return this.#link;
  }

  async #open(sessionReady: Promise<CDPSession>): Promise<void> {
    const { link, browserContextId } = await this.profile.ready();
    this.#link = link;
    let targetId: string;
    try {
      targetId = await link.createPage(this, browserContextId);
    } catch (error) {
      throw browserFailure(error, !link.closed);
    }
    this.#targetId = targetId;
    const session = await sessionReady;
    this.#session = session;
    if (this.#destroyed) {
      await link.connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
      return;
    }
    await Promise.all([this.#applyBounds(), this.#applyBackground()]);
  }

  /** Resolves once the page target exists and the layer's hooks are in place. */
  whenReady(): Promise<void> {
    return this.#ready;
  }

  get targetId(): string | null {
    return this.#targetId;
  }

  async #debuggerTarget(): Promise<{ link: BrowserLink; targetId: string }> {
    await this.#ready;
    if (this.#destroyed || !this.#link || !this.#targetId) throw new ShellError("destroyed", "This page view was closed.");
    return { link: this.#link, targetId: this.#targetId };
  }

  async #control(): Promise<CDPSession> {
    await this.#ready;
    if (this.#destroyed || !this.#session) throw new ShellError("destroyed", "This page view was closed.");
    return this.#session;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // ---- hooks the browser link calls ----------------------------------------------------------------------

  topSessionReady(session: CDPSession): void {
    this.#sessionReady(session);
  }

  navigationRequested(details: NavigationDetails): boolean {
    let pageStarted = details.pageStarted;
    if (details.isTop && !details.isRedirect) {
      const own = this.#ownNavigations.indexOf(withoutFragment(details.url));
      if (own !== -1) {
        this.#ownNavigations.splice(own, 1);
        pageStarted = false;
      }
    }
    const cancellableNow = details.cancellable !== false && (pageStarted || details.isRedirect);
    const state = cancellable();
    const event: NavigationEvent = {
      url: details.url,
      frameId: details.frameId,
      isMainFrame: details.isTop,
      pageStarted,
      isRedirect: details.isRedirect,
      cancellable: cancellableNow,
      preventDefault: () => {
        if (cancellableNow) state.preventDefault();
      },
      get defaultPrevented() {
        return state.prevented;
      },
    };
    if (details.isRedirect) this.events.emit("will-redirect", event);
    else if (details.isTop && pageStarted) this.events.emit("will-navigate", event);
    this.events.emit("will-frame-navigate", event);
    if (!state.prevented) this.events.emit("did-start-navigation", details.url, details.isTop);
    return !state.prevented;
  }

  frameNavigated(frame: Protocol.Page.Frame, isTop: boolean): void {
    const url = frame.url + (frame.urlFragment ?? "");
    if (!isTop) {
      this.events.emit("did-frame-navigate", url, false);
      return;
    }
    this.#topFrameId = frame.id;
    if (frame.unreachableUrl) {
      if (!this.#pendingLoad) this.events.emit("did-fail-load", -2, "", frame.unreachableUrl, true);
      return;
    }
    this.#url = url;
    void this.#readStatus()
      .then(() => this.#refreshHistory())
      .then(() => {
      this.events.emit("did-frame-navigate", url, true);
      this.events.emit("did-navigate", url, this.#lastStatus);
    });
  }

  async #readStatus(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const read = await session
      .send("Runtime.evaluate", { expression: "performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0", returnByValue: true })
      .catch(() => null);
    const status = read?.result.value;
    this.#lastStatus = typeof status === "number" ? status : 0;
  }

  /** The response status of the last main-frame navigation, 0 when unknown. */
  get httpStatus(): number {
    return this.#lastStatus;
  }

  sameDocumentNavigated(url: string, isTop: boolean): void {
    if (isTop) this.#url = url;
    void this.#refreshHistory().then(() => this.events.emit("did-navigate-in-page", url, isTop));
  }

  lifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (this.#topFrameId && event.frameId !== this.#topFrameId) return;
    if (event.name === "init") {
      const pending = this.#pendingLoad;
      if (pending && pending.loaderId === "") {
        pending.loaderId = event.loaderId;
      } else if (pending && pending.loaderId !== event.loaderId) {
        this.#pendingLoad = null;
        pending.resolve({ ok: false, url: pending.url, errorCode: -3, errorDescription: "net::ERR_ABORTED", download: false });
      }
    }
    if (event.name === "DOMContentLoaded") void this.refreshTitle();
    if (event.name === "load") {
      const pending = this.#pendingLoad;
      if (pending && pending.loaderId === event.loaderId) this.#pendingLoad = null;
      // The title is read first, so that a finished load always knows the page's title.
      void this.refreshTitle().then(() => {
        this.events.emit("did-finish-load");
        if (pending && pending.loaderId === event.loaderId) pending.resolve({ ok: true, url: pending.url });
      });
    }
  }

  windowOpenRequested(event: Protocol.Page.WindowOpenEvent): void {
    // Chromium lists the link's opener policy among the features; it says nothing about the window's shape.
    // Chromium lists the window traits it filled in itself (menubar, toolbar, noopener...); the page's own feature
    // string is what carries a value (width=300) or asks for a popup.
    const features = event.windowFeatures.filter((feature) => feature.includes("=") || /^popup$/i.test(feature)).join(",");
    this.events.emit("new-window", {
      url: event.url,
      frameName: event.windowName === "_blank" ? "" : event.windowName,
      features,
      disposition: features ? "new-window" : "foreground-tab",
      userGesture: event.userGesture,
    });
  }

  consoleMessage(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const frame = event.stackTrace?.callFrames[0];
    const message = event.args
      .map((arg) => (arg.value !== undefined ? (typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value)) : (arg.description ?? arg.type)))
      .join(" ");
    this.events.emit("console-message", { level: consoleLevel(event.type), message, line: frame ? frame.lineNumber + 1 : 0, sourceId: frame?.url ?? "" });
  }

  dialogOpening(session: CDPSession, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type === "beforeunload") {
      const state = cancellable();
      this.events.emit("will-prevent-unload", state);
      this.#unloadAnswer = state.prevented ? "leave" : "stay";
      // As in the desktop shell: preventing the default means leaving the page anyway.
      void session.send("Page.handleJavaScriptDialog", { accept: state.prevented }).catch(() => undefined);
      return;
    }
    void session.send("Page.handleJavaScriptDialog", { accept: event.type === "alert" }).catch(() => undefined);
  }

  async refreshTitle(): Promise<void> {
    const session = this.#session;
    if (!session || this.#destroyed) return;
    const read = await session.send("Runtime.evaluate", { expression: "document.title", returnByValue: true }).catch(() => null);
    if (read && typeof read.result.value === "string") this.noteTitle(read.result.value);
  }

  noteTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    void this.#refreshHistory();
    this.events.emit("page-title-updated", title);
  }

  noteCrash(): void {
    this.events.emit("render-process-gone", { reason: "crashed" });
  }

  noteLoadingState(loading: boolean): void {
    if (loading === this.#loading) return;
    this.#loading = loading;
    this.events.emit(loading ? "did-start-loading" : "did-stop-loading");
  }

  // ---- loading and history -------------------------------------------------------------------------------

  getURL(): string {
    return this.#url;
  }

  getTitle(): string {
    return this.#title;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  async loadURL(url: string): Promise<LoadOutcome> {
    const session = await this.#control();
    this.#ownNavigations.push(withoutFragment(url));
    if (this.#ownNavigations.length > 20) this.#ownNavigations.shift();
    let result: Protocol.Page.NavigateResponse & { isDownload?: boolean };
    this.#unloadAnswer = null;
    try {
      result = (await session.send("Page.navigate", { url })) as typeof result;
    } catch (error) {
      const description = messageOf(error);
      this.events.emit("did-fail-load", -300, description, url, true);
      return { ok: false, url, errorCode: -300, errorDescription: description, download: false };
    }
    if (result.errorText && this.#unloadAnswer === "leave" && netErrorCode(result.errorText) === -3) {
      // The page asked to stay and was overruled: Chromium reports the first attempt as aborted and then goes on.
      return this.#awaitLoad("", url);
    }
    if (result.errorText) {
      result.errorText = this.profile.connectionFailure(url, result.errorText) ?? result.errorText;
      const errorCode = netErrorCode(result.errorText);
      const download = result.isDownload === true;
      this.events.emit("did-fail-load", errorCode, result.errorText, url, true);
      return { ok: false, url, errorCode, errorDescription: result.errorText, download };
    }
    if (!result.loaderId) return { ok: true, url };
    return this.#awaitLoad(result.loaderId, url);
  }

  /** Waits for the load of that loader; an empty id takes the next document the top frame starts. */
  #awaitLoad(loaderId: string, url: string): Promise<LoadOutcome> {
    const previous = this.#pendingLoad;
    if (previous) previous.resolve({ ok: false, url: previous.url, errorCode: -3, errorDescription: "net::ERR_ABORTED", download: false });
    return new Promise<LoadOutcome>((resolve) => {
      this.#pendingLoad = { loaderId, url, resolve };
    });
  }

  /** Loads a local file, with an optional query. */
  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<LoadOutcome> {
    const address = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) address.searchParams.set(key, value);
    return this.loadURL(address.href);
  }

  async stop(): Promise<void> {
    const session = await this.#control();
    await session.send("Page.stopLoading");
  }

  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    const session = await this.#control();
    this.#ownNavigations.push(withoutFragment(this.#url));
    await session.send("Page.reload", { ignoreCache: options.ignoreCache === true });
  }

  async #refreshHistory(): Promise<void> {
    const session = this.#session;
    if (!session || this.#destroyed) return;
    try {
      const history = await session.send("Page.getNavigationHistory");
      // The empty page a new view starts on is no entry of its history.
      if (this.#blankEntryId === undefined) this.#blankEntryId = history.entries[0]?.url === "about:blank" ? (history.entries[0]?.id ?? null) : null;
      const first = history.entries[0]?.id === this.#blankEntryId ? 1 : 0;
      this.#history = {
        currentIndex: Math.max(0, history.currentIndex - first),
        entries: history.entries.slice(first).map((e) => ({ id: e.id, url: e.url, title: e.title })),
      };
    } catch {
      // the page is going away
    }
  }

  canGoBack(): boolean {
    return this.#history.currentIndex > 0;
  }

  canGoForward(): boolean {
    return this.#history.currentIndex < this.#history.entries.length - 1;
  }

  historyEntries(): { url: string; title: string }[] {
    return this.#history.entries.map((e) => ({ url: e.url, title: e.title }));
  }

  historyIndex(): number {
    return this.#history.currentIndex;
  }

  async #goTo(offset: number): Promise<boolean> {
    const session = await this.#control();
    await this.#refreshHistory();
    const entry = this.#history.entries[this.#history.currentIndex + offset];
    if (!entry) return false;
    this.#ownNavigations.push(withoutFragment(entry.url));
    await session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    return true;
  }

  goBack(): Promise<boolean> {
    return this.#goTo(-1);
  }

  goForward(): Promise<boolean> {
    return this.#goTo(1);
  }

  // ---- scripts, capture, focus ---------------------------------------------------------------------------

  /** Runs a script in the top frame's main world and gives its result; fails after the time-out. */
  async executeJavaScript(code: string, options: { timeoutMs?: number; userGesture?: boolean } = {}): Promise<unknown> {
    const session = await this.#control();
    const timeoutMs = options.timeoutMs ?? 30_000;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ShellError("timeout", `The page script did not finish within ${timeoutMs} ms.`)), timeoutMs);
    });
    try {
      const result = await Promise.race([
        session
          .send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture: options.userGesture === true })
          .catch((error: unknown) => {
            throw browserFailure(error, this.#link ? !this.#link.closed : false);
          }),
        timeout,
      ]);
      if (result.exceptionDetails) {
        const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new ShellError("script_failed", `The page script failed: ${text}`);
      }
      return result.result.value;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The visible page as a PNG image. */
  async capturePage(rect?: Bounds): Promise<Buffer> {
    const session = await this.#control();
    const { data } = await session.send("Page.captureScreenshot", {
      format: "png",
      ...(rect ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 } } : {}),
    });
    return Buffer.from(data, "base64");
  }

  async focus(): Promise<void> {
    const session = await this.#control();
    await session.send("Page.bringToFront").catch(() => undefined);
    this.events.emit("focus");
  }

  // ---- geometry ------------------------------------------------------------------------------------------

  getBounds(): Bounds {
    return { ...this.#bounds };
  }

  setBounds(bounds: Bounds): void {
    this.#bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    if (this.#session) void this.#applyBounds();
  }

  /**
   * The page's size is a metrics override on the layer's own session. Chromium keeps overrides per session, so the
   * page engine's own emulation in its debugging session sits on top and falls back to this one; only detaching a
   * debugging session resets it, so the view applies it again then.
   */
  async #applyBounds(again = false): Promise<void> {
    const session = this.#session;
    if (!session || this.#destroyed || this.#bounds.width <= 0 || this.#bounds.height <= 0) return;
    // Chromium skips an override equal to the session's last one, so applying it again starts from none.
    if (again) await session.send("Emulation.clearDeviceMetricsOverride").catch(() => undefined);
    await session
      .send("Emulation.setDeviceMetricsOverride", { width: this.#bounds.width, height: this.#bounds.height, deviceScaleFactor: 1, mobile: false })
      .catch(() => undefined);
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  getVisible(): boolean {
    return this.#visible;
  }

  setBackgroundColor(color: string): void {
    this.#backgroundColor = color;
    if (this.#session) void this.#applyBackground();
  }

  async #applyBackground(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(this.#backgroundColor);
    if (!match || (this.#backgroundColor.toLowerCase() === "#ffffff")) return;
    const hex = match[1] as string;
    const alpha = match[2] ? parseInt(match[2], 16) / 255 : 1;
    await session
      .send("Emulation.setDefaultBackgroundColorOverride", {
        color: { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: alpha },
      })
      .catch(() => undefined);
  }

  // ---- approximations: zoom, audio, find, print, developer tools -----------------------------------------

  getZoomFactor(): number {
    return this.#zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.#zoom = factor;
    this.events.emit("zoom-changed", factor);
  }

  setAudioMuted(muted: boolean): void {
    this.#muted = muted;
  }

  isAudioMuted(): boolean {
    return this.#muted;
  }

  /** Whether the page plays sound (whether it is muted or not); here only the test control below sets it. */
  isCurrentlyAudible(): boolean {
    return this.#audible;
  }

  /** For tests and a future real shell: there is no audio output here, so what the page's audio would report. */
  readonly control = {
    setAudible: (audible: boolean): void => {
      const next = audible === true;
      if (this.#destroyed || next === this.#audible) return;
      this.#audible = next;
      this.events.emit("audio-state-changed", next);
    },
  };

  /** Find in page with the page's own find: case-insensitive, counted over the page's text. */
  async findInPage(text: string, options: { forward?: boolean; findNext?: boolean } = {}): Promise<number> {
    const requestId = ++this.#findRequest;
    const forward = options.forward !== false;
    const script = `(() => {
      const needle = ${JSON.stringify(text)}.toLowerCase();
      if (!needle) return { matches: 0, active: 0 };
      ${options.findNext ? "" : "getSelection()?.removeAllRanges();"}
      const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
      let matches = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const hay = (node.nodeValue || "").toLowerCase();
        for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) matches++;
      }
      const found = window.find(${JSON.stringify(text)}, false, ${!forward}, true);
      return { matches, active: found && matches ? 1 : 0 };
    })()`;
    const result = (await this.executeJavaScript(script, { timeoutMs: 5000 }).catch(() => ({ matches: 0, active: 0 }))) as { matches: number; active: number };
    this.events.emit("found-in-page", { requestId, activeMatchOrdinal: result.active, matches: result.matches, finalUpdate: true });
    return requestId;
  }

  async stopFindInPage(action: "clearSelection" | "keepSelection" = "clearSelection"): Promise<void> {
    if (action === "clearSelection") await this.executeJavaScript("getSelection()?.removeAllRanges()", { timeoutMs: 5000 }).catch(() => undefined);
  }

  print(): void {
    this.#printed += 1;
  }

  get printCount(): number {
    return this.#printed;
  }

  openDevTools(): void {
    if (this.#devtools) return;
    this.#devtools = true;
    this.events.emit("devtools-opened");
  }

  closeDevTools(): void {
    if (!this.#devtools) return;
    this.#devtools = false;
    this.events.emit("devtools-closed");
  }

  isDevToolsOpened(): boolean {
    return this.#devtools;
  }

  // ---- editing, as the edit menu's roles do it -----------------------------------------------------------

  /** The selected text: of the focused text field, or of the page. */
  async selectedText(): Promise<string> {
    const text = await this.executeJavaScript(
      `(() => {
        const field = document.activeElement;
        if (field && (field.tagName === "INPUT" || field.tagName === "TEXTAREA") && typeof field.selectionStart === "number") return field.value.slice(field.selectionStart, field.selectionEnd);
        return String(getSelection() || "");
      })()`,
      { timeoutMs: 5000 },
    );
    return typeof text === "string" ? text : "";
  }

  /** Types text where the page's focus is, as a paste would. */
  async insertText(text: string): Promise<void> {
    const session = await this.#control();
    await session.send("Input.insertText", { text: String(text) });
  }

  async selectAll(): Promise<void> {
    await this.executeJavaScript(`document.execCommand("selectAll")`, { timeoutMs: 5000 });
  }

  // ---- the layer's user-input entry points ---------------------------------------------------------------

  /** Delivers user input: listeners see it first and may swallow it; otherwise it reaches the page. */
  async sendUserInput(input: UserInput): Promise<boolean> {
    const state = cancellable();
    this.events.emit("before-input-event", state, input);
    if (state.prevented) return false;
    const session = await this.#control();
    // What the page may do can follow the user's press (its listeners just saw it): decided before it arrives.
    if (input.type === "mouseDown" || input.type === "keyDown") await this.profile.refreshPermissions(this.id).catch(() => undefined);
    const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    if (input.type === "mouseMove") {
      await session.send("Input.dispatchMouseEvent", {
        type: "mouseMoved",
        x: input.x ?? 0,
        y: input.y ?? 0,
        button: input.button ?? "none",
        buttons: input.button ? BUTTON_BITS[input.button] : 0,
        modifiers,
      });
    } else if (input.type === "mouseDown" || input.type === "mouseUp") {
      await session.send("Input.dispatchMouseEvent", {
        type: input.type === "mouseDown" ? "mousePressed" : "mouseReleased",
        x: input.x ?? 0,
        y: input.y ?? 0,
        button: input.button ?? "left",
        clickCount: 1,
        modifiers,
      });
    } else {
      const key = input.key ?? "";
      await session.send("Input.dispatchKeyEvent", {
        type: input.type === "keyUp" ? "keyUp" : input.type === "char" ? "char" : "keyDown",
        key,
        code: input.code ?? "",
        modifiers,
        ...(input.type !== "keyUp" && key.length === 1 ? { text: key } : {}),
      });
    }
    return true;
  }

  /** The user asked for the context menu at a point: the facts are read from the page there. */
  async requestContextMenu(x: number, y: number): Promise<ContextMenuParams> {
    const facts = (await this.executeJavaScript(
      `(() => {
        const el = document.elementFromPoint(${Number(x)}, ${Number(y)});
        const link = el && el.closest ? el.closest("a[href]") : null;
        const editable = !!(el && (el.isContentEditable || (el.matches && el.matches("input:not([type=button]):not([type=submit]):not([type=checkbox]):not([type=radio]), textarea"))));
        const selection = String(getSelection() || "");
        return { linkURL: link ? link.href : "", selectionText: selection, isEditable: editable };
      })()`,
      { timeoutMs: 5000 },
    )) as { linkURL: string; selectionText: string; isEditable: boolean };
    const params: ContextMenuParams = {
      x,
      y,
      linkURL: facts.linkURL,
      selectionText: facts.selectionText,
      isEditable: facts.isEditable,
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: { canCut: facts.isEditable && facts.selectionText.length > 0, canCopy: facts.selectionText.length > 0, canPaste: facts.isEditable, canSelectAll: true },
      pageURL: this.#url,
      frameURL: this.#url,
    };
    this.events.emit("context-menu", params);
    return params;
  }

  // ---- the page bridge: events to this page --------------------------------------------------------------

  /**
   * Sends an event to the page's top frame; false when the page has no live bridge, or when the document it shows
   * at the moment of delivery is not one the engine's push rule lets hear the main process.
   */
  async send(channel: string, payload?: unknown): Promise<boolean> {
    if (this.#destroyed) return false;
    await this.#ready.catch(() => undefined);
    if (!this.#link || !this.#targetId) return false;
    const owner = this.#owner;
    const accept = owner.mayReceive
      ? (frame: { url: string; id: string }) => {
          try {
            return owner.mayReceive?.({ frameUrl: frame.url, frameId: frame.id, isTopFrame: true, viewId: this.id, windowId: this.windowId }) === true;
          } catch (error) {
            owner.log(`A push rule failed, so an event was not sent: ${messageOf(error)}`);
            return false;
          }
        }
      : null;
    return this.#link.sendEvent(this.#targetId, channel, payload, accept);
  }

  /**
   * Sends an event to every frame of the page. Frame scripts in outside pages use it to get the inputs of an
   * answer ahead of time, where the page's content policy would block a synchronous question.
   */
  async sendToFrames(channel: string, payload?: unknown): Promise<number> {
    if (this.#destroyed) return 0;
    await this.#ready.catch(() => undefined);
    if (!this.#link) return 0;
    return this.#link.sendEventToFrames(this, channel, payload);
  }

  // ---- end of life ---------------------------------------------------------------------------------------

  /** Closes the page, running its unload prompt first when it has one. */
  async close(): Promise<void> {
    if (this.#destroyed) return;
    const session = this.#session;
    if (session) {
      await session.send("Page.close").catch(() => undefined);
    } else {
      this.destroy();
    }
  }

  /** Closes the page at once, without asking it. */
  destroy(): void {
    if (this.#destroyed) return;
    const link = this.#link;
    const targetId = this.#targetId;
    if (link && targetId) void link.connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
    this.noteDestroyed();
  }

  noteDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    pending?.resolve({ ok: false, url: pending.url, errorCode: -3, errorDescription: "net::ERR_ABORTED", download: false });
    if (this.#link && this.#targetId) this.#link.forgetView(this.#targetId);
    this.debugger.noteTargetGone();
    this.#owner.unregister(this);
    this.events.emit("destroyed");
    this.events.clear();
  }
}
