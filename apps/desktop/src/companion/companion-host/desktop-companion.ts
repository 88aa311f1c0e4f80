/*
 * Assembles the companion side of the app and ties its parts together through closures over one
 * `island` handle and one store of disposable parts. Settings are loaded first, then come the
 * companion, menus, focus watch and page requests, and finally the hosts that need them, with
 * voice last because it is awaited. Page messages are checked for sender and value before they
 * reach the companion or the island; companion changes flow back out to the menus, the notices and
 * every window. A failure while the hosts start disposes whatever is already up and rejects.
 */
import { dirname } from "node:path";
import { parseIslandRegions } from "@vorle/contracts/island-hit";
import { isIslandHeight } from "@vorle/contracts/island-size";
import type { BridgeSender } from "@vorle/shell/page-bridge";
import type { Shell } from "@vorle/shell/shell";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { startAttentionHost, type AttentionHost } from "../attention/attention-host.ts";
import { appLayout, type AppLayout } from "../../platform/index.ts";
import type { Timers } from "../../base/index.ts";
import { isAccelerator } from "../../platform/index.ts";
import { isIslandSize, loadSettings, saveSettings, SHORTCUT_ACTIONS, type ShortcutAction } from "../companion/companion-settings.ts";
import { createCompanion, SHORTCUT_NAMES, type Companion, type CompanionStatus } from "../companion/companion.ts";
import { noActivate, type NoActivateStep } from "../companion/no-activate.ts";
import { processHourCycleSource, systemHourCycle, type HourCycleSource } from "../../windows/index.ts";
import { watchHourCycle } from "../../windows/index.ts";
import { isSize } from "../island/island-geometry.ts";
import { islandSupported } from "../island/island-platform.ts";
import { DRAG_PHASES, openIslandWindow, type DragPhase, type IslandHandle } from "../island/island-window.ts";
import { IPC } from "../../platform/index.ts";
import { apiPageTrust, pageChannels } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { readAssistiveTech } from "../meeting-card/assistive-tech.ts";
import { startMeetingAlertHost, type MeetingAlertHost } from "../meeting-card/meeting-alert-host.ts";
import { meetingNotifier } from "../meeting-card/meeting-notification.ts";
import { meetingHub as processMeetingHub, type MeetingHub } from "../../native/index.ts";
import { appLockGate, type AppLockGate } from "../../windows/index.ts";
import { startViewingHost, type ViewingHost } from "../viewing/viewing-host.ts";
import { startVoiceHost, type VoiceHost, type VoiceHostOptions } from "../../native/index.ts";
import type { WindowGuards } from "../../windows/index.ts";
import { heldNavigation, type Announced } from "./held-navigation.ts";
import { jumpLaunch, jumpListTasks, type MenuState } from "./jump-list.ts";
import { menuBarItem, openTray } from "./menu-bar.ts";
import { dockTemplate, trayTemplate, type MenuActions } from "./menu-templates.ts";
import { isChatId, isSettingsTarget } from "./settings-targets.ts";
import { vorleFocused as anyVorleWindowFocused, watchVorleFocus } from "./vorle-focus.ts";
import { disposableStore, errorMessage, type Disposable } from "../../base/index.ts";

// The companion side of the app for the whole run: the island companion and its page requests, the tray, Dock and
// jump-list menus, chat and Settings requests held while locked, and the hosts that hang off the island
// (notices, chat viewing, the meeting card and voice).

export type CompanionHostOptions = {
  appName: string;
  channelBadge: string | null;
  origin: string;
  apiToken: string;
  bridgeScriptPath: string;
  /** "companion.json" in the data folder; its folder is the data folder. */
  settingsPath: string;
  trayIcon: string;
  /**
   * Asked for at the time of use and may give null, as the main window can be absent while the
   * companion runs.
   */
  badgeWindow: () => ShellWindow | null;
  showVorle: () => void;
  quit: () => void;
  log: Logger;
  shell: Shell;
  guards: Pick<WindowGuards, "guardNavigation" | "attachContextMenu" | "isViewer">;
  /**
   * When left out, the platform comes from the shell, and the gate, environment, hour cycle and
   * meeting hub from the process. Passing them in gives a host its own copies, which the tests use
   * to run a darwin and a win32 host in one process.
   */
  platform?: string;
  gate?: AppLockGate;
  hourCycle?: HourCycleSource;
  layout?: AppLayout;
  meetingHub?: MeetingHub;
  env?: NodeJS.ProcessEnv;
  startVoice?: (options: VoiceHostOptions) => Promise<VoiceHost>;
  /** Overrides for the voice host beyond what this host decides (tests). */
  voice?: Partial<VoiceHostOptions>;
  fetch?: typeof fetch;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Where a failed save is reported; standard error by default. */
  errors?: { write: (text: string) => unknown };
};

