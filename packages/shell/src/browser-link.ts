import { CDPSessionEvent, type CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import type { ChromiumProcess } from "./chromium-process.ts";
import { messageOf } from "./errors.ts";
import { readPageMessage, type BridgeSender, type PageBridgeRegistry } from "./page-bridge.ts";
import { randomBytes } from "node:crypto";
import { realpathSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";
import {
  BINDING_NAME,
  FILE_PATH_FUNCTION,
  SYNC_URL,
  WORLD_NAME,
  handoverName,
  isolatedWorldSource,
  mainWorldSource,
  type PageScript,
} from "./page-runtime.ts";

// One Chromium process seen through its pipe: every page, frame and worker target is attached flat and held
// paused until the layer has set it up (bridge binding, frame scripts, request interception, nested
// auto-attach), so nothing of the page runs before the layer's hooks are in place.

/** What a target needs of its web profile. */
export interface ProfileHooks {
  readonly browserContextId: string | undefined;
  frameScripts(): PageScript[];
  interceptsAllRequests(): boolean;
  /** Decides a request; true lets it go on. Frameless requests carry no frame. */
  requestAllowed(details: RequestDetails): Promise<boolean> | boolean;
  /** The headers to send instead, or null to send them unchanged. */
  requestHeaders(details: RequestDetails): Promise<Record<string, string> | null> | Record<string, string> | null;
  preparePermissions(origin: string, requestingUrl: string, viewId: number | null): Promise<void>;
  noteOrigin(origin: string): void;
}

/** What a target needs of the page view that shows it. */
export interface ViewHooks {
  readonly id: number;
  readonly windowId: number | null;
  readonly bridgeScript: string | null;
  readonly argv: readonly string[];
  readonly platform: string;
  /** A navigation of one of the view's frames; false stops it. */
  navigationRequested(details: NavigationDetails): boolean;
  frameNavigated(frame: Protocol.Page.Frame, isTop: boolean): void;
  sameDocumentNavigated(url: string, isTop: boolean): void;
  lifecycle(event: Protocol.Page.LifecycleEventEvent): void;
  noteLoadingState(loading: boolean): void;
  windowOpenRequested(event: Protocol.Page.WindowOpenEvent): void;
  consoleMessage(event: Protocol.Runtime.ConsoleAPICalledEvent): void;
  dialogOpening(session: CDPSession, event: Protocol.Page.JavascriptDialogOpeningEvent): void;
  topSessionReady(session: CDPSession): void;
}

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
  headers: Record<string, string>;
  /** The requesting frame, or null for requests without one. */
  frame: { id: string; url: string; isTop: boolean } | null;
  viewId: number | null;
}

export interface NavigationDetails {
  url: string;
  frameId: string;
  isTop: boolean;
  /** The page started it (a link, a script, a form); the layer's own loads are not page-started. */
  pageStarted: boolean;
  isRedirect: boolean;
  /** False for a navigation the layer only hears of (one that loads nothing from the network). */
  cancellable?: boolean;
}

interface FrameRecord {
  id: string;
  parentId: string | null;
  url: string;
  view: ViewHooks | null;
}

type Listener<T> = (event: T) => void;
/** Subscribes to a protocol event on a session or the browser connection by name. */
export function onProtocol<T>(emitter: { on(event: never, listener: never): unknown }, name: string, listener: Listener<T>): void {
  (emitter.on as (event: string, listener: Listener<T>) => unknown).call(emitter, name, listener);
}

const SPARE_DELAY_MS = 400;

interface Spare {
  targetId: string;
  control: TargetControl;
}

class TargetControl {
  /** The layer's own world in each frame: context id to frame id, and back. */
  readonly contexts = new Map<number, string>();
  /** The security origin of each of those contexts, as the browser named it when the context was made. */
  readonly contextOrigins = new Map<number, string>();
  readonly frameContexts = new Map<string, number>();
  /** The plumbing's receiver in each of those contexts, fetched once. */
  readonly receivers = new Map<number, Promise<string | null>>();
  /** The scripts that run in the layer's own world, once the debugger reports them. */
  readonly ownScripts = new Set<string>();
  scriptIds: string[] = [];
  /** Registrations run one after another: each removes the set the one before it left. */
  registering: Promise<void> = Promise.resolve();
  readonly networkIds = new Set<string>();
  constructor(
    readonly session: CDPSession,
    readonly targetId: string,
    readonly type: string,
    /** Set when a view takes a spare window. */
    public view: ViewHooks | null,
    readonly profile: ProfileHooks | null,
  ) {}
}

export interface LinkOwner {
  profileFor(browserContextId: string | undefined): ProfileHooks | null;
  bridge: PageBridgeRegistry;
  log(line: string): void;
  /** `frameUrl` is the address of the frame that started the download, when the layer knows that frame. */
  downloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent, view: ViewHooks | null, link: BrowserLink, frameUrl: string | null): void;
  downloadProgress(event: Protocol.Browser.DownloadProgressEvent): void;
  targetDestroyed(targetId: string): void;
  targetCrashed(targetId: string): void;
  targetInfoChanged(info: Protocol.Target.TargetInfo): void;
}

