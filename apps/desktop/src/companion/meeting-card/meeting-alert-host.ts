/*
 * Drives one overlay window through the life of a card. show makes or reuses the window, sends the
 * payload, posts the notice and, unless the app is locked, brings the window up and takes the
 * focus shortcut. hide only asks the page to leave; the window goes away in putAway, once the page
 * reports that it is gone. latestPayload records which card is wanted: it is sent again when the
 * page reports ready, checked by late callbacks, and used to bring the card back after a lock.
 */
import { parseIslandRegions } from "@vorle/contracts/island-hit";
import { meetingAlertActionSchema, meetingAlertPayloadSchema, type MeetingAlertPayload, type MeetingAlertPlace } from "@vorle/contracts/meeting-alert";
import type { BridgeSender, PageBridge } from "@vorle/shell/page-bridge";
import type { PowerService } from "@vorle/shell/services/power";
import type { ScreenService } from "@vorle/shell/services/screen";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import type { Timers } from "../../base/index.ts";
import type { HourCycle } from "../../windows/index.ts";
import type { Point } from "../island/island-geometry.ts";
import { regionPointer, type RegionPointer } from "../island/region-pointer.ts";
import { IPC } from "../../platform/index.ts";
import { pageChannels } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { appLockGate, type AppLockGate } from "../../windows/index.ts";
import type { MeetingChoice, MeetingNotifier } from "./meeting-notification.ts";
import { overlayWindow } from "./overlay-window.ts";
import { errorMessage } from "../../base/index.ts";

// The meeting card: the island page asks for it, this host puts a click-through overlay over the display the user
// is looking at, mirrors it in a notification, relays the choices back to the island page, lets the user or
// assistive technology move focus into it, and keeps it hidden while the app is locked.

export const MEETING_ALERT_PATH = "/meeting-alert";
export const FOCUS_CARD_SHORTCUT = "Control+Alt+Command+M";

export type MeetingAlertShell = {
  bridge: PageBridge;
  web: Pick<WebEngine, "createWindow">;
  screen: Pick<ScreenService, "getCursorScreenPoint" | "getDisplayNearestPoint">;
  power: Pick<PowerService, "events" | "getSystemIdleTime">;
};

export type MeetingAlertHostOptions = {
  origin: string;
  bridgeScriptPath: string;
  trusted: (sender: BridgeSender) => boolean;
  fromIsland: (sender: BridgeSender) => boolean;
  islandCenter: () => Point | null;
  sendToIsland: (channel: string, payload?: unknown) => void;
  hideInShare: () => boolean;
  preventActivation?: (window: ShellWindow) => void;
  assistive: () => Promise<boolean>;
  register: (accelerator: string, action: () => void) => boolean;
  unregister: (accelerator: string) => void;
  notifier: MeetingNotifier;
  /** Brings up the lock screen, so the user can unlock; what a notice's buttons do while the app is locked. */
  askUnlock: () => void;
  log: Logger;
  shell: MeetingAlertShell;
  guardNavigation: (window: ShellWindow, origin: string) => () => void;
  hourCycle?: HourCycle;
  platform?: string;
  gate?: Pick<AppLockGate, "locked" | "onLockedChange">;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
};

export type MeetingAlertHost = { setHideInShare: (on: boolean) => void; dispose: () => void };

type Overlay = { window: ShellWindow; pointer: RegionPointer; stopGuard: () => void };