/**
 * What the rest of the app holds on to. `openChat` also brings the main window up, `runJumpTask`
 * takes the name behind a `--vorle-task=` flag, and `dispose` may be called more than once.
 */
export type CompanionHost = {
  companion: Companion;
  openChat: (id: string, runId?: string | null) => void;
  runJumpTask: (task: string) => void;
  dispose: () => void;
};

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
/**
 * Page values can be NaN or infinite and still be numbers; those are refused before they reach
 * window geometry.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Resolves once every host is up. The returned companion is not told to resume here; that is left
 * to the caller.
 */
export async function startCompanionHost(options: CompanionHostOptions): Promise<CompanionHost> {
  const { shell, log, origin } = options;
  const { web, statusItems, menus, shortcuts } = shell;
  const platform = options.platform ?? shell.platform;
  const gate = options.gate ?? appLockGate;
  const env = options.env ?? process.env;
  const packaged = shell.app.isPackaged;
  const errors = options.errors ?? process.stderr;
  const cycleSource = options.hourCycle ?? processHourCycleSource();
  // Collects the release function of each page handler. It is read only at disposal, so handlers
  // added at the very end of the start are released too.
  const stops: (() => void)[] = [];

  // The settings (never fails: defaults) and the hour cycle the panels start with.
  const [settings, hourCycle] = await Promise.all([loadSettings(options.settingsPath, platform as NodeJS.Platform), systemHourCycle(cycleSource).catch(() => null)]);

  // The host's parts are disposed in one fixed order: the hosts that hang off the island first, then the
  // companion and the shortcuts, the page requests, and the watches and the tray icon last. It is not the order
  // they start in, so each part has its place in the store from the beginning, the last to go added first.
  const parts = disposableStore(log);
  // Takes a function that opens the tray, not an open tray, because the icon may exist only while
  // the menu-bar setting is on; `refreshMenus` passes that setting along.
  const menuBar = parts.add("tray icon", menuBarItem(() => openTray(shell, options.trayIcon, options.appName, platform)));
  const availabilityWatch = parts.place<Disposable>("lock-availability watch");
  const lockWatch = parts.place<Disposable>("lock watch");
  const focusWatch = parts.place<Disposable>("focus watch");
  parts.add("page requests", () => {
    // `splice(0)` empties the list as it is read, so no handler is released twice.
    for (const stop of stops.splice(0)) stop();
  });
  parts.add("global shortcuts", () => shortcuts.unregisterAll());
  const companionPart = parts.place<Disposable>("companion");
  const voicePart = parts.place<VoiceHost>("voice host");
  const meetingCardPart = parts.place<MeetingAlertHost>("meeting card host");
  const hourCycleWatch = parts.place<Disposable>("hour-cycle watch");
  const viewingPart = parts.place<ViewingHost>("viewing host");
  const attentionPart = parts.place<AttentionHost>("attention host");
  // These three read their slot at call time. The companion can change before the hosts have
  // started, and callers then find nothing there and skip the step.
  const attention = () => attentionPart.value;
  const voice = () => voicePart.value;
  const meetingCard = () => meetingCardPart.value;

  // The handle of the open island window, or null. It is set in `openIsland`, cleared when that
  // window goes, and decides which sender counts as the island.
  let island: IslandHandle | null = null;

  const trusted = apiPageTrust({ origin: () => origin, isViewer: options.guards.isViewer });
  // A check that throws counts as a refusal, so an odd sender gets the ordinary answer for
  // strangers.
  const fromVorle = (sender: BridgeSender) => {
    try {
      return trusted(sender);
    } catch {
      return false;
    }
  };
  // The address alone is not enough: the view must also belong to the island that is open now, so
  // a page left from an earlier island no longer qualifies.
  const fromIsland = (sender: BridgeSender) => fromVorle(sender) && island !== null && island.owns(sender.viewId);
  // Sent without waiting. A failed send is swallowed so that it cannot surface as an unhandled
  // rejection.
  const toAllWindows = (channel: string, payload?: unknown) => void web.sendToAllWindows(channel, payload).catch(() => undefined);

  // Held navigation, announced to every window; released on unlock.
  const held = heldNavigation(
    () => gate.locked(),
    (what: Announced) => toAllWindows(what === "chat" ? IPC.openChat : IPC.openSettings),
  );
  lockWatch.set({
    dispose: gate.onLockedChange((locked) => {
      // Only the change to unlocked matters; requests made while locked wait inside `held` until
      // then.
      if (!locked) held.unlocked();
    }),
  });

  // Where the helpers lie, and the no-activate step.
  const layout = options.layout ?? appLayout({ isPackaged: packaged, appPath: shell.app.getAppPath(), resourcesPath: shell.app.resourcesPath });
  // On Windows there is no such step, and the island and the meeting card are handed undefined.
  const preventActivation: NoActivateStep | undefined = platform === "win32" ? undefined : noActivate(layout.noActivateAddon, log, { platform });

  // Reduces every outcome to a yes or no: an exception, or any result other than true, means the
  // shortcut was not obtained.
  const registerShortcut = (accelerator: string, action: () => void): boolean => {
    try {
      return shortcuts.register(accelerator, action) === true;
    } catch {
      return false;
    }
  };
  const unregisterShortcut = (accelerator: string) => {
    try {
      shortcuts.unregister(accelerator);
    } catch {
      // Releasing what is not held is harmless.
    }
  };

  const liveWindows = () => web.allWindows().filter((window) => !window.isDestroyed());
  const vorleFocused = () => anyVorleWindowFocused(liveWindows(), (pageId) => island?.owns(pageId) === true);

  // The companion.
  const companion: Companion = createCompanion(settings, {
    supported: islandSupported(platform),
    platform,
    register: registerShortcut,
    unregister: unregisterShortcut,
    // The failure is reported and then thrown again, so the companion also learns that its
    // settings were not written.
    async save(next) {
      try {
        await saveSettings(options.settingsPath, next);
      } catch (error) {
        errors.write(`[companion] Could not save: ${errorMessage(error)}\n`);
        throw error;
      }
    },
    // A preview only sends the status to the windows. The menus and notices are left alone until a
    // real change arrives through `changed`.
    preview: (status) => toAllWindows(IPC.companionChanged, status),
    // Runs on each change, so it must not be called while `createCompanion` is still running:
    // `refreshMenus` uses constants that are set further down.
    changed(status) {
      refreshMenus(status);
      attention()?.refresh();
      toAllWindows(IPC.companionChanged, status);
    },
    // Reads `companion` from inside its own callbacks, which works only because the window is
    // opened after `createCompanion` has returned. Opening it during construction would throw.
    openIsland(onGone) {
      const handle = openIslandWindow({
        origin,
        bridgeScriptPath: options.bridgeScriptPath,
        position: companion.position(),
        // Passed as a function so that the window reads the current size each time. `hideInShare`
        // on the next line is a plain value from the moment of opening, so later changes have to
        // be pushed to the handle.
        size: () => companion.status().islandSize,
        hideInShare: companion.status().hideInShare,
        savePosition: (position) => companion.setPosition(position),
        preventActivation,
        onGone() {
          // Compared with its own handle so that a late closing of an old window cannot wipe out
          // the handle of a newer one.
          if (island === handle) island = null;
          onGone();
        },
        log,
        shell: { web, screen: shell.screen, shortcuts },
        guards: options.guards,
        hourCycle,
        packaged,
        platform,
        gate,
        env,
      });
      island = handle;
      // Focus is otherwise reported only when it changes, so a new island has to be told the
      // present state once.
      handle.vorleFocus(vorleFocused());
      return handle;
    },
  });
  companionPart.set({ dispose: () => companion.shutdown() });

  function menuState(status: CompanionStatus): MenuState {
    return { appName: options.appName, islandOn: status.enabled, supported: status.supported, lockAvailable: gate.available() };
  }
  const actions: MenuActions = {
    open: () => options.showVorle(),
    toggle: (on) => void companion.setEnabled(on),
    lock: () => gate.lockNow(),
    quit: () => options.quit(),
  };
  function refreshMenus(status: CompanionStatus): void {
    // A companion change that comes in after disposal must not bring back the tray icon or the
    // menus.
    if (parts.disposed) return;
    const state = menuState(status);
    // The tray menu is built on every platform and shown according to the setting; the Dock menu
    // belongs to macOS and the task list to Windows.
    menuBar.update(status.menuBar, menus.buildFromTemplate(trayTemplate(state, actions)));
    if (platform === "darwin") statusItems.dock.setMenu(menus.buildFromTemplate(dockTemplate(state, actions)));
    if (platform === "win32") statusItems.setUserTasks(jumpListTasks(state, jumpLaunch(shell.app.executablePath, packaged, shell.app.getAppPath())));
  }

  // The menus now, and again whenever the lock becomes available or stops being so.
  refreshMenus(companion.status());
  // Remembers whether the menus currently offer the lock. The gate also signals other changes,
  // such as locking itself, and those leave this value equal and rebuild nothing.
  let lockOffered = gate.available();
  availabilityWatch.set({
    dispose: gate.onChange(() => {
      if (gate.available() === lockOffered) return;
      lockOffered = gate.available();
      refreshMenus(companion.status());
    }),
  });

  // App focus, reported to the island once the events of one switch have all arrived.
  let focused = vorleFocused();
  // Moving from one window to another gives a blur and then a focus. Looking only afterwards finds
  // true both before and after, so the island never hears of a false in between.
  const reportFocus = () =>
    void setImmediate(() => {
      if (parts.disposed) return;
      const now = vorleFocused();
      if (now === focused) return;
      focused = now;
      island?.vorleFocus(now);
    });
  focusWatch.set({ dispose: watchVorleFocus({ engine: web.events, app: shell.app.events }, reportFocus) });

  // The companion and island requests.
  const channels = pageChannels(web.bridge, fromVorle);
  const { bridge } = web;
  // Registers a setter whose invalid values are not errors: the page gets the unchanged status
  // back and can redraw from it. For example, "yes" for a boolean setting changes nothing.
  const setter = <T>(key: Parameters<typeof channels.handle>[0], valid: (value: unknown) => value is T, apply: (value: T) => CompanionStatus | Promise<CompanionStatus>) =>
    stops.push(channels.handle(key, (_sender, value) => (valid(value) ? apply(value) : companion.status())));

  // Registered on the bridge directly, so it has to check the sender itself, whereas `channels`
  // was given `fromVorle` to do so.
  stops.push(bridge.handle(IPC.islandVorleFocused, (sender) => (fromIsland(sender) ? vorleFocused() : false)));
  stops.push(channels.handle("companionGet", () => companion.status()));
  setter("companionSetEnabled", isBoolean, (on) => companion.setEnabled(on));
  stops.push(
    bridge.handle(IPC.companionSetShortcut, (sender, action, accelerator) => {
      const notAllowed = { ok: false, error: "Not allowed." };
      if (!fromVorle(sender) || !(SHORTCUT_ACTIONS as readonly unknown[]).includes(action)) return notAllowed;
      if (accelerator !== null && typeof accelerator !== "string") return notAllowed;
      // Refuses a combination voice already holds; `takenBy`, given to the voice host below,
      // answers the same question in the other direction. Null skips this test and goes on to
      // clear the shortcut.
      if (typeof accelerator === "string" && accelerator === voice()?.shortcut()) return { ok: false, error: "This shortcut already starts Voice." };
      return companion.setShortcut(action as ShortcutAction, accelerator);
    }),
  );
  setter("companionSetSound", isBoolean, (on) => companion.setSound(on));
  setter("companionSetIslandSize", isIslandSize, (size) => {
    // The companion must take the new size first, because the island reads it back through
    // `size()` when told that it changed.
    const status = companion.setIslandSize(size);
    island?.sizeChanged();
    return status;
  });
  setter("companionSetIslandHeight", isIslandHeight, (height) => companion.setIslandHeight(height));
  setter("companionPreviewIslandHeight", isIslandHeight, (height) => companion.previewIslandHeight(height));
  setter("companionSetAutoExpand", isBoolean, (on) => companion.setAutoExpand(on));
  setter("companionSetHideInShare", isBoolean, (on) => {
    const status = companion.setHideInShare(on);
    // The open windows are told directly, as the island was given this setting as a fixed value
    // when it opened.
    island?.setHideInShare(on);
    meetingCard()?.setHideInShare(on);
    return status;
  });
  setter("companionSetNotify", isBoolean, (on) => companion.setNotify(on));
  setter("companionSetMenuBar", isBoolean, (on) => companion.setMenuBar(on));
  stops.push(bridge.handle(IPC.islandGeometry, (sender) => (fromIsland(sender) ? (island?.geometry() ?? null) : null)));
  // Taking a request removes it, and the announcement goes to all windows, the island included.
  // The island is therefore answered with null, leaving the request for the main window's page.
  stops.push(channels.handle("pendingChat", (sender) => (fromIsland(sender) ? null : held.takeChat())));
  stops.push(channels.handle("pendingSettings", (sender) => (fromIsland(sender) ? null : held.takeSettings())));

  // Wraps a listener so that it runs only for messages from the open island and receives that
  // island's handle. Messages from anyone else are dropped without an answer; the arguments stay
  // unchecked and each listener tests its own.
  const fromTheIsland = (listener: (handle: IslandHandle, ...args: unknown[]) => void) => (sender: BridgeSender, ...args: unknown[]) => {
    if (fromIsland(sender) && island) listener(island, ...args);
  };
  stops.push(channels.on("islandInteractive", fromTheIsland((handle, on) => isBoolean(on) && handle.setInteractive(on))));
  stops.push(
    channels.on(
      "islandRegions",
      fromTheIsland((handle, value) => {
        const regions = parseIslandRegions(value);
        if (regions) handle.setRegions(regions);
      }),
    ),
  );
  stops.push(channels.on("islandPointerMoved", fromTheIsland((handle) => handle.pointerMoved())));
  stops.push(channels.on("islandFocusable", fromTheIsland((handle, on) => isBoolean(on) && handle.setFocusable(on))));
  stops.push(
    channels.on(
      "islandDrag",
      fromTheIsland((handle, phase, x, y) => {
        // The phase must be a known one and both coordinates finite, otherwise the whole drag step
        // is ignored.
        if ((DRAG_PHASES as readonly unknown[]).includes(phase) && finite(x) && finite(y)) handle.drag(phase as DragPhase, { x, y });
      }),
    ),
  );
  stops.push(channels.on("islandReady", fromTheIsland((handle) => handle.ready())));
  stops.push(
    channels.on(
      "islandRestSize",
      fromTheIsland((handle, value) => {
        // Null clears the rest size. A valid size is copied field by field, so nothing else the
        // page attached travels along.
        if (value === null) handle.setRestSize(null);
        else if (isSize(value) && finite(value.width) && finite(value.height)) handle.setRestSize({ width: value.width, height: value.height });
      }),
    ),
  );

  // Brings the main window up first, then files the request. While locked the window still
  // appears, but the chat stays in `held` until the unlock.
  const openChat = (id: string, runId: string | null = null) => {
    options.showVorle();
    held.openChat({ id, runId });
  };

  const dispose = () => void parts.dispose();

  try {
    // Notices and the badge.
    attentionPart.set(startAttentionHost({
      channelBadge: options.channelBadge,
      origin,
      token: options.apiToken,
      trusted: fromVorle,
      enabled: () => companion.status().notify,
      // Asks whether the island is running, not whether it is enabled, so the notices follow what
      // is really there.
      islandShowing: () => companion.running(),
      vorleFocused,
      openChat: (id) => openChat(id),
      showVorle: options.showVorle,
      badgeWindow: options.badgeWindow,
      blocked: (on) => companion.setNotifyBlocked(on),
      log,
      shell: { bridge, web, notifications: shell.notifications, statusItems, images: shell.images, platform },
      gate,
      fetch: options.fetch,
      timers: options.timers,
    }));

    // The hour cycle, to every window.
    hourCycleWatch.set({ dispose: watchHourCycle({
      platform,
      source: cycleSource,
      sendToAllWindows: (channel, payload) => web.sendToAllWindows(channel, payload),
      // The event may come without a window; only a focus that names one triggers the listener.
      onWindowFocus: (listener) => web.events.on("window-focused", (window) => void (window && listener())),
      // Only macOS announces a change of the setting; elsewhere the shell has no such notification to give.
      ...(platform === "darwin"
        ? {
            onSystemNotification: (name: string, listener: () => void) => {
              const id = shell.systemPreferences.subscribeNotification(name, () => listener());
              return () => shell.systemPreferences.unsubscribeNotification(id);
            },
          }
        : {}),
      log,
    }) });

    // The chats on screen.
    viewingPart.set(startViewingHost({ trusted: fromVorle, fromIsland, onChange: (chats) => attention()?.viewing(chats), shell: { bridge, web, app: shell.app } }));

    // The meeting card.
    meetingCardPart.set(startMeetingAlertHost({
      origin,
      bridgeScriptPath: options.bridgeScriptPath,
      trusted: fromVorle,
      fromIsland,
      // Read at the time of use, because the island can open, move or close while the meeting card
      // host lives on. Without an island the centre is null and a message to it goes nowhere.
      islandCenter: () => island?.center() ?? null,
      sendToIsland: (channel, payload) => island?.post(channel, payload),
      hideInShare: () => companion.status().hideInShare,
      preventActivation,
      assistive: () => readAssistiveTech({ packaged, env, platform, readDefault: (key, type) => shell.systemPreferences.getUserDefault(key, type) }),
      register: registerShortcut,
      unregister: unregisterShortcut,
      notifier: meetingNotifier({
        supported: () => shell.notifications.isSupported(),
        hideDetails: () => gate.hidesNotices(),
        create: (notification) => shell.notifications.create(notification),
        log,
      }),
      // Unlocking is asked for by bringing up the main window.
      askUnlock: () => options.showVorle(),
      log,
      shell: { bridge, web, screen: shell.screen, power: shell.power },
      guardNavigation: options.guards.guardNavigation,
      hourCycle,
      platform,
      gate,
      timers: options.timers,
    }));

    // Voice, and its meeting capture on the process's meeting hub.
    const islandPage = () => liveWindows().find((window) => island?.owns(window.view.id))?.view.id ?? null;
    // The only awaited host. `options.voice` is spread last, so its values replace those decided
    // here.
    const voiceHost = await (options.startVoice ?? startVoiceHost)({
      voiceBin: layout.voiceBin,
      voiceModels: layout.voiceModels,
      userData: dirname(options.settingsPath),
      trusted: fromVorle,
      // Puts each live window through the same sender check by describing its current address as a
      // top-frame sender. A window that has moved to a foreign page therefore drops out of the
      // list, and a minimized one stays in it but counts as off screen.
      windows: () =>
        liveWindows()
          .filter((window) => fromVorle({ frameUrl: window.view.getURL(), frameId: "", isTopFrame: true, viewId: window.view.id, windowId: window.id }))
          .map((window) => ({ id: window.view.id, island: island?.owns(window.view.id) === true, focused: window.isFocused(), onScreen: window.isVisible() && !window.isMinimized() })),
      // Outside macOS this is false, even while one of the windows has focus.
      appActive: () => platform === "darwin" && web.focusedWindow() !== null,
      island: islandPage,
      // Gives the display name of the companion action that uses this combination, or null when it
      // is free.
      takenBy: (accelerator) => {
        const shortcutsNow = companion.status().shortcuts;
        const action = SHORTCUT_ACTIONS.find((name) => shortcutsNow[name] === accelerator);
        return action ? SHORTCUT_NAMES[action] : null;
      },
      log,
      shell: {
        bridge,
        pages: { viewById: (id) => web.viewById(id), sendToAllWindows: (channel, payload) => web.sendToAllWindows(channel, payload) },
        shortcuts,
        systemPreferences: shell.systemPreferences,
        opening: shell.opening,
        app: shell.app,
      },
      isPackaged: packaged,
      env,
      lockGate: gate,
      ...options.voice,
    });
    // Set once the host was disposed, the voice host goes at once.
    voicePart.set(voiceHost);
    // Checked before the meetings are attached, so the hub is never handed a voice host that has
    // already been disposed.
    if (parts.disposed) throw new Error("The companion host was disposed while it started.");
    (options.meetingHub ?? processMeetingHub).attach(voiceHost.meetings);
  } catch (error) {
    // Nothing half-started stays behind a failed start.
    dispose();
    // The caller sees the original reason, after the cleanup has been set off.
    throw error;
  }

  // The island's open-chat and open-Settings messages, now that every host is up.
  stops.push(
    channels.on(
      "islandOpenChat",
      fromTheIsland((_handle, id, runId) => {
        // A bad run id only loses the run, as with "not-a-run", which opens the chat with null. A
        // bad chat id opens no chat but still brings the window up.
        const run = isChatId(runId) ? runId : null;
        if (isChatId(id)) openChat(id, run);
        else options.showVorle();
      }),
    ),
  );
  stops.push(
    channels.on(
      "islandOpenSettings",
      fromTheIsland((_handle, target) => {
        // Checked before the window is shown, so an invalid target has no visible effect at all.
        if (!isSettingsTarget(target)) return;
        options.showVorle();
        held.openSettings(target);
      }),
    ),
  );

  return {
    companion,
    openChat,
    runJumpTask(task) {
      if (task === "lock") return gate.lockNow();
      // "show-island" turns the island on; "hide-island", like any name other than "lock", turns
      // it off.
      companion.setEnabled(task === "show-island");
    },
    dispose,
  };
}
