/*
 * Opens the main window with a boot view on top and runs the handover from one to the other.
 * `openVorleWindow` keeps the state in local variables that its closures share. A paint report or
 * the paint fallback reveals the window; `loadApp` then starts the app page, and its first-content
 * report or the render fallback calls `leave`, which waits out the minimum stay, signals the boot
 * page and removes the view. Closing the window at any point cancels what is pending, and
 * `finished` resolves on either path.
 */
import type { BridgeSender, PageBridge } from "@vorle/shell/page-bridge";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import { targetsApi } from "../../platform/index.ts";
import type { ChannelConfig } from "../../platform/index.ts";
import { realTimers, type TimerHandle, type Timers } from "../../base/index.ts";
import { revealGate } from "./reveal-gate.ts";
import { IPC } from "../../platform/index.ts";
import { pageChannels, type SenderTrust } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { WindowGuards } from "../window-guards/window-guards.ts";
import { bootView } from "./boot-view.ts";
import { BOOT_STATUS, LEAVE_MS, leaveDelay, PAINT_FALLBACK_MS, RENDER_FALLBACK_MS, type BootStep } from "./boot-status.ts";

// The main window: hidden while its boot page loads, shown once that page has drawn, and covered by the boot
// screen until the app page reports its first content (or a fallback time passes).

export const APP_DREW = "the app drew its first content";
export const APP_LATE = "the app did not report its first content in time";

export type VorleWindow = {
  readonly window: ShellWindow;
  status: (step: BootStep) => void;
  loadApp: (origin: string) => void;
  focus: () => void;
  /** Fires once, when the boot view is gone. */
  readonly finished: Promise<void>;
  /** The boot view's page while it exists: the boot family's channels answer it alone. */
  bootViewId: () => number | null;
};

export type VorleWindowOptions = {
  config: Pick<ChannelConfig, "appName" | "badge">;
  appBridgeScript: string;
  bootBridgeScript: string;
  bootPage: string;
  theme: string | null;
  log: Logger;
  web: Pick<WebEngine, "createView"> & { bridge: PageBridge };
  guards: Pick<WindowGuards, "openWindow" | "guardNavigation" | "letHear">;
  /**
   * Must run on the same clock as `now`: the remaining stay is worked out from `now` and then
   * waited for with `timers`.
   */
  timers?: Timers;
  now?: () => number;
};

/** The boot family's senders: only the boot page of the current main window, while it is there. */
export function bootPageTrust(current: () => VorleWindow | null): SenderTrust {
  // The window is asked for on each message, not once. After the boot view has gone `bootViewId`
  // gives null, which equals no sender's view id, so the channels close by themselves.
  return (sender) => {
    const vorle = current();
    return vorle !== null && vorle.bootViewId() === sender.viewId;
  };
}