export class BrowserLink {
  readonly frames = new Map<string, FrameRecord>();
  readonly controls = new Map<string, TargetControl>();
  readonly #views = new Map<string, ViewHooks>();
  readonly #spares = new Map<string, Promise<Spare>>();
  readonly #spareControls = new Map<string, TargetControl>();
  readonly #spareFailed = new Set<string>();
  readonly #spareTimers = new Map<string, NodeJS.Timeout>();
  readonly #spareWaiters = new Map<string, (control: TargetControl | null) => void>();
  readonly #creating = new Set<Promise<string>>();
  readonly #spareIds = new Set<string>();
  readonly #pageDecisions = new Map<string, Promise<boolean>>();
  #closed = false;
  #firstPageClaimed = false;
  /** Names the two worlds' meeting event and the plumbing's hand-over slot; no page ever sees it. */
  readonly #secret = randomBytes(16).toString("hex");
  #interceptors = new Set<ProfileHooks>();
  #rootIntercepting = false;

  constructor(
    readonly process: ChromiumProcess,
    readonly owner: LinkOwner,
  ) {}

  get connection() {
    return this.process.connection;
  }

  get closed(): boolean {
    return this.#closed || !this.process.alive();
  }

  async start(): Promise<void> {
    const connection = this.connection;
    onProtocol<Protocol.Target.AttachedToTargetEvent>(connection, "Target.attachedToTarget", (event) => {
      void this.#attached(event, null);
    });
    connection.on(CDPSessionEvent.SessionDetached, (session) => {
      for (const control of this.controls.values()) if (control.session === session) this.#dropControl(control);
    });
    onProtocol<Protocol.Target.TargetDestroyedEvent>(connection, "Target.targetDestroyed", (event) => {
      this.#pageDecisions.delete(event.targetId);
      this.owner.targetDestroyed(event.targetId);
    });
    onProtocol<Protocol.Target.TargetCrashedEvent>(connection, "Target.targetCrashed", (event) => this.owner.targetCrashed(event.targetId));
    onProtocol<Protocol.Target.TargetInfoChangedEvent>(connection, "Target.targetInfoChanged", (event) => this.owner.targetInfoChanged(event.targetInfo));
    onProtocol<Protocol.Browser.DownloadWillBeginEvent>(connection, "Browser.downloadWillBegin", (event) => {
      const frame = this.frames.get(event.frameId);
      this.owner.downloadWillBegin(event, frame?.view ?? null, this, frame?.url ?? null);
    });
    onProtocol<Protocol.Browser.DownloadProgressEvent>(connection, "Browser.downloadProgress", (event) => this.owner.downloadProgress(event));
    onProtocol<Protocol.Fetch.RequestPausedEvent>(connection, "Fetch.requestPaused", (event) => {
      void this.#framelessRequestPaused(event);
    });
    this.process.ended.then(() => {
      this.#closed = true;
    });
    // Sent together: the pipe keeps their order, so interception is on before the first target is attached.
    await Promise.all([
      this.#enableRootFetch(),
      connection.send("Target.setDiscoverTargets", { discover: true }),
      connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /**
   * Opens a page for a view. Each view is a headless window of its own (a tab in a shared window would be a
   * hidden page to itself), and opening a window costs most of the time, so one spare window per profile waits
   * ready; a view takes it and the next spare is opened behind it.
   */
  async createPage(view: ViewHooks, browserContextId: string | undefined): Promise<string> {
    const key = browserContextId ?? "";
    let spare: Spare | null = null;
    const waiting = this.#spares.get(key);
    this.#spares.delete(key);
    if (waiting) spare = await waiting.catch(() => null);
    if (!spare || spare.control.session.detached) spare = await this.#openSpare(browserContextId);
    const { control, targetId } = spare;
    control.view = view;
    for (const frame of this.frames.values()) if (frame.view === null && (frame.id === targetId || frame.parentId === targetId)) frame.view = view;
    this.#views.set(targetId, view);
    // A page with a bridge may ask the path of a file it holds, which only the debugger can read; it is turned on
    // beside the scripts' registration, before anything this view loads runs.
    await Promise.all([view.bridgeScript ? control.session.send("Debugger.enable") : null, this.#registerScripts(control, false)]);
    view.topSessionReady(control.session);
    this.#scheduleSpare(key, browserContextId);
    return targetId;
  }

  /**
   * Opening a window holds up the browser's main thread for a while, so the next spare is opened once views have
   * stopped opening for a moment, not while a new view's first page loads.
   */
  #scheduleSpare(key: string, browserContextId: string | undefined): void {
    // Views opened in quick succession each open their own window; the spare waits for a quiet moment.
    clearTimeout(this.#spareTimers.get(key));
    const timer = setTimeout(() => {
      this.#spareTimers.delete(key);
      if (this.closed || this.#spares.has(key)) return;
      const next = this.#openSpare(browserContextId);
      next.catch(() => undefined);
      this.#spares.set(key, next);
    }, SPARE_DELAY_MS);
    timer.unref();
    this.#spareTimers.set(key, timer);
  }

  async #openSpare(browserContextId: string | undefined): Promise<Spare> {
    const creating = this.connection
      .send("Target.createTarget", { url: "about:blank", newWindow: true, ...(browserContextId ? { browserContextId } : {}) })
      .then(({ targetId }) => {
        this.#spareIds.add(targetId);
        return targetId;
      });
    this.#creating.add(creating);
    let targetId: string;
    try {
      targetId = await creating;
    } finally {
      this.#creating.delete(creating);
    }
    const attached = this.#spareControls.get(targetId);
    this.#spareControls.delete(targetId);
    if (attached) return { targetId, control: attached };
    if (this.#spareFailed.delete(targetId)) throw new Error("The browser's new window could not be prepared.");
    if (this.closed) throw new Error("The browser is gone.");
    return new Promise<Spare>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#spareWaiters.delete(targetId);
        reject(new Error("The browser did not attach a new window."));
      }, 30_000);
      timer.unref();
      void this.process.ended.then(() => {
        clearTimeout(timer);
        reject(new Error("The browser is gone."));
      });
      this.#spareWaiters.set(targetId, (control) => {
        clearTimeout(timer);
        if (control) resolve({ targetId, control });
        else reject(new Error("The browser's new window could not be prepared."));
      });
    });
  }

