import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import type { BrowserLink, ProfileHooks, RequestDetails } from "./browser-link.ts";
import type { ConnectionRule } from "./connection-guard.ts";
import { DownloadItem, type SaveDialogOptions } from "./downloads.ts";
import { ShellError, browserFailure, messageOf } from "./errors.ts";
import type { FrameScriptWorld, PageScript } from "./page-runtime.ts";

// A web profile (a session of the desktop shell): its storage, its frame scripts and the hooks its pages' traffic
// passes through. A persistent profile is one Chromium process with its own profile folder; an in-memory one is
// a browser context of the shared in-memory process.

export interface PermissionDetails {
  /** Address that the frame being decided for navigates to (the frame's own address, not its top page's). */
  requestingUrl: string;
  origin: string;
  /** The page view whose frame asks, or null when no page is known. */
  viewId: number | null;
}
export type PermissionRequestHandler = (permission: string, details: PermissionDetails) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (permission: string, origin: string, details: PermissionDetails) => boolean;
export type BeforeRequestHook = (details: RequestDetails) => { cancel: boolean } | Promise<{ cancel: boolean }>;
export type BeforeSendHeadersHook = (details: RequestDetails) => { requestHeaders: Record<string, string> } | Promise<{ requestHeaders: Record<string, string> }>;
export type DownloadHook = (item: DownloadItem, viewId: number | null) => void;

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expires: number;
}

/** Permission names the hooks decide, and the browser's descriptors for each. */
export const PERMISSIONS: Record<string, Protocol.Browser.PermissionDescriptor[]> = {
  media: [{ name: "camera" }, { name: "microphone" }],
  geolocation: [{ name: "geolocation" }],
  notifications: [{ name: "notifications" }],
  midi: [{ name: "midi" }],
  midiSysex: [{ name: "midi", sysex: true }],
  "clipboard-read": [{ name: "clipboard-read" }],
  "clipboard-sanitized-write": [{ name: "clipboard-write" }],
  pointerLock: [{ name: "pointer-lock" }],
  "idle-detection": [{ name: "idle-detection" }],
  "window-management": [{ name: "window-management" }],
  "speaker-selection": [{ name: "speaker-selection" }],
  "storage-access": [{ name: "storage-access" }],
  "display-capture": [{ name: "display-capture" }],
};

export interface ProfileRuntime {
  /** The link and context of the profile, starting its Chromium when needed. */
  connect(profile: WebProfile): Promise<{ link: BrowserLink; browserContextId: string | undefined }>;
  askSavePath(options: SaveDialogOptions): Promise<string | null>;
  log(line: string): void;
}

export class WebProfile implements ProfileHooks {
  readonly partition: string;
  readonly persistent: boolean;
  readonly stagingDir: string;
  #runtime: ProfileRuntime;
  #connected: Promise<{ link: BrowserLink; browserContextId: string | undefined }> | null = null;
  #link: BrowserLink | null = null;
  #contextId: string | undefined;
  #scripts = new Map<string, { source: string; world: FrameScriptWorld }>();
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;
  #deviceHandler: ((details: unknown) => boolean) | null = null;
  #decided = new Map<string, Promise<void>>();
  /** The answer last given to the browser, per permission and origin. */
  #settings = new Map<string, boolean>();
  #beforeRequest: BeforeRequestHook | null = null;
  #beforeSendHeaders: BeforeSendHeadersHook | null = null;
  #downloadHook: DownloadHook | null = null;
  #downloads = new Map<string, DownloadItem>();
  #origins = new Set<string>();
  #spellWords: string[] = [];
  #connectionRule: ConnectionRule | null = null;
  #namesResolvedOnlyByGuard = false;
  #explainFailure: ((host: string, port: number) => string | null) | null = null;
  #destroyed = false;

  constructor(partition: string, persistent: boolean, stagingDir: string, runtime: ProfileRuntime) {
    this.partition = partition;
    this.persistent = persistent;
    this.stagingDir = stagingDir;
    this.#runtime = runtime;
  }