export async function openVorleWindow(options: VorleWindowOptions): Promise<VorleWindow> {
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const window = await options.guards.openWindow({ config: options.config, bridgeScriptPath: options.appBridgeScript, theme: options.theme });
  const boot = bootView(options.web, options.bootBridgeScript);
  // The boot page is a file of the app's, not an API page: it hears its status lines while it is there.
  const stopHearing = options.guards.letHear(boot.id);
  const openedAt = now();
  let statusText: string = BOOT_STATUS.waking;
  let shownAt: number | null = null;
  let origin: string | null = null;
  let leaving = false;
  let bootGone = false;
  let renderFallback: TimerHandle | undefined;
  // Holds the handles of the leave steps, so that closing the window can clear whichever of them
  // is still pending.
  const waits: TimerHandle[] = [];
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const gone = () => window.isDestroyed();

  const fit = () => {
    // A resize can come while either side is being torn down, and bounds may only be set while
    // both exist.
    if (boot.isDestroyed() || gone()) return;
    const [width, height] = window.getContentSize();
    boot.setBounds({ x: 0, y: 0, width, height });
  };
  // Sized before it is added, so the view covers the content area from the start; later resizes
  // run the same function.
  fit();
  window.addView(boot);
  const stopFitting = window.events.on("resize", fit);

  const gate = revealGate(
    () => {
      // The gate counts as revealed even if the window has gone by now; `shownAt` then stays null.
      if (gone()) return;
      shownAt = now();
      window.show();
    },
    PAINT_FALLBACK_MS,
    timers,
  );

  const fromBootPage = (sender: BridgeSender) => !boot.isDestroyed() && sender.viewId === boot.id;
  // `origin` is null until `loadApp`, so a report from the window's page before that is not taken.
  const fromAppPage = (sender: BridgeSender) => !gone() && sender.viewId === window.view.id && origin !== null && targetsApi(sender.frameUrl, origin);
  const stopPainted = pageChannels(options.web.bridge, fromBootPage).on("bootPainted", () => gate.ready());
  const stopRendered = pageChannels(options.web.bridge, fromAppPage).on("appRendered", () => leave(APP_DREW));
  const stopListening = () => {
    stopPainted();
    stopRendered();
  };

  // Sends the latest text, not a queue. A status set before the page has loaded is not lost,
  // because the load event below sends `statusText` again.
  const sendStatus = () => {
    if (!boot.isDestroyed()) void boot.send(IPC.bootStatus, statusText);
  };
  boot.events.on("did-finish-load", sendStatus);

  function removeBoot(): void {
    // Shares `bootGone` with the close handler, so the view is taken down and `finish` called by
    // one of the two only.
    if (bootGone) return;
    bootGone = true;
    stopHearing();
    stopFitting();
    window.removeView(boot);
    void boot.close().catch(() => undefined);
    finish();
  }

  // Runs once, for whichever comes first: the app's report or the render fallback. Listening stops
  // here, so a later report has no effect.
  function leave(reason: string): void {
    if (leaving || gone()) return;
    leaving = true;
    timers.clearTimeout(renderFallback);
    stopListening();
    options.log(`Leaving the boot screen after ${now() - openedAt} ms: ${reason}.`);
    // Must come before the delay is worked out: it sets `shownAt` if the window was still hidden.
    // Shown at 1000 and leaving at 2500, the screen stays 3000 - 1500 = 1500 ms more; shown only
    // now, it stays the full 3000 ms.
    gate.ready();
    waits.push(
      timers.setTimeout(() => {
        if (!boot.isDestroyed()) void boot.send(IPC.bootLeave);
        waits.push(
          timers.setTimeout(() => {
            if (gone()) return;
            removeBoot();
            void window.view.focus().catch(() => undefined);
          }, LEAVE_MS),
        );
      }, leaveDelay(shownAt, now())),
    );
  }

  window.events.once("closed", () => {
    gate.cancel();
    timers.clearTimeout(renderFallback);
    // Without this a leave step could still fire after the window has closed.
    for (const wait of waits.splice(0)) timers.clearTimeout(wait);
    stopListening();
    if (!bootGone) {
      bootGone = true;
      stopHearing();
      boot.destroy();
      finish();
    }
  });

  const bootQuery = options.theme ? { query: { theme: options.theme } } : {};
  void boot.loadFile(options.bootPage, bootQuery).catch(() => undefined);

  const setStatus = (step: BootStep) => {
    if (gone()) return;
    statusText = BOOT_STATUS[step];
    sendStatus();
  };

  return {
    window,
    finished,
    // Null from the moment removal begins, even if closing the view takes longer.
    bootViewId: () => (bootGone || boot.isDestroyed() ? null : boot.id),
    status: setStatus,
    loadApp(apiOrigin) {
      if (gone()) return;
      // Set before the page loads, since the first-content report is only accepted from this
      // origin.
      origin = apiOrigin;
      setStatus("vorle");
      options.guards.guardNavigation(window, apiOrigin);
      if (!leaving) renderFallback = timers.setTimeout(() => leave(APP_LATE), RENDER_FALLBACK_MS);
      void window.view.loadURL(`${apiOrigin}/`).catch(() => undefined);
    },
    focus() {
      // Before the reveal this does nothing, so a focus request cannot show the window ahead of
      // its boot page.
      if (gone() || !gate.revealed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
  };
}