  forgetView(targetId: string): void {
    this.#views.delete(targetId);
  }

  async #attached(event: Protocol.Target.AttachedToTargetEvent, parentControl: TargetControl | null): Promise<void> {
    const info = event.targetInfo;
    const session = this.connection.session(event.sessionId) as CDPSession | null;
    if (!session) return;
    // A second session on a target already under control is someone's raw debugging session: leave it alone.
    if (this.controls.has(info.targetId)) return;
    try {
      const firstPage = info.type === "page" ? this.#claimFirstPage(event) : null;
      if (info.type === "page") {
        // Only a window the layer opened itself is one of its spares; the browser names it once it is open. Until
        // that is known, the browser holds back the page's own document requests (see #framelessRequestPaused).
        let decide!: (ours: boolean) => void;
        this.#pageDecisions.set(info.targetId, new Promise<boolean>((resolve) => (decide = resolve)));
        await Promise.allSettled([...this.#creating]);
        const ours = this.#spareIds.delete(info.targetId) && event.waitingForDebugger;
        decide(ours || firstPage !== null);
        if (firstPage) {
          await this.#adoptFirstPage(firstPage, session, info);
          return;
        }
        if (!ours) {
          // Not a window the layer opened: one the page opened itself (refused), or the browser's first page.
          if (event.waitingForDebugger) await this.#refusePopup(session, info.targetId);
          return;
        }
        // A window the layer is opening: it gets the profile's hooks while it is still held, then runs (an empty
        // page) and waits for a view to take it.
        const control = new TargetControl(session, info.targetId, "page", null, this.owner.profileFor(info.browserContextId));
        await this.#control(control, true);
        const waiter = this.#spareWaiters.get(info.targetId);
        this.#spareWaiters.delete(info.targetId);
        if (waiter) waiter(control);
        else this.#spareControls.set(info.targetId, control);
      } else if (info.type === "iframe") {
        const view = parentControl?.view ?? null;
        const profile = parentControl?.profile ?? this.owner.profileFor(info.browserContextId);
        await this.#control(new TargetControl(session, info.targetId, "iframe", view, profile), event.waitingForDebugger);
      } else if (event.waitingForDebugger) {
        // Workers: their requests pass through the frame that owns them, so they only need to be let run.
        await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      }
    } catch (error) {
      if (!session.detached) this.owner.log(`Could not prepare a ${info.type} target: ${messageOf(error)}`);
      if (info.type === "page") {
        // A page without the layer's hooks must not run: it is closed, and a view waiting for it is told.
        this.controls.delete(info.targetId);
        const waiter = this.#spareWaiters.get(info.targetId);
        this.#spareWaiters.delete(info.targetId);
        if (waiter) waiter(null);
        else this.#spareFailed.add(info.targetId);
        await this.connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      } else {
        await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      }
    }
  }

  /**
   * The browser opens its first window (an empty page) before the layer attaches, so that page alone is attached
   * without being held. Nothing of a page has run in it and nothing else can reach it (the pipe is the only way
   * in), so once it has the hooks it is as good as a spare window the layer opened itself: it becomes the spare of
   * the process's own profile, which saves the first view of that profile opening a window. Claimed as the attach
   * event arrives, so that a view asking at once waits for it instead of opening another.
   */
  #claimFirstPage(event: Protocol.Target.AttachedToTargetEvent): { resolve: (spare: Spare | null) => void } | null {
    const info = event.targetInfo;
    if (this.#firstPageClaimed || event.waitingForDebugger || info.url !== "about:blank" || info.openerId) return null;
    const profile = this.owner.profileFor(info.browserContextId);
    if (!profile || profile.browserContextId !== undefined || this.#spares.has("")) return null;
    this.#firstPageClaimed = true;
    let resolve!: (spare: Spare | null) => void;
    const adopted = new Promise<Spare | null>((done) => (resolve = done)).then((spare) => {
      if (!spare) throw new Error("The browser's first window could not be prepared.");
      return spare;
    });
    adopted.catch(() => undefined);
    this.#spares.set("", adopted);
    return { resolve };
  }

  async #adoptFirstPage(claim: { resolve: (spare: Spare | null) => void }, session: CDPSession, info: Protocol.Target.TargetInfo): Promise<void> {
    const control = new TargetControl(session, info.targetId, "page", null, this.owner.profileFor(info.browserContextId));
    try {
      await this.#control(control, false);
    } catch (error) {
      claim.resolve(null);
      throw error;
    }
    claim.resolve({ targetId: info.targetId, control });
  }

  /**
   * A window the page opened itself: the layer always refuses it (the opener was told through its hook). The new
   * page may share the opener's renderer, so it must run again before it can close; until then every request it
   * makes fails, so it never reaches the network.
   */
  async #refusePopup(session: CDPSession, targetId: string): Promise<void> {
    onProtocol<Protocol.Fetch.RequestPausedEvent>(session, "Fetch.requestPaused", (event) => {
      session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }).catch(() => undefined);
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    await this.connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  async #control(control: TargetControl, waiting: boolean): Promise<void> {
    const { session, targetId } = control;
    this.controls.set(targetId, control);
    onProtocol<Protocol.Target.AttachedToTargetEvent>(session, "Target.attachedToTarget", (event) => {
      void this.#attached(event, control);
    });
    session.on("Runtime.executionContextCreated", (event) => {
      const aux = event.context.auxData as { frameId?: string; type?: string } | undefined;
      if (!aux?.frameId || aux.type !== "isolated" || event.context.name !== WORLD_NAME) return;
      control.contexts.set(event.context.id, aux.frameId);
      control.contextOrigins.set(event.context.id, event.context.origin);
      control.frameContexts.set(aux.frameId, event.context.id);
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      const frameId = control.contexts.get(event.executionContextId);
      control.contexts.delete(event.executionContextId);
      control.contextOrigins.delete(event.executionContextId);
      control.receivers.delete(event.executionContextId);
      if (frameId && control.frameContexts.get(frameId) === event.executionContextId) control.frameContexts.delete(frameId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      control.ownScripts.clear();
      control.contexts.clear();
      control.contextOrigins.clear();
      control.frameContexts.clear();
      control.receivers.clear();
    });
    // Heard only on the views whose debugger the layer turned on to answer file paths (see `createPage`).
    session.on("Debugger.scriptParsed", (event) => {
      if (control.contexts.has(event.executionContextId)) control.ownScripts.add(event.scriptId);
    });
    session.on("Debugger.paused", (event) => void this.#paused(control, event));
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== BINDING_NAME) return;
      void this.#pageMessage(control, event);
    });
    session.on("Page.frameAttached", (event) => {
      const existing = this.frames.get(event.frameId);
      this.frames.set(event.frameId, { id: event.frameId, parentId: event.parentFrameId, url: existing?.url ?? "about:blank", view: control.view });
    });
    session.on("Page.frameDetached", (event) => {
      if (event.reason !== "swap") this.frames.delete(event.frameId);
    });
    session.on("Page.frameNavigated", (event) => {
      const frame = event.frame;
      const known = this.frames.get(frame.id);
      const parentId = frame.parentId ?? known?.parentId ?? null;
      this.frames.set(frame.id, { id: frame.id, parentId, url: frame.url + (frame.urlFragment ?? ""), view: control.view });
      const isTop = parentId === null;
      control.view?.frameNavigated(frame, isTop);
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      const known = this.frames.get(event.frameId);
      if (known) known.url = event.url;
      control.view?.sameDocumentNavigated(event.url, known ? known.parentId === null : false);
    });
    session.on("Page.lifecycleEvent", (event) => control.view?.lifecycle(event));
    // Navigations that load nothing from the network (about:blank, about:srcdoc, blob:, data:) never reach request
    // interception, so their hooks hear of them here, once the renderer asked; they can no longer be stopped.
    session.on("Page.frameRequestedNavigation", (event) => {
      if (!/^(about|blob|data):/i.test(event.url)) return;
      const frame = this.frames.get(event.frameId);
      const view = frame?.view ?? control.view;
      if (!view) return;
      const isTop = frame ? frame.parentId === null && control.type === "page" : false;
      view.navigationRequested({ url: event.url, frameId: event.frameId, isTop, pageStarted: true, isRedirect: false, cancellable: false });
    });
    if (control.type === "page") {
      const isTop = (frameId: string) => this.frames.get(frameId)?.parentId === null;
      session.on("Page.frameStartedLoading", (event) => {
        if (isTop(event.frameId)) control.view?.noteLoadingState(true);
      });
      session.on("Page.frameStoppedLoading", (event) => {
        if (isTop(event.frameId)) control.view?.noteLoadingState(false);
      });
    }
    session.on("Page.windowOpen", (event) => control.view?.windowOpenRequested(event));
    session.on("Page.javascriptDialogOpening", (event) => {
      if (control.view) control.view.dialogOpening(session, event);
      else session.send("Page.handleJavaScriptDialog", { accept: event.type !== "beforeunload" ? false : true }).catch(() => undefined);
    });
    session.on("Runtime.consoleAPICalled", (event) => control.view?.consoleMessage(event));
    session.on("Fetch.requestPaused", (event) => {
      void this.#requestPaused(control, event);
    });

