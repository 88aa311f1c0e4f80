/*
 * Launches Chromium on demand and keeps the books that tie each process to its profiles, views and
 * windows. A partition name leads to one WebProfile; when that connects, linkFor hands it a
 * browser already running or starting, or launches one. Browser events come back through an owner
 * made per link, which finds the profile or view concerned by browser context or target id. When a
 * process ends, its entries are dropped so that a later connection launches anew. The state lives
 * in startWebEngine's closure, and after dispose no profile, view or window can be asked for.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { BrowserLink, type LinkOwner, type ProfileHooks, type ViewHooks } from "./browser-link.ts";
import { launchChromium } from "./chromium-process.ts";
import { NO_BROWSER_LOOKUPS_FLAG, startConnectionGuard } from "./connection-guard.ts";
import type { SaveDialogOptions } from "./downloads.ts";
import { Emitter } from "./emitter.ts";
import { ShellError, messageOf } from "./errors.ts";
import { findChromium } from "./find-chromium.ts";
import { PageBridgeRegistry, type BridgeSender, type PageBridge } from "./page-bridge.ts";
import { PageView, type PageViewOptions } from "./page-view.ts";
import { ShellWindow, type WindowOptions } from "./shell-window.ts";
import { WebProfile } from "./web-profile.ts";

// The web side of the desktop shell: Chromium processes, web profiles, page views, windows and the page bridge.
// One process per persistent profile (its own profile folder), and one shared in-memory process whose browser
// contexts hold the in-memory profiles.

export const DEFAULT_PARTITION = "";

export interface WebEngineOptions {
  /** Folder under which persistent profiles keep their Chromium profile folders. */
  profilesDir: string;
  /** Path of the chromium executable; found on PATH when not given. */
  chromium?: string | null;
  log?: (line: string) => void;
  platform?: string;
  /** Answers a download's save dialog (the dialog service of the layer). */
  askSavePath?: (options: SaveDialogOptions) => Promise<string | null>;
  /** Where a new window is placed when no position is given. */
  placeWindow?: (width: number, height: number) => { x: number; y: number };
  /** Folder for the in-memory profiles' folder and staged downloads; the system's temporary folder by default. */
  tempDir?: string;
}

/**
 * Each name maps to the arguments its listeners get; window-focused carries null when the focus
 * went to no window of the engine.
 */
export type EngineEvents = {
  "window-created": [window: ShellWindow];
  "window-closed": [window: ShellWindow];
  "window-all-closed": [];
  "window-focused": [window: ShellWindow | null];
};

/**
 * Lookups by id answer null for an unknown id, and the lists are fresh arrays, so a caller may
 * close windows while going through them.
 */