export function startMeetingAlertHost(options: MeetingAlertHostOptions): MeetingAlertHost {
  const { shell, log } = options;
  const gate = options.gate ?? appLockGate;
  const platform = options.platform ?? process.platform;
  let overlay: Overlay | null = null;
  // Holds the whole payload as JSON text, not just its key, so a changed event list under the same
  // key still goes out.
  let shownKey = "";
  let latestPayload: MeetingAlertPayload | null = null;
  let latestPlace: MeetingAlertPlace | null = null;
  // The system's screen lock, as the power events report it. The app's own lock is gate.locked()
  // and does not change this.
  let locked = false;
  let asleep = false;
  let shortcutHeld = false;
  // Remembers a focus request for a page that has not loaded yet; the ready message repeats it and
  // hide clears it.
  let focusWanted = false;
  let focused = false;
  let disposed = false;

  // A destroyed window can stay in overlay until make replaces it, so code that touches the window
  // asks live instead.
  const live = (): Overlay | null => (overlay && !overlay.window.isDestroyed() ? overlay : null);
  const visible = () => live()?.window.isVisible() === true;
  const sendToOverlay = (channel: string, payload?: unknown) => {
    const current = live();
    // A failed send is dropped, since the place, the payload and a wanted focus are sent again
    // when the page reports ready.
    if (current) void current.window.view.send(channel, payload).catch(() => undefined);
  };
  const isOverlay = (sender: BridgeSender) => live()?.window.view.id === sender.viewId;

  function make(): Overlay {
    const current = live();
    if (current) return current;
    // Reached only with no overlay or a destroyed one, whose guard and poll timer must end before
    // the new one takes its place.
    overlay?.stopGuard();
    overlay?.pointer.stop();
    const window = overlayWindow(shell.web, options.bridgeScriptPath, platform, options.hourCycle ?? null);
    try {
      options.preventActivation?.(window);
    } catch (error) {
      log(`The meeting card could not be kept from activating the app: ${errorMessage(error)}`);
    }
    window.setContentProtection(options.hideInShare());
    const stopGuard = options.guardNavigation(window, options.origin);
    void window.view.loadURL(new URL(MEETING_ALERT_PATH, options.origin).href).catch(() => undefined);
    const pointer = regionPointer(window, { screen: shell.screen, timers: options.timers });
    overlay = { window, pointer, stopGuard };
    return overlay;
  }

  function place(current: Overlay): void {
    const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
    const { bounds, workArea } = display;
    current.window.setBounds({ ...bounds });
    const island = options.islandCenter();
    // The right and bottom edges are left out, so a point on the border between two neighbouring
    // displays belongs to only one of them.
    const onDisplay = island && island.x >= bounds.x && island.x < bounds.x + bounds.width && island.y >= bounds.y && island.y < bounds.y + bounds.height;
    // Desktop coordinates become window coordinates. On a display at x 1512 that is 1920 wide, an
    // island centre at x 2000 gives anchor 488, while one at x 756 lies on another display and
    // gives the middle, 960.
    latestPlace = {
      anchorX: onDisplay ? island.x - bounds.x : bounds.width / 2,
      top: Math.max(0, workArea.y - bounds.y),
      width: bounds.width,
      height: bounds.height,
    };
    sendToOverlay(IPC.meetingAlertPlace, latestPlace);
  }

  function focusOverlay(): boolean {
    const current = live();
    if (!current || !current.window.isVisible()) return false;
    // Must come before focus, because a window that is not focusable cannot take the keyboard.
    // releaseFocus turns it off again.
    current.window.setFocusable(true);
    current.window.focus();
    void current.window.view.focus().catch(() => undefined);
    focused = true;
    return true;
  }

  function releaseFocus(): void {
    // A card that never took focus is left alone, so hiding it does not blur anything.
    if (!focused) return;
    focused = false;
    const current = live();
    if (!current) return;
    current.window.blur();
    current.window.setFocusable(false);
  }

  function takeFocus(): void {
    // A hidden card takes no focus and leaves no request behind for later.
    if (!focusOverlay()) return;
    focusWanted = true;
    sendToOverlay(IPC.meetingAlertTakeFocus);
  }

  function holdShortcut(): void {
    if (shortcutHeld) return;
    let taken = false;
    try {
      taken = options.register(FOCUS_CARD_SHORTCUT, takeFocus);
    } catch {
      taken = false;
    }
    // Stays false when registering fails or throws, so releaseShortcut never gives back a shortcut
    // this host did not get.
    shortcutHeld = taken;
    if (!taken) log("Could not register ⌃⌥⌘M for the meeting card; another app holds it.");
  }

  function releaseShortcut(): void {
    if (!shortcutHeld) return;
    shortcutHeld = false;
    options.unregister(FOCUS_CARD_SHORTCUT);
  }

  // Ties a notice's buttons to the card it was posted for. "Show" from an older notice does
  // nothing once another card is wanted, while the other choices carry their key to the island
  // page.
  function chooser(key: string): (choice: MeetingChoice) => void {
    return (choice) => {
      // A notice posted before the lock, or one whose details the user lets show, must not join or snooze from
      // behind the lock: every press only asks for the unlock.
      if (gate.locked()) {
        options.askUnlock();
        return;
      }
      if (choice.kind === "show") {
        if (latestPayload?.key === key) takeFocus();
        return;
      }
      options.sendToIsland(IPC.meetingAlertAction, { kind: choice.kind, key, eventKey: choice.kind === "join" ? choice.eventKey : null });
    };
  }

  function tryAssistive(key: string): void {
    void options
      .assistive()
      .then((on) => {
        // The answer comes later, when the card may have been hidden or replaced or the host
        // disposed, so all three are checked again.
        if (!on || disposed || latestPayload?.key !== key) return;
        takeFocus();
        log("Meeting alert took focus for assistive technology.");
      })
      .catch(() => undefined);
  }

  function show(payload: MeetingAlertPayload): void {
    const current = make();
    const text = JSON.stringify(payload);
    if (text === shownKey && current.window.isVisible()) return;
    // A card already on screen is updated where it stands: payload and notice go out, but it is
    // not moved and does not ask for focus again.
    const fresh = !current.window.isVisible();
    shownKey = text;
    latestPayload = payload;
    if (fresh) place(current);
    sendToOverlay(IPC.meetingAlertPayload, payload);
    options.notifier.post(payload, chooser(payload.key));
    // While locked, the work stops here with a hidden window and a posted notice. The unlock calls
    // show with the same payload, which passes the equality check above because the window is not
    // visible.
    if (!fresh || gate.locked()) return;
    current.window.showInactive();
    // Has to follow showInactive, as the poll loop ends at once on a hidden window.
    current.pointer.start();
    holdShortcut();
    tryAssistive(payload.key);
    log("Meeting alert shown in the centre of the screen.");
  }

  function putAway(): void {
    const current = live();
    if (!current) return;
    current.pointer.stop();
    releaseFocus();
    current.window.setFocusable(false);
    current.window.hide();
  }

  function hide(): void {
    latestPayload = null;
    focusWanted = false;
    releaseFocus();
    options.notifier.close();
    releaseShortcut();
    if (visible()) {
      // Lets the same payload through if it is asked for again before the page has left. A hidden
      // window needs no reset, since the check in show also requires visibility.
      shownKey = "";
      sendToOverlay(IPC.meetingAlertLeave);
    }
  }

  const fromIslandPage = (sender: BridgeSender) => options.fromIsland(sender);
  const channels = pageChannels(shell.bridge, options.trusted);
  const stops: (() => void)[] = [
    channels.on("meetingAlertShow", (sender, value) => {
      if (!fromIslandPage(sender)) return;
      const payload = meetingAlertPayloadSchema.safeParse(value);
      if (payload.success) show(payload.data);
    }),
    channels.on("meetingAlertHide", (sender) => {
      if (fromIslandPage(sender)) hide();
    }),
    channels.on("meetingAutoJoined", (sender) => {
      if (fromIslandPage(sender)) log("Joined a meeting automatically.");
    }),
    channels.handle("presenceGet", (sender) =>
      fromIslandPage(sender) ? { idleSeconds: shell.power.getSystemIdleTime(), locked, asleep } : null,
    ),
    channels.on("meetingAlertReady", (sender) => {
      // Brings a page that loaded after show up to date: first where to draw, then what, then the
      // focus request.
      if (!isOverlay(sender)) return;
      if (latestPlace) sendToOverlay(IPC.meetingAlertPlace, latestPlace);
      if (latestPayload) sendToOverlay(IPC.meetingAlertPayload, latestPayload);
      if (focusWanted) sendToOverlay(IPC.meetingAlertTakeFocus);
    }),
    channels.on("meetingAlertAct", (sender, value) => {
      if (!isOverlay(sender)) return;
      const action = meetingAlertActionSchema.safeParse(value);
      if (action.success) options.sendToIsland(IPC.meetingAlertAction, action.data);
    }),
    channels.on("meetingAlertFocus", (sender) => {
      // The page asked for this itself, so it gets no take-focus message back and focusWanted
      // stays as it is.
      if (isOverlay(sender)) focusOverlay();
    }),
    channels.on("meetingAlertRegions", (sender, value) => {
      if (!isOverlay(sender)) return;
      const regions = parseIslandRegions(value);
      // Regions that do not parse are ignored and the previous ones stay in force.
      if (regions) live()?.pointer.setRegions(regions);
    }),
    channels.on("meetingAlertPointerMoved", (sender) => {
      if (isOverlay(sender)) live()?.pointer.apply();
    }),
    channels.on("meetingAlertGone", (sender) => {
      if (isOverlay(sender)) putAway();
    }),
    gate.onLockedChange((nowLocked) => {
      const wanted = latestPayload;
      if (!wanted) return;
      // The window is hidden at this point, so show treats the card as fresh and places it on the
      // display the cursor is on now.
      if (!nowLocked) return show(wanted);
      releaseFocus();
      releaseShortcut();
      putAway();
      // Posted anew so that the notifier decides again, under the lock, how much of the meeting
      // the notice shows.
      options.notifier.post(wanted, chooser(wanted.key));
    }),
    shell.power.events.on("lock-screen", () => void (locked = true)),
    shell.power.events.on("unlock-screen", () => void (locked = false)),
    shell.power.events.on("suspend", () => void (asleep = true)),
    shell.power.events.on("resume", () => void (asleep = false)),
  ];

  return {
    setHideInShare(on) {
      // Reaches only a window that exists now; make asks hideInShare for a later one.
      live()?.window.setContentProtection(on);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // The listeners go first, so no message or unlock can build a new window during the
      // teardown.
      for (const stop of stops.reverse()) stop();
      overlay?.pointer.stop();
      releaseShortcut();
      options.notifier.close();
      overlay?.stopGuard();
      const current = live();
      overlay = null;
      current?.window.destroy();
    },
  };
}
