/*
 * Runs a single Settings window per host and passes messages between it and the main window. A
 * request is checked, stored in `pending`, and then either brings the open window forward with a
 * signal or starts createWindow. Doc links travel the other way through `pendingDoc`. All state
 * sits in the closure of startSettingsWindow, where the bridge handlers and the returned host
 * share it until dispose() ends both.
 */
import type { BridgeSender } from "@vorle/shell/page-bridge";
import type { Bounds } from "@vorle/shell/page-view";
import type { ScreenService } from "@vorle/shell/services/screen";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { hourCycleArgs } from "../../windows/index.ts";
import { processHourCycleSource, systemHourCycle, type HourCycleSource } from "../../windows/index.ts";
import { IPC } from "../../platform/index.ts";
import { pageChannels, type SenderTrust } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { appLockGate, type AppLockGate } from "../../windows/index.ts";
import { themeArgs } from "../../windows/index.ts";
import type { WindowGuards } from "../../windows/index.ts";
import { handleSettingsWindowKeys } from "./settings-window-keys.ts";
import { DEFAULT_SETTINGS_ROUTE, isChatId, isDocLink, routeOf, SETTINGS_PATH, settingsTarget, type SettingsTarget } from "./settings-target.ts";
import { errorMessage } from "../../base/index.ts";

// The one Settings window. Pages ask for it at a section; it pulls the target when it is ready, and hands chats
// and documentation links back to the main window, which pulls those in turn. Only the window's own page may take
// its target, and only the main window's page the doc link, so no other page learns where the user was sent.

export const PREFERRED = Object.freeze({ width: 1120, height: 860 });
export const MINIMUM = Object.freeze({ width: 720, height: 480 });
/**
 * Taken off the work area as a total for each direction, not per side.
 */
export const SCREEN_MARGIN = Object.freeze({ width: 80, height: 60 });
export const SETTINGS_TITLE = "Settings";

export type SettingsWindowSize = { width: number; height: number; minWidth: number; minHeight: number };

/**
 * The preferred size is the cap and the minimum is applied last, so it wins on a small screen. A
 * 1000x700 work area leaves 920x640, which lies between the two and is used as it is.
 */
export function settingsWindowSize(workArea: Pick<Bounds, "width" | "height">): SettingsWindowSize {
  return {
    width: Math.max(MINIMUM.width, Math.min(PREFERRED.width, workArea.width - SCREEN_MARGIN.width)),
    height: Math.max(MINIMUM.height, Math.min(PREFERRED.height, workArea.height - SCREEN_MARGIN.height)),
    minWidth: MINIMUM.width,
    minHeight: MINIMUM.height,
  };
}

/**
 * The functions here are called when their answer is needed, so the theme and the main window may
 * change after the host has started. `origin` is a plain string and stays the same for the host's
 * life.
 */
export type SettingsWindowOptions = {
  /** The API origin. */
  origin: string;
  bridgeScriptPath: string;
  /** The saved theme's name, read when a window is made. */
  theme: () => string | null;
  trusted: SenderTrust;
  /**
   * May be null or already destroyed; each use goes through alive().
   */
  mainWindow: () => ShellWindow | null;
  showVorle: () => void;
  openChat: (chatId: string) => void;
  web: Pick<WebEngine, "createWindow" | "bridge">;
  screen: Pick<ScreenService, "getDisplayMatching" | "getPrimaryDisplay">;
  guards: Pick<WindowGuards, "guardNavigation" | "attachContextMenu">;
  gate?: AppLockGate;
  platform?: string;
  hourCycle?: HourCycleSource;
  /**
   * Failures to make or load the window end up here only, since open() returns nothing to its
   * caller.
   */
  log?: Logger;
};

export type SettingsWindowHost = {
  /** The open Settings window, or null. */
  current: () => ShellWindow | null;
  /**
   * Returns before a new window exists. Does nothing while the app is locked or after dispose().
   */
  open: (target: SettingsTarget) => void;
  /**
   * Brings an open window forward even while locked; without one it goes through open() at the
   * last remembered route.
   */
  show: () => void;
  dispose: () => void;
};

const alive = (window: ShellWindow | null | undefined): window is ShellWindow => !!window && !window.isDestroyed();

/**
 * A minimized window has to be restored first, and focus comes last, when the window is on screen.
 */