export interface WebEngine {
  readonly bridge: PageBridge;
  readonly events: Emitter<EngineEvents>;
  readonly defaultProfile: WebProfile;
  /** The profile of a partition: "persist:<name>" is persistent, any other name in memory, "" the default profile. */
  fromPartition(partition: string): WebProfile;
  createView(options?: Partial<PageViewOptions>): PageView;
  createWindow(options?: WindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  windowById(id: number): ShellWindow | null;
  viewById(id: number): PageView | null;
  allViews(): PageView[];
  /** Event to the top frame of every window's own page (each under the push rule). */
  sendToAllWindows(channel: string, payload?: unknown): Promise<void>;
  /**
   * The rule every event from the main process to a page passes (`send` of a view, `sendToAllWindows`), asked of
   * the page's top frame at the moment of delivery; none lets every page hear them.
   */
  setPushRule(rule: ((page: BridgeSender) => boolean) | null): void;
  /** Process ids of the running Chromium processes (for tests and diagnostics). */
  chromiumPids(): number[];
  dispose(): Promise<void>;
}

/** A folder name for a partition that cannot leave the profiles folder, whatever the name holds. */
export function partitionFolder(name: string): string {
  // "a/b" reads "a_b", and an empty name becomes "default".
  const readable = name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 60) || "default";
  // The digest covers the whole name, so names that look alike after the replacement or the cut at
  // 60 characters still differ. Persistent profiles are found again by this name; another formula
  // would leave the existing folders behind.
  const digest = createHash("sha256").update(name).digest("hex").slice(0, 10);
  return `${readable}-${digest}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means that the process exists but may not be signalled by this user, so it counts as
    // alive; other errors count as gone.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * An owner that was killed could not remove its temporary folders: each names its owner's process id, and those of
 * owners that are gone are removed. Staged downloads of the persistent profiles are never complete at a start.
 */
export function removeLeftovers(tempDir: string, profilesDir: string, log: (line: string) => void): void {
  let names: string[] = [];
  try {
    names = readdirSync(tempDir);
  } catch {
    return;
  }
  for (const name of names) {
    // "shell-memory-4711-abc" gives 4711, and names without the pattern are left alone. If the
    // system has since given the number to another process, the folder stays until a later start
    // finds it unused.
    const owner = /^shell-(?:memory|downloads)-(\d+)-/.exec(name);
    if (!owner || processAlive(Number(owner[1]))) continue;
    try {
      rmSync(join(tempDir, name), { recursive: true, force: true });
    } catch (error) {
      log(`A leftover temporary folder could not be removed: ${messageOf(error)}`);
    }
  }
  rmSync(join(profilesDir, ".downloads"), { recursive: true, force: true });
}

export function startWebEngine(options: WebEngineOptions): WebEngine {
  const log = options.log ?? (() => undefined);
  const platform = options.platform ?? process.platform;
  const bridge = new PageBridgeRegistry(log);
  const events = new Emitter<EngineEvents>((error, event) => log(`An engine "${event}" listener failed: ${messageOf(error)}`));
  // Entries are not removed, so a partition gives the same profile object for the engine's whole
  // life, even after its browser has ended.
  const profiles = new Map<string, WebProfile>();
  // Holds promises rather than links, so that callers who ask during a launch share it instead of
  // starting a second browser on the same folder.
  const links = new Map<string, Promise<BrowserLink>>();
  const linkOfProfile = new Map<WebProfile, BrowserLink>();
  // Browser context id to in-memory profile; this is how events of the shared process find their
  // profile.
  const contextProfiles = new Map<string, WebProfile>();
  const views = new Map<number, PageView>();
  const viewsByTarget = new Map<string, PageView>();
  const windows = new Map<number, ShellWindow>();
  let focused: ShellWindow | null = null;
  // In-memory profiles stage their downloads in a folder of this engine's own, removed with it.
  const tempDir = options.tempDir ?? tmpdir();
  removeLeftovers(tempDir, options.profilesDir, log);
  // The name must keep the pattern that removeLeftovers reads, process id and closing dash
  // included. The random part keeps engines of one process apart.
  const memoryStaging = join(tempDir, `shell-downloads-${process.pid}-${randomUUID().slice(0, 8)}`);
  let disposed = false;
  let memoryDir: string | null = null;
  let executable: string | null = null;

  // Default answers that do nothing; linkOwner spreads them and puts the working ones over them.
  const owner: LinkOwner = {
    bridge,
    log,
    profileFor: () => null, // replaced per link below
    downloadWillBegin: () => undefined,
    downloadProgress: () => undefined,
    targetDestroyed: () => undefined,
    targetCrashed: () => undefined,
    targetInfoChanged: () => undefined,
  };

  // A null profile stands for the shared in-memory process, where an event belongs to no profile
  // unless its context or view says which.
  function linkOwner(persistent: WebProfile | null): LinkOwner {
    return {
      ...owner,
      profileFor(browserContextId): ProfileHooks | null {
        if (browserContextId && contextProfiles.has(browserContextId)) return contextProfiles.get(browserContextId) ?? null;
        return persistent;
      },
      downloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent, view: ViewHooks | null, link: BrowserLink, frameUrl: string | null) {
        // A page's download goes to the profile of its view, one without a view to the persistent
        // profile. In the shared process that second case yields null, and the download is
        // cancelled below.
        const profile = view ? viewById(view.id)?.profile : persistent;
        if (!profile) {
          void link.connection.send("Browser.cancelDownload", { guid: event.guid }).catch(() => undefined);
          log("Cancelled a download that no profile could take.");
          return;
        }
        profile.downloadWillBegin(event, view?.id ?? null, frameUrl);
      },
      downloadProgress(event) {
        // The event is offered to the profiles in turn until one answers that the download is its
        // own.
        for (const profile of profiles.values()) if (profile.downloadProgress(event)) return;
      },
      targetDestroyed(targetId) {
        const view = viewsByTarget.get(targetId);
        if (view) view.noteDestroyed();
      },
      targetCrashed(targetId) {
        viewsByTarget.get(targetId)?.noteCrash();
      },
      targetInfoChanged(info) {
        const view = viewsByTarget.get(info.targetId);
        if (!view || info.type !== "page") return;
        // While a page has no title Chromium shows its address instead; then the page's own title is read from it.
        const bare = info.url.replace(/^[a-z]+:\/\//i, "");
        // Four forms count as no title: empty, the full address, the address without its scheme
        // ("host/") and that without its closing slash ("host").
        const placeholder = info.title === "" || info.title === info.url || info.title === bare || info.title === bare.replace(/\/$/, "");
        if (placeholder) void view.refreshTitle();
        else view.noteTitle(info.title);
      },
    };
  }

  async function launch(key: string, userDataDir: string, removeAfter: boolean, persistent: WebProfile | null): Promise<BrowserLink> {
    // Looked up at the first launch, not at the engine's start, and then kept for later launches.
    if (!executable) executable = findChromium(options.chromium ?? null);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    // The rule is fetched from the profile for every connection, so a changed rule holds without a
    // restart; without one, everything is let through. The shared in-memory process runs without a
    // guard.
    const guard = persistent
      ? await startConnectionGuard({ rule: (host, port) => persistent.connectionRule()?.(host, port) ?? true, log })
      : null;
    // Hides Node's global process in this function: process.pid below is Chromium's id, not this
    // program's.
    let process: Awaited<ReturnType<typeof launchChromium>>;
    try {
      // The flags are fixed at launch, so a later change of namesResolvedOnlyByGuard reaches the
      // browser only with its next start.
      const extraFlags = guard ? [...guard.flags, ...(persistent?.namesResolvedOnlyByGuard() ? [NO_BROWSER_LOOKUPS_FLAG] : [])] : [];
      process = await launchChromium({ executable, userDataDir, removeUserDataDir: removeAfter, log, extraFlags });
    } catch (error) {
      // No process exists yet whose end would close the guard, so a failed launch has to do it
      // here.
      await guard?.close();
      throw error;
    }
    if (guard && persistent) {
      persistent.noteConnectionFailures((host, port) => guard.failureFor(host, port));
      void process.ended.then(() => guard.close());
    }
    const link = new BrowserLink(process, linkOwner(persistent));
    // Attached before link.start(), so that a browser that dies while starting is cleaned up too.
    process.ended.then(() => {
      if (!disposed) log(`A Chromium process (${process.pid}) ended.`);
      // The next view of its profiles starts a new one.
      void links.get(key)?.then((current) => {
        // By now the key may belong to a newer launch, which must not be dropped.
        if (current === link) links.delete(key);
      }, () => undefined);
      for (const [profile, profileLink] of [...linkOfProfile]) {
        if (profileLink !== link) continue;
        linkOfProfile.delete(profile);
        profile.browserEnded(link);
      }
      // Has to follow the loop above: a context is recognised as dead by its profile no longer
      // having a link.
      for (const [contextId, profile] of [...contextProfiles]) if (!linkOfProfile.has(profile)) contextProfiles.delete(contextId);
      // Goes through a copy, since views leave the map through unregister while they are being
      // told.
      for (const view of [...views.values()]) if (view.profile && view.link === link) view.noteDestroyed();
    });
    await link.start();
    return link;
  }

  function linkFor(key: string, start: () => Promise<BrowserLink>): Promise<BrowserLink> {
    let link = links.get(key);
    if (!link) {
      link = start();
      links.set(key, link);
      // A failed start is forgotten so that the next call tries again instead of getting the old
      // rejection; the present caller still receives it through the returned promise.
      link.catch(() => links.delete(key));
    }
    return link;
  }

  function fromPartition(partition: string): WebProfile {
    if (disposed) throw new ShellError("destroyed", "The shell was shut down.");
    const existing = profiles.get(partition);
    if (existing) return existing;
    // "persist:work" is persistent and its folder is named from "work"; "scratch" lives in memory.
    // The empty default partition is persistent too.
    const persistent = partition === DEFAULT_PARTITION || partition.startsWith("persist:");
    const folder = partitionFolder(partition === DEFAULT_PARTITION ? "default" : partition.replace(/^persist:/, ""));
    const stagingDir = persistent
      ? join(options.profilesDir, ".downloads", folder)
      : join(memoryStaging, folder);
    const profile: WebProfile = new WebProfile(partition, persistent, stagingDir, {
      log,
      askSavePath: options.askSavePath ?? (async () => null),
      // Runs when the profile needs a browser, not when it is made. The link is noted in
      // linkOfProfile each time, because the clean-up after a process and chromiumPids both work
      // from that map.
      connect: async (self) => {
        if (self.persistent) {
          const key = `persist:${folder}`;
          const link = await linkFor(key, () => launch(key, join(options.profilesDir, folder), false, self));
          linkOfProfile.set(self, link);
          return { link, browserContextId: undefined };
        }
        const link = await linkFor("memory", () => {
          // Reached only when no shared process is running or starting. The folder is new for each
          // launch and carries the process id for removeLeftovers.
          memoryDir = mkdtempSync(join(tempDir, `shell-memory-${process.pid}-`));
          return launch("memory", memoryDir, true, null);
        });
        // Each in-memory profile gets a context of its own, which keeps its cookies apart from the
        // others in the same process. The id is registered before it is handed out, so that events
        // for it find their profile.
        const { browserContextId } = await link.connection.send("Target.createBrowserContext", {});
        contextProfiles.set(browserContextId, self);
        linkOfProfile.set(self, link);
        return { link, browserContextId };
      },
    });
    profiles.set(partition, profile);
    return profile;
  }

  // Makes only the object; no Chromium starts until the profile connects.
  const defaultProfile = fromPartition(DEFAULT_PARTITION);

  function viewById(id: number): PageView | null {
    return views.get(id) ?? null;
  }

  let pushRule: ((page: BridgeSender) => boolean) | null = null;
  const viewOwner = {
    log,
    // Reads pushRule at the time of the call, so a new rule also holds for views that already
    // exist.
    mayReceive: (page: BridgeSender) => (pushRule ? pushRule(page) : true),
    register(view: PageView) {
      views.set(view.id, view);
      // The target id is known only once the view is ready; until then browser events cannot be
      // matched to it.
      void view.whenReady().then(
        () => {
          if (view.targetId) viewsByTarget.set(view.targetId, view);
        },
        () => undefined,
      );
    },
    unregister(view: PageView) {
      views.delete(view.id);
      if (view.targetId) viewsByTarget.delete(view.targetId);
    },
  };

  function createView(viewOptions: Partial<PageViewOptions> = {}): PageView {
    if (disposed) throw new ShellError("destroyed", "The shell was shut down.");
    // The profile comes last, so that a caller's explicit undefined still falls back to the
    // default; the platform may be overridden.
    return new PageView(viewOwner, { platform, ...viewOptions, profile: viewOptions.profile ?? defaultProfile });
  }

  let cascade = 0;
  const windowOwner = {
    log,
    createView: (viewOptions: PageViewOptions) => createView(viewOptions),
    defaultProfile: () => defaultProfile,
    windowOpened(window: ShellWindow) {
      windows.set(window.id, window);
      events.emit("window-created", window);
    },
    windowClosed(window: ShellWindow) {
      windows.delete(window.id);
      // Cleared before the event, so that a window-closed listener does not find the closed window
      // still focused.
      if (focused === window) focused = null;
      events.emit("window-closed", window);
      // Held back during dispose, whose own closing of the windows would otherwise look like the
      // user closing the last one and set off a quit.
      if (windows.size === 0 && !disposed) events.emit("window-all-closed");
    },
    windowFocused(window: ShellWindow | null) {
      if (window && focused && focused !== window) focused.noteBlurred();
      focused = window;
      events.emit("window-focused", window);
    },
    placeNew(width: number, height: number) {
      if (options.placeWindow) return options.placeWindow(width, height);
      // Without placeWindow the first window opens at 122, 102, the ninth at 298, 278, and the
      // tenth starts over at 100, 80.
      cascade = (cascade + 1) % 10;
      return { x: 100 + cascade * 22, y: 80 + cascade * 22 };
    },
  };

  function createWindow(windowOptions: WindowOptions = {}): ShellWindow {
    if (disposed) throw new ShellError("destroyed", "The shell was shut down.");
    return new ShellWindow(windowOwner, windowOptions);
  }

  let disposing: Promise<void> | null = null;
  return {
    bridge,
    events,
    defaultProfile,
    fromPartition,
    createView,
    createWindow,
    allWindows: () => [...windows.values()],
    focusedWindow: () => focused,
    windowById: (id) => windows.get(id) ?? null,
    viewById,
    allViews: () => [...views.values()],
    setPushRule(rule) {
      pushRule = rule;
    },
    async sendToAllWindows(channel, payload) {
      // Sends to all windows at once; a single failed send rejects the whole call, though the
      // others are already under way.
      await Promise.all([...windows.values()].map((window) => window.view.send(channel, payload)));
    },
    chromiumPids() {
      const pids: number[] = [];
      // In-memory profiles share a link, so the same process would be listed several times without
      // the check.
      for (const link of linkOfProfile.values()) if (link.process.alive() && !pids.includes(link.process.pid)) pids.push(link.process.pid);
      return pids;
    },
    dispose() {
      if (disposing) return disposing;
      // Set first, so that the steps below emit no window-all-closed and nothing new can be
      // created while they wait.
      disposed = true;
      disposing = (async () => {
        for (const window of [...windows.values()]) window.destroy();
        for (const view of [...views.values()]) view.noteDestroyed();
        for (const profile of profiles.values()) profile.markDestroyed();
        // Waits for launches still under way as well; a browser caught while starting would
        // otherwise outlive the engine. Starts that failed have nothing to close.
        const started = await Promise.allSettled([...links.values()]);
        await Promise.all(started.map((result) => (result.status === "fulfilled" ? result.value.process.close() : undefined)));
        links.clear();
        // The folders go only after the processes have closed, since a running browser could still
        // write into them.
        rmSync(memoryStaging, { recursive: true, force: true });
        if (memoryDir) rmSync(memoryDir, { recursive: true, force: true });
        events.clear();
      })();
      return disposing;
    },
  };
}