    const sends: Promise<unknown>[] = [
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: WORLD_NAME }),
      this.#registerScripts(control, true),
      this.#enableFetch(control),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (control.type === "page") {
      sends.push(
        session.send("Page.getFrameTree").then(({ frameTree }) => {
          const walk = (node: Protocol.Page.FrameTree, parentId: string | null) => {
            this.frames.set(node.frame.id, { id: node.frame.id, parentId, url: node.frame.url, view: control.view });
            for (const child of node.childFrames ?? []) walk(child, node.frame.id);
          };
          walk(frameTree, null);
        }),
      );
    } else {
      sends.push(
        session.send("Page.getFrameTree").then(({ frameTree }) => {
          const known = this.frames.get(frameTree.frame.id);
          this.frames.set(frameTree.frame.id, {
            id: frameTree.frame.id,
            parentId: known?.parentId ?? frameTree.frame.parentId ?? "unknown-parent",
            url: frameTree.frame.url,
            view: control.view,
          });
        }),
      );
    }
    await Promise.all(sends);
    if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
  }

  #dropControl(control: TargetControl): void {
    if (this.controls.get(control.targetId) === control) this.controls.delete(control.targetId);
    for (const [id, frame] of this.frames) {
      // A page's target ending takes all its frames along; a cross-site frame's target only its own frame.
      if (frame.view === control.view && (control.type === "page" || id === control.targetId)) this.frames.delete(id);
    }
  }

  #scriptsFor(control: TargetControl): { isolated: string; main: string } {
    const scripts: PageScript[] = [];
    if (control.type === "page" && control.view?.bridgeScript) scripts.push({ source: control.view.bridgeScript, topOnly: true, world: "isolated" });
    for (const script of control.profile?.frameScripts() ?? []) scripts.push(script);
    const options = { platform: control.view?.platform ?? process.platform, argv: control.view?.argv ?? [], scripts, secret: this.#secret };
    return { isolated: isolatedWorldSource(options), main: mainWorldSource(options) };
  }

  /**
   * A frame script can change while a target's first set is still being registered; one after another, each
   * registration reads the current set and removes the one before it, so no document ever runs two sets.
   */
  #registerScripts(control: TargetControl, first: boolean): Promise<void> {
    const next = control.registering.then(() => this.#registerNow(control, first));
    control.registering = next.catch(() => undefined);
    return next;
  }

  /** The plumbing's world first, then the page's main world: the two meet as soon as the second one starts. */
  async #registerNow(control: TargetControl, first: boolean): Promise<void> {
    const sources = this.#scriptsFor(control);
    const old = control.scriptIds;
    const immediately = first ? { runImmediately: true } : {};
    // Sent together: the pipe keeps their order, so the browser registers the new set in that order and removes the
    // set before it right after, with no round trip between.
    const added = Promise.all([
      control.session.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.isolated, worldName: WORLD_NAME, ...immediately }),
      control.session.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.main, ...immediately }),
    ]);
    const removed = Promise.all(old.map((identifier) => control.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined)));
    const [[isolated, main]] = await Promise.all([added, removed]);
    control.scriptIds = [isolated.identifier, main.identifier];
  }

  /** Frame scripts changed: later documents of every frame of the profile get the new set. */
  async refreshScripts(profile: ProfileHooks): Promise<void> {
    await Promise.all(
      [...this.controls.values()].filter((c) => c.profile === profile).map((c) => this.#registerScripts(c, false).catch(() => undefined)),
    );
  }

  async refreshInterception(profile: ProfileHooks): Promise<void> {
    this.#interceptors.add(profile);
    await Promise.all([...this.controls.values()].filter((c) => c.profile === profile).map((c) => this.#enableFetch(c).catch(() => undefined)));
    // Requests without a page target (service and shared workers, a worker's own script) are seen only by the
    // browser itself, so the browser intercepts too while a profile of this process has request hooks.
    const wanted = [...this.#interceptors].some((p) => p.interceptsAllRequests());
    if (wanted === this.#rootIntercepting) return;
    this.#rootIntercepting = wanted;
    await this.#enableRootFetch();
  }

  #enableRootFetch(): Promise<unknown> {
    return this.connection
      .send("Fetch.enable", {
        patterns: this.#rootIntercepting
          ? [{ urlPattern: "*", requestStage: "Request" }]
          : [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      })
      .catch(() => undefined);
  }

  async #framelessRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const requestId = event.requestId;
    const connection = this.connection;
    const go = () => connection.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
    // A window the page opened itself never loads anything, even before the layer has closed it.
    const decision = event.frameId ? this.#pageDecisions.get(event.frameId) : undefined;
    if (decision && !(await decision)) {
      await connection.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
      return;
    }
    // Requests of the layer's own frames were decided by their target already.
    if (event.frameId && (decision || this.frames.get(event.frameId)?.view)) {
      await go();
      return;
    }
    try {
      let contextId: string | undefined;
      if (event.frameId) {
        const info = await connection.send("Target.getTargetInfo", { targetId: event.frameId }).catch(() => null);
        contextId = info?.targetInfo.browserContextId;
      }
      const profile = this.owner.profileFor(contextId);
      if (!profile || !profile.interceptsAllRequests()) {
        await go();
        return;
      }
      const details: RequestDetails = {
        url: event.request.url,
        method: event.request.method,
        resourceType: event.resourceType,
        headers: { ...event.request.headers },
        frame: null,
        viewId: null,
      };
      if (!(await profile.requestAllowed(details))) {
        await connection.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
        return;
      }
      const headers = await profile.requestHeaders(details);
      if (headers) {
        await connection
          .send("Fetch.continueRequest", { requestId, headers: Object.entries(headers).map(([name, value]) => ({ name, value })) })
          .catch(() => undefined);
        return;
      }
      await go();
    } catch (error) {
      this.owner.log(`A frameless request could not be decided: ${messageOf(error)}`);
      await go();
    }
  }

  #enableFetch(control: TargetControl): Promise<unknown> {
    // Checked against the layer's protocol types, but passed on as its literal values: the client library's own
    // copy of those types is older and lacks some resource types the layer's copy knows of.
    const patterns = (
      control.profile?.interceptsAllRequests()
        ? [{ urlPattern: "*", requestStage: "Request" }]
        : [
            { urlPattern: `${SYNC_URL}*`, requestStage: "Request" },
            { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          ]
    ) satisfies Protocol.Fetch.RequestPattern[];
    return control.session.send("Fetch.enable", { patterns });
  }

  /**
   * The sender once the layer's record of its frame agrees with the origin the browser gave the message. Commit
   * events and intercepted requests travel apart, so a request made by a new document's first script can arrive
   * before the layer heard of the commit; the commit follows within moments. (The frame's renderer may be blocked
   * in a synchronous question, so nothing is asked of it here.) No agreement in time: no sender.
   */
  async #settledSender(control: TargetControl, frameId: string, origin: string): Promise<BridgeSender | null> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const sender = this.senderOf(control, frameId);
      if (!sender) return null;
      if (originOf(sender.frameUrl) === origin) return sender;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return null;
  }

  /**
   * An empty child document (about:blank, about:srcdoc) has no address of its own: it holds its creator's origin,
   * and the browser names its creator's frame for its requests. Both the page-message and the synchronous path
   * credit it the same way: to the nearest ancestor with an address, when that ancestor's origin is the one the
   * browser gave the message; otherwise to the frame itself.
   */
  #creditedFrame(frameId: string, origin: string): string {
    const creator = isEmptyChild(this.frames.get(frameId)) ? this.#creatorOf(frameId) : null;
    return creator && origin === originOf(creator.url) ? creator.id : frameId;
  }

  /** The nearest ancestor of an empty child document that has an address with an origin of its own. */
  #creatorOf(frameId: string): FrameRecord | null {
    let frame = this.frames.get(frameId);
    for (let depth = 0; frame && isEmptyChild(frame) && depth < 64; depth++) frame = frame.parentId ? this.frames.get(frame.parentId) : undefined;
    return frame && !isEmptyChild(frame) && originOf(frame.url) !== "null" ? frame : null;
  }

  senderOf(control: TargetControl, frameId: string): BridgeSender | null {
    const frame = this.frames.get(frameId);
    const view = control.view;
    if (!frame || !view) return null;
    return { frameUrl: frame.url, frameId, isTopFrame: frame.parentId === null, viewId: view.id, windowId: view.windowId };
  }

  /**
   * The page stopped at a debugger statement. The plumbing's file question is answered and the page runs on; any
   * other stop (the page's own statement) runs on at once, since nobody debugs an app page here.
   */
  async #paused(control: TargetControl, event: Protocol.Debugger.PausedEvent): Promise<void> {
    const top = event.callFrames[0];
    try {
      if (top && event.reason === "other" && top.functionName === FILE_PATH_FUNCTION && control.ownScripts.has(top.location.scriptId)) {
        await this.#answerFilePath(control.session, top.callFrameId);
      }
    } catch {
      // The path stays unknown: the page gets null.
    } finally {
      await control.session.send("Debugger.resume").catch(() => undefined);
    }
  }

  async #answerFilePath(session: CDPSession, callFrameId: string): Promise<void> {
    const objectGroup = "shell-file-path";
    try {
      const slot = await session.send("Debugger.evaluateOnCallFrame", { callFrameId, expression: "slot", objectGroup, silent: true });
      const file = await session.send("Debugger.evaluateOnCallFrame", { callFrameId, expression: "slot.file", objectGroup, silent: true });
      if (!slot.result.objectId || !file.result.objectId) return;
      // A file the page made itself has no path: the browser answers an empty one.
      const { path } = await session.send("DOM.getFileInfo", { objectId: file.result.objectId });
      // The files a page writes into its own sandboxed file system are kept in the browser's data folder, and the
      // browser names them too: none of them is the user's, and that folder is not for a page to learn.
      if (!path || inFolder(path, this.process.userDataDir)) return;
      await session.send("Runtime.callFunctionOn", {
        objectId: slot.result.objectId,
        functionDeclaration: "function (path) { this.path = path; }",
        arguments: [{ value: path }],
        silent: true,
      });
    } finally {
      await session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined);
    }
  }

  async #pageMessage(control: TargetControl, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const contextFrameId = control.contexts.get(event.executionContextId);
    const contextOrigin = control.contextOrigins.get(event.executionContextId);
    const frameId = contextFrameId && contextOrigin ? this.#creditedFrame(contextFrameId, contextOrigin) : contextFrameId;
    let sender = frameId ? this.senderOf(control, frameId) : null;
    // An address without an origin of its own (a file, data) cannot be compared: the address is the one to go by
    // there. An empty document that no creator's origin vouches for waits like any other disagreeing record.
    const inherited = frameId !== undefined && frameId === contextFrameId && isEmptyChild(this.frames.get(frameId)) && this.#creatorOf(frameId) !== null;
    const comparable = sender && !/^(about|data|blob):/i.test(sender.frameUrl) && originOf(sender.frameUrl) !== "null";
    if (frameId && sender && contextOrigin && (comparable || inherited) && contextOrigin !== originOf(sender.frameUrl)) {
      sender = await this.#settledSender(control, frameId, contextOrigin);
    }
    const message = readPageMessage(event.payload);
    const reply = (id: number, answer: { ok: boolean; value?: unknown; error?: string }) =>
      this.#deliver(control, event.executionContextId, { t: "reply", id, ...answer });
    if ("broken" in message) {
      if (message.id !== null) await reply(message.id, { ok: false, error: "The desktop refused this message." });
      return;
    }
    if (message.t === "send") {
      if (sender) this.owner.bridge.deliverOneWay(sender, message.ch, message.args);
      return;
    }
    if (!sender) {
      await reply(message.id, { ok: false, error: "The desktop refused this message." });
      return;
    }
    const answer = await this.owner.bridge.answerRequest(sender, message.ch, message.args);
    await reply(message.id, answer);
  }

  /**
   * Hands a reply or an event to the plumbing of one frame: a call on its receiver, a function that only the
   * plumbing's closure holds (it handed it over once, through a slot in its own world that it then removed).
   */
  async #deliver(control: TargetControl, contextId: number, message: unknown): Promise<void> {
    const receiver = await this.#receiverOf(control, contextId);
    if (!receiver) return;
    await control.session
      .send("Runtime.callFunctionOn", { functionDeclaration: "function (message) { this(message); }", objectId: receiver, arguments: [{ value: message }], silent: true })
      .catch(() => undefined);
  }

  #receiverOf(control: TargetControl, contextId: number): Promise<string | null> {
    let found = control.receivers.get(contextId);
    if (!found) {
      found = control.session
        .send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(handoverName(this.#secret))}]`, contextId, silent: true })
        .then(
          ({ result }) => (result.type === "function" && result.objectId ? result.objectId : null),
          () => null,
        );
      const asked = found;
      // Nothing handed over (yet): ask again next time instead of keeping the miss.
      void asked.then((id) => {
        if (id === null && control.receivers.get(contextId) === asked) control.receivers.delete(contextId);
      });
      control.receivers.set(contextId, found);
    }
    return found;
  }

  /**
   * Sends an event to the plumbing of a view's top frame; false when that page has no live context, or when
   * `accept` refuses the document there. The check is made on the context that would receive the event: its
   * origin, named by the browser when the document was made, must agree with the frame's recorded address, so a
   * document that is replacing the one `accept` was asked about never gets it.
   */
  async sendEvent(targetId: string, channel: string, payload: unknown, accept: ((frame: { url: string; id: string }) => boolean) | null = null): Promise<boolean> {
    const control = this.controls.get(targetId);
    if (!control) return false;
    const top = [...control.frameContexts.entries()].find(([frameId]) => this.frames.get(frameId)?.parentId === null);
    if (!top) return false;
    if (accept) {
      const frame = this.frames.get(top[0]);
      if (!frame || !accept(frame)) return false;
      const contextOrigin = control.contextOrigins.get(top[1]);
      const comparable = !/^(about|data|blob):/i.test(frame.url) && originOf(frame.url) !== "null";
      if (comparable && contextOrigin !== originOf(frame.url)) return false;
    }
    let value: unknown = null;
    try {
      value = payload === undefined ? null : JSON.parse(JSON.stringify(payload));
    } catch {
      value = null;
    }
    await this.#deliver(control, top[1], { t: "event", ch: channel, payload: value });
    return true;
  }

  /** The addresses the frames of a view show now, its top frame first. */
  frameAddressesOf(viewId: number): string[] {
    const frames = [...this.frames.values()].filter((frame) => frame.view?.id === viewId);
    return frames.sort((a, b) => Number(a.parentId !== null) - Number(b.parentId !== null)).map((frame) => frame.url);
  }

  /** Sends an event to the plumbing of every frame of a view, cross-site frames included. */
  async sendEventToFrames(view: ViewHooks, channel: string, payload: unknown): Promise<number> {
    let value: unknown = null;
    try {
      value = payload === undefined ? null : JSON.parse(JSON.stringify(payload));
    } catch {
      value = null;
    }
    const deliveries: Promise<void>[] = [];
    for (const control of this.controls.values()) {
      if (control.view !== view) continue;
      for (const contextId of control.frameContexts.values()) deliveries.push(this.#deliver(control, contextId, { t: "event", ch: channel, payload: value }));
    }
    await Promise.all(deliveries);
    return deliveries.length;
  }

  async #requestPaused(control: TargetControl, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { session } = control;
    const requestId = event.requestId;
    const go = () => session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
    const fail = (errorReason: Protocol.Network.ErrorReason) => session.send("Fetch.failRequest", { requestId, errorReason }).catch(() => undefined);
    try {
      const url = event.request.url;
      const reserved = url.startsWith(SYNC_URL);
      if (reserved && event.resourceType === "XHR") {
        await this.#answerSync(control, event);
        return;
      }
      const frame = event.frameId ? this.frames.get(event.frameId) : undefined;
      const isNavigation = event.resourceType === "Document";
      if (isNavigation && frame) {
        const isRedirect = Boolean(event.networkId && control.networkIds.has(event.networkId)) || Boolean(event.redirectedRequestId);
        if (event.networkId) {
          control.networkIds.add(event.networkId);
          if (control.networkIds.size > 200) control.networkIds.delete(control.networkIds.values().next().value as string);
        }
        const isTop = frame.parentId === null && control.type === "page";
        const allowed = frame.view
          ? frame.view.navigationRequested({ url, frameId: frame.id, isTop, pageStarted: true, isRedirect })
          : true;
        if (!allowed) {
          await fail("Aborted");
          return;
        }
      }
      // Anything else sent to the reserved address (a link, a form, a top navigation from a frame, a fetch) is
      // never a question: navigations went through the hooks above like any other, and all of them fail.
      if (reserved) {
        await fail("Aborted");
        return;
      }
      const profile = control.profile;
      if (profile && profile.interceptsAllRequests()) {
        const details: RequestDetails = {
          url,
          method: event.request.method,
          resourceType: event.resourceType,
          headers: { ...event.request.headers },
          frame: frame ? { id: frame.id, url: frame.url, isTop: frame.parentId === null } : null,
          viewId: frame?.view?.id ?? control.view?.id ?? null,
        };
        if (!(await profile.requestAllowed(details))) {
          await fail("BlockedByClient");
          return;
        }
        if (isNavigation) await this.#permissionsFor(profile, url, details.viewId);
        const headers = await profile.requestHeaders(details);
        if (headers) {
          await session
            .send("Fetch.continueRequest", { requestId, headers: Object.entries(headers).map(([name, value]) => ({ name, value })) })
            .catch(() => undefined);
          return;
        }
      } else if (isNavigation && profile) {
        await this.#permissionsFor(profile, url, frame?.view?.id ?? control.view?.id ?? null);
      }
      await go();
    } catch (error) {
      this.owner.log(`A paused request could not be decided: ${messageOf(error)}`);
      await go();
    }
  }

  async #permissionsFor(profile: ProfileHooks, url: string, viewId: number | null): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null") return;
    profile.noteOrigin(origin);
    await profile.preparePermissions(origin, url, viewId).catch(() => undefined);
  }

  /**
   * A synchronous question is a script's request from a frame the browser names, with the Origin the browser set
   * itself, and the frame's recorded address must come to agree with that origin. A request without an origin, or
   * with an opaque one ("null": a sandboxed frame, a file or data page), has no sender to credit and is refused.
   */
  async #answerSync(control: TargetControl, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const requestOrigin = event.request.headers.Origin ?? event.request.headers.origin;
    const frameId = event.frameId && requestOrigin && requestOrigin !== "null" ? this.#creditedFrame(event.frameId, requestOrigin) : null;
    let sender = frameId ? this.senderOf(control, frameId) : null;
    if (frameId && sender && requestOrigin && requestOrigin !== originOf(sender.frameUrl)) {
      sender = await this.#settledSender(control, frameId, requestOrigin);
    }
    let answer: { ok: boolean; value?: unknown; error?: string } = { ok: false, error: "The desktop refused this message." };
    const body = await this.#postData(control, event);
    const message = body === null ? null : readPageMessage(JSON.stringify({ t: "send", ...(safeJson(body) as object) }));
    if (sender && message && !("broken" in message)) answer = await this.owner.bridge.answerSync(sender, message.ch, message.args);
    const origin = event.request.headers.Origin ?? event.request.headers.origin ?? "*";
    await control.session
      .send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json; charset=utf-8" },
          { name: "Cache-Control", value: "no-store" },
          { name: "Access-Control-Allow-Origin", value: origin },
        ],
        body: Buffer.from(JSON.stringify(answer), "utf8").toString("base64"),
      })
      .catch(() => undefined);
  }

  async #postData(_control: TargetControl, event: Protocol.Fetch.RequestPausedEvent): Promise<string | null> {
    const request = event.request;
    if (typeof request.postData === "string") return request.postData;
    if (request.postDataEntries?.length) {
      return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString("utf8");
    }
    return null;
  }
}

/** A child frame whose document has no address of its own. */
function isEmptyChild(frame: FrameRecord | undefined): boolean {
  return frame !== undefined && frame.parentId !== null && /^about:/i.test(frame.url);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function safeJson(text: string): unknown {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Whether `path` is `folder` or lies inside it, links followed on both sides. */
function inFolder(path: string, folder: string): boolean {
  const real = (name: string) => {
    try {
      return realpathSync(name);
    } catch {
      return resolve(name);
    }
  };
  const rest = relative(real(folder), real(path));
  return rest === "" || (rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest));
}