function bringForward(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Makes the window at a route: hidden until its page has loaded, kept on the API origin, keys handled on Windows. */
export async function createWindow(options: SettingsWindowOptions, route: string): Promise<ShellWindow> {
  const platform = options.platform ?? process.platform;
  const main = options.mainWindow();
  // The display decides the size only; no position is passed on. The main window's display is used
  // when there is one.
  const display = alive(main) ? options.screen.getDisplayMatching(main.getBounds()) : options.screen.getPrimaryDisplay();
  // The theme is read at once, but the hour cycle is awaited. Window creation is therefore
  // asynchronous, which is why open() needs its `making` flag.
  const argv = [...themeArgs(options.theme()), ...hourCycleArgs(await systemHourCycle(options.hourCycle ?? processHourCycleSource()))];
  const window = options.web.createWindow({
    ...settingsWindowSize(display.workArea),
    title: SETTINGS_TITLE,
    show: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    page: { bridgeScriptPath: options.bridgeScriptPath, argv },
  });
  // Undo steps, run in reverse order when the window has closed. Key handling is among them only
  // on Windows.
  const stops: (() => void)[] = [];
  if (platform === "win32") {
    window.setMenuBarVisibility(false);
    stops.push(handleSettingsWindowKeys(window, options.gate ?? appLockGate));
  }
  // Attached before loadURL below, so the guard is in place for the first load too.
  stops.push(options.guards.guardNavigation(window, options.origin));
  stops.push(options.guards.attachContextMenu(window));
  window.events.once("closed", () => {
    for (const stop of stops.splice(0).reverse()) stop();
  });
  // Not awaited, so the caller can adopt the window while its page loads; the page's pull is only
  // answered once the host knows the window. The route brings its own "#", giving
  // "/settings#/settings/help". If the load rejects, the error is logged and the window still
  // shows, unless it was destroyed meanwhile.
  void window.view
    .loadURL(`${options.origin}${SETTINGS_PATH}${route}`)
    .catch((error: unknown) => options.log?.(`The Settings page did not load: ${errorMessage(error)}`))
    .finally(() => {
      if (alive(window)) window.show();
    });
  return window;
}

export function startSettingsWindow(options: SettingsWindowOptions): SettingsWindowHost {
  const gate = options.gate ?? appLockGate;
  const channels = pageChannels(options.web.bridge, options.trusted);
  let window: ShellWindow | null = null;
  // True from the start of creation until the window is adopted or has failed. It stops a second
  // request from making a second window.
  let making = false;
  let disposed = false;
  // A single slot: a newer request replaces one that the page has not taken yet.
  let pending: SettingsTarget | null = null;
  let lastRoute = DEFAULT_SETTINGS_ROUTE;
  // Keeps the last link until the main window's page takes it, so it outlasts a time without a
  // main window.
  let pendingDoc: string | null = null;

  const current = () => (alive(window) ? window : null);
  // The sender must be the top frame of that window's own view, so a frame embedded in the page
  // does not count.
  const pageOf = (candidate: ShellWindow | null, sender: BridgeSender) => alive(candidate) && sender.isTopFrame && sender.viewId === candidate.view.id;
  const fromSettingsPage = (sender: BridgeSender) => pageOf(window, sender);
  const fromMainPage = (sender: BridgeSender) => pageOf(options.mainWindow(), sender);

  function adopt(made: ShellWindow): void {
    window = made;
    made.events.on("close", () => {
      // An address without a Settings route gives null, and the earlier route is then kept.
      lastRoute = routeOf(made.view.getURL()) ?? lastRoute;
    });
    made.events.once("closed", () => {
      // Compares identity, so a window that closes late cannot clear a newer one.
      if (window === made) window = null;
    });
  }

  function open(target: SettingsTarget): void {
    // Checked before `pending` is set, so a refused request leaves nothing behind for a later
    // window.
    if (disposed || gate.locked()) return;
    pending = target;
    const existing = current();
    if (existing) {
      bringForward(existing);
      // The signal carries no target. It tells the page to pull, so `pending` has to be set by
      // now.
      void existing.view.send(IPC.settingsWindowChanged);
      return;
    }
    // The page pulls the target once it has loaded, so a request while the window is being made needs nothing more.
    if (making) return;
    making = true;
    // The address uses the first request's route. If "general" is being made when "voice" is asked
    // for, the page loads at "general" and then takes "voice".
    createWindow(options, target.route)
      .then((made) => {
        // dispose() may run during creation, when it has no window to destroy yet, so the finished
        // one is destroyed here.
        if (disposed) made.destroy();
        else adopt(made);
      })
      .catch((error: unknown) => options.log?.(`Could not open the Settings window: ${errorMessage(error)}`))
      .finally(() => {
        // Cleared after a failure too, or no later request could open the window.
        making = false;
      });
  }

  function show(): void {
    const existing = current();
    if (existing) bringForward(existing);
    else open({ route: lastRoute, focus: null });
  }

  const stops = [
    channels.on("settingsWindowOpen", (_sender, route, focus) => {
      const target = settingsTarget(route, focus);
      if (target) open(target);
    }),
    channels.handle("settingsWindowTake", (sender) => {
      // Refuses before touching the slot, so a pull from another page cannot use up the target.
      if (!fromSettingsPage(sender)) return null;
      const taken = pending;
      pending = null;
      return taken;
    }),
    channels.on("settingsWindowOpenChat", (sender, chatId) => {
      if (fromSettingsPage(sender) && isChatId(chatId)) options.openChat(chatId);
    }),
    channels.on("settingsWindowOpenDoc", (sender, link) => {
      if (!fromSettingsPage(sender) || !isDocLink(link)) return;
      // Stored before the main window is shown, so a page that starts because of this finds the
      // link on its first pull. The signal below serves a main window that is already there.
      pendingDoc = link;
      options.showVorle();
      const main = options.mainWindow();
      if (alive(main)) void main.view.send(IPC.settingsWindowDoc);
    }),
    channels.handle("settingsWindowTakeDoc", (sender) => {
      if (!fromMainPage(sender)) return null;
      const taken = pendingDoc;
      pendingDoc = null;
      return taken;
    }),
  ];

  return {
    current,
    open,
    show,
    dispose() {
      if (disposed) return;
      disposed = true;
      // The handlers go before the window, so no page call is answered during the teardown.
      for (const stop of stops.splice(0).reverse()) stop();
      const existing = current();
      // Cleared first, so current() already gives null while the window is being destroyed.
      window = null;
      existing?.destroy();
    },
  };
}