  get browserContextId(): string | undefined {
    return this.#contextId;
  }

  get link(): BrowserLink | null {
    return this.#link;
  }

  /** Starts (or reuses) the profile's browser. */
  ready(): Promise<{ link: BrowserLink; browserContextId: string | undefined }> {
    if (this.#destroyed) return Promise.reject(new ShellError("destroyed", "This web profile was closed."));
    if (!this.#connected) {
      this.#connected = this.#runtime.connect(this).then(async (connected) => {
        this.#link = connected.link;
        this.#contextId = connected.browserContextId;
        mkdirSync(this.stagingDir, { recursive: true });
        await Promise.all([
          connected.link.refreshInterception(this),
          connected.link.connection.send("Browser.setDownloadBehavior", {
            behavior: "allowAndName",
            downloadPath: this.stagingDir,
            eventsEnabled: true,
            ...(connected.browserContextId ? { browserContextId: connected.browserContextId } : {}),
          }),
        ]);
        return connected;
      });
      this.#connected.catch(() => {
        this.#connected = null;
      });
    }
    return this.#connected;
  }

  /** The profile's browser ended: the next use starts it again, with the permissions decided afresh. */
  browserEnded(link: BrowserLink): void {
    if (this.#link !== link) return;
    this.#connected = null;
    this.#link = null;
    this.#contextId = undefined;
    this.#decided.clear();
    this.#settings.clear();
    for (const item of this.#downloads.values()) item.cancel();
  }

  /** Runs work on the profile's browser; a browser that ends meanwhile fails it with the layer's own error. */
  async #withBrowser<T>(work: (link: BrowserLink, browserContextId: string | undefined) => Promise<T>): Promise<T> {
    const { link, browserContextId } = await this.ready();
    try {
      return await work(link, browserContextId);
    } catch (error) {
      throw browserFailure(error, !link.closed);
    }
  }

  // ---- frame scripts -------------------------------------------------------------------------------------

  /**
   * Registers a script that runs in every frame of every page of the profile, before the page's scripts. It runs in
   * the page's main world (where it can change the page's own objects, and where the page can reach whatever it
   * leaves there) unless `world` is "isolated", the layer's own world, out of the page's reach.
   */
  registerFrameScript(id: string, script: ({ source: string } | { filePath: string }) & { world?: FrameScriptWorld }): void {
    const source = "source" in script ? script.source : readFileSync(script.filePath, "utf8");
    const world = script.world ?? "main";
    if (world !== "main" && world !== "isolated") throw new ShellError("invalid", 'A frame script runs in the "main" or the "isolated" world.');
    this.#scripts.set(id, { source, world });
    void this.#link?.refreshScripts(this);
  }

  unregisterFrameScript(id: string): void {
    if (this.#scripts.delete(id)) void this.#link?.refreshScripts(this);
  }

  frameScriptIds(): string[] {
    return [...this.#scripts.keys()];
  }

  frameScripts(): PageScript[] {
    return [...this.#scripts.values()].map(({ source, world }) => ({ source, topOnly: false, world }));
  }

  // ---- permissions ---------------------------------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequest = handler;
    this.#decided.clear();
    this.#settings.clear();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheck = handler;
    this.#decided.clear();
    this.#settings.clear();
  }

  /** Device choosers (USB, serial, HID, Bluetooth) have no surface here; the handler is kept and devices are refused. */
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null): void {
    this.#deviceHandler = handler;
  }

  get devicePermissionHandler(): ((details: unknown) => boolean) | null {
    return this.#deviceHandler;
  }

  noteOrigin(origin: string): void {
    this.#origins.add(origin);
  }

  /**
   * Decides the origin's permissions for a frame that navigates to `requestingUrl`, on every navigation (the
   * handlers' answers may have changed since). Decisions for one origin run one after another, the latest last.
   */
  preparePermissions(origin: string, requestingUrl: string = origin + "/", viewId: number | null = null): Promise<void> {
    if (!this.#permissionRequest && !this.#permissionCheck) return Promise.resolve();
    const previous = this.#decided.get(origin) ?? Promise.resolve();
    const decided = previous.then(() => this.#decidePermissions(origin, requestingUrl, viewId));
    this.#decided.set(origin, decided);
    void decided.then(() => {
      if (this.#decided.get(origin) === decided) this.#decided.delete(origin);
    });
    return decided;
  }

  /**
   * Decides the permissions of the origins a page's frames show, for that page, again: what a page may do can
   * follow the user's input in it (the layer asks at each press it delivers) and the owner's own state.
   */
  async refreshPermissions(viewId: number): Promise<void> {
    const link = this.#link;
    if (!link || (!this.#permissionRequest && !this.#permissionCheck)) return;
    const seen = new Set<string>();
    const decisions: Promise<void>[] = [];
    for (const address of link.frameAddressesOf(viewId)) {
      let origin: string;
      try {
        origin = new URL(address).origin;
      } catch {
        continue;
      }
      if (origin === "null" || seen.has(origin)) continue;
      seen.add(origin);
      decisions.push(this.preparePermissions(origin, address, viewId));
    }
    await Promise.all(decisions);
  }

  /** Asks the handlers about one permission for one origin, as the frame at `requestingUrl` of a page would. */
  async permissionDecision(permission: string, origin: string, requestingUrl: string = origin + "/", viewId: number | null = null): Promise<boolean | null> {
    const details = { requestingUrl, origin, viewId };
    try {
      if (this.#permissionCheck) return this.#permissionCheck(permission, origin, details) === true;
      if (this.#permissionRequest) return (await this.#permissionRequest(permission, details)) === true;
    } catch (error) {
      this.#runtime.log(`A permission handler failed: ${messageOf(error)}`);
      return false;
    }
    return null;
  }

  async #decidePermissions(origin: string, requestingUrl: string, viewId: number | null): Promise<void> {
    const link = this.#link;
    if (!link) return;
    await Promise.all(
      Object.entries(PERMISSIONS).map(async ([permission, descriptors]) => {
        const granted = await this.permissionDecision(permission, origin, requestingUrl, viewId);
        if (granted === null) return;
        // Decided again at every press a page gets: only a changed answer is sent to the browser.
        const key = `${permission} ${origin}`;
        if (this.#settings.get(key) === granted) return;
        this.#settings.set(key, granted);
        let sent = true;
        for (const descriptor of descriptors) {
          await link.connection
            .send("Browser.setPermission", {
              permission: descriptor,
              setting: granted ? "granted" : "denied",
              origin,
              ...(this.#contextId ? { browserContextId: this.#contextId } : {}),
            })
            .catch(() => void (sent = false));
        }
        // An answer the browser did not take is sent again next time.
        if (!sent && this.#settings.get(key) === granted) this.#settings.delete(key);
      }),
    );
  }

  // ---- connections ---------------------------------------------------------------------------------------

  /**
   * Decides every network connection of the profile's browser by its host and port (page loads, WebSockets,
   * workers, WebRTC over TCP). A profile with a browser of its own always runs behind the layer's guard (its
   * WebRTC never uses UDP), so the rule takes effect at the next connection whenever it is set; without one every
   * connection goes on.
   */
  guardConnections(rule: ConnectionRule | null): void {
    if (!this.persistent) throw new ShellError("invalid", "Only a profile with a browser of its own can guard its connections.");
    this.#connectionRule = rule;
  }

  /**
   * From its next start on, the profile's browser looks up no host name itself: names reach only the guard, which
   * resolves those its rule allows. For a profile whose pages need no name at all; set it before its browser starts.
   */
  resolveNamesOnlyInGuard(): void {
    if (!this.persistent) throw new ShellError("invalid", "Only a profile with a browser of its own can guard its connections.");
    this.#namesResolvedOnlyByGuard = true;
  }

  namesResolvedOnlyByGuard(): boolean {
    return this.#namesResolvedOnlyByGuard;
  }

  /** Tells the profile how its browser's guard explains failed connections (set by the engine at each start). */
  noteConnectionFailures(explain: ((host: string, port: number) => string | null) | null): void {
    this.#explainFailure = explain;
  }

  /**
   * The real reason a load of `url` failed when the browser gave only its proxy's failure, or null. The guard is
   * the browser's proxy, so a refused or unknown host reaches the page as the browser's generic proxy error.
   */
  connectionFailure(url: string, errorText: string): string | null {
    if (errorText !== "net::ERR_SOCKS_CONNECTION_FAILED" || !this.#explainFailure) return null;
    try {
      const address = new URL(url);
      const port = address.port !== "" ? Number(address.port) : address.protocol === "https:" || address.protocol === "wss:" ? 443 : 80;
      return this.#explainFailure(address.hostname, port);
    } catch {
      return null;
    }
  }

  /** The connection rule, when the profile has one. */
  connectionRule(): ConnectionRule | null {
    return this.#connectionRule;
  }

  // ---- request hooks -------------------------------------------------------------------------------------

  onBeforeRequest(hook: BeforeRequestHook | null): void {
    this.#beforeRequest = hook;
    void this.#link?.refreshInterception(this);
  }

  onBeforeSendHeaders(hook: BeforeSendHeadersHook | null): void {
    this.#beforeSendHeaders = hook;
    void this.#link?.refreshInterception(this);
  }

  interceptsAllRequests(): boolean {
    return this.#beforeRequest !== null || this.#beforeSendHeaders !== null;
  }

  async requestAllowed(details: RequestDetails): Promise<boolean> {
    if (!this.#beforeRequest) return true;
    try {
      const answer = await this.#beforeRequest(details);
      return !(answer && answer.cancel === true);
    } catch (error) {
      this.#runtime.log(`A request hook failed, so the request was cancelled: ${messageOf(error)}`);
      return false;
    }
  }

  async requestHeaders(details: RequestDetails): Promise<Record<string, string> | null> {
    if (!this.#beforeSendHeaders) return null;
    try {
      const answer = await this.#beforeSendHeaders(details);
      if (!answer || typeof answer.requestHeaders !== "object" || answer.requestHeaders === null) return null;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.requestHeaders)) if (typeof value === "string") headers[name] = value;
      return headers;
    } catch (error) {
      this.#runtime.log(`A header hook failed, so the headers went unchanged: ${messageOf(error)}`);
      return null;
    }
  }

  // ---- downloads -----------------------------------------------------------------------------------------

  onWillDownload(hook: DownloadHook | null): void {
    this.#downloadHook = hook;
  }

  downloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent, viewId: number | null, frameUrl: string | null = null): void {
    const link = this.#link;
    const item = new DownloadItem({
      guid: event.guid,
      url: event.url,
      suggestedName: event.suggestedFilename,
      viewId,
      frameUrl,
      stagingDir: this.stagingDir,
      control: {
        cancel: async (guid) => {
          await link?.connection
            .send("Browser.cancelDownload", { guid, ...(this.#contextId ? { browserContextId: this.#contextId } : {}) })
            .catch(() => undefined);
          rmSync(join(this.stagingDir, guid), { force: true });
        },
        askSavePath: (options) => this.#runtime.askSavePath(options),
        log: (line) => this.#runtime.log(line),
      },
    });
    this.#downloads.set(event.guid, item);
    item.events.on("done", () => this.#downloads.delete(event.guid));
    try {
      this.#downloadHook?.(item, viewId);
    } catch (error) {
      this.#runtime.log(`A download hook failed, so the download was cancelled: ${messageOf(error)}`);
      item.cancel();
    }
    void item.decideSavePath();
  }

  downloadProgress(event: Protocol.Browser.DownloadProgressEvent): boolean {
    const item = this.#downloads.get(event.guid);
    if (!item) return false;
    item.progress(event.receivedBytes, event.totalBytes, event.state);
    return true;
  }

  // ---- cookies and storage -------------------------------------------------------------------------------

  async cookies(): Promise<Cookie[]> {
    const { cookies } = await this.#withBrowser((link, browserContextId) =>
      link.connection.send("Storage.getCookies", browserContextId ? { browserContextId } : {}),
    );
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      session: c.session,
      expires: c.expires,
    }));
  }

  /** Removes the cookie of that name that the address would be sent. */
  async removeCookie(url: string, name: string): Promise<void> {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      throw new ShellError("invalid", "That is not an address a cookie can belong to.");
    }
    const all = await this.cookies();
    const path = (() => {
      try {
        return new URL(url).pathname || "/";
      } catch {
        return "/";
      }
    })();
    const matches = all.filter(
      (c) => c.name === name && (c.domain.replace(/^\./, "") === host || host.endsWith("." + c.domain.replace(/^\./, ""))) && path.startsWith(c.path),
    );
    if (matches.length === 0) return;
    // The browser forgets a cookie that is set again as already expired.
    await this.#withBrowser((link, browserContextId) =>
      link.connection.send("Storage.setCookies", {
        cookies: matches.map((c) => ({ name: c.name, value: "", domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, expires: 1 })),
        ...(browserContextId ? { browserContextId } : {}),
      }),
    );
  }

  /** Clears one origin's storage, or everything the profile holds. */
  clearStorageData(options: { origin?: string } = {}): Promise<void> {
    return this.#withBrowser((link, browserContextId) => this.#clearStorage(link, browserContextId, options));
  }

  async #clearStorage(link: BrowserLink, browserContextId: string | undefined, options: { origin?: string }): Promise<void> {
    const origins = new Set<string>();
    if (options.origin) {
      origins.add(options.origin);
    } else {
      for (const origin of this.#origins) origins.add(origin);
      for (const cookie of await this.cookies()) {
        const host = cookie.domain.replace(/^\./, "");
        origins.add(`https://${host}`);
        origins.add(`http://${host}`);
      }
      await link.connection.send("Storage.clearCookies", browserContextId ? { browserContextId } : {});
    }
    for (const origin of origins) {
      if (options.origin) {
        const host = (() => {
          try {
            return new URL(origin).hostname;
          } catch {
            return "";
          }
        })();
        const mine = (await this.cookies()).filter((c) => c.domain.replace(/^\./, "") === host);
        if (mine.length) {
          await link.connection.send("Storage.setCookies", {
            cookies: mine.map((c) => ({ name: c.name, value: "", domain: c.domain, path: c.path, secure: c.secure, expires: 1 })),
            ...(browserContextId ? { browserContextId } : {}),
          });
        }
      }
      await this.#clearOrigin(link, origin);
    }
  }

  /**
   * The browser's own session clears only the default context's storage, so a page of this profile (whose target
   * speaks for its context) is asked when there is one. Storage is kept by storage key as well as by origin.
   */
  async #clearOrigin(link: BrowserLink, origin: string): Promise<void> {
    const page = [...link.controls.values()].find((control) => control.profile === this && control.type === "page" && !control.session.detached);
    const send = page ? page.session.send.bind(page.session) : link.connection.send.bind(link.connection);
    await send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => undefined);
    await send("Storage.clearDataForStorageKey", { storageKey: `${origin}/`, storageTypes: "all" }).catch(() => undefined);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (typeof word !== "string" || word.length === 0) return false;
    if (!this.#spellWords.includes(word)) this.#spellWords.push(word);
    return true;
  }

  spellCheckerWords(): readonly string[] {
    return [...this.#spellWords];
  }

  markDestroyed(): void {
    this.#destroyed = true;
    for (const item of this.#downloads.values()) item.cancel();
  }
}
