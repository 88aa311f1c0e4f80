// The privacy lock in the running desktop: the controller over the stored record, wired to the platform's
// biometric and owner check, the idle time and the sleep and screen-lock events; every status goes to the gate
// and to every window, and the lock channels of the page bridge are answered here. Everything is registered
// before `startAppLock` returns, so a page whose load was started in the same turn already finds its answers.
import type { PageBridge } from "@vorle/shell/page-bridge";
import { realTimers, type Timers } from "../../base/index.ts";
import { pageChannels, type SenderTrust } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import { codeMatches, hashCode } from "./lock-code.ts";
import { createAppLock, type AppLock, type OwnerCheckOutcome } from "./lock-controller.ts";
import { appLockGate, type AppLockGateWriter } from "./lock-gate.ts";
import { appLockFile } from "./lock-record.ts";
import { watchesIdle, type AppLockStatus } from "./lock-state.ts";
import { readAppLockRecord, saveAppLockRecord } from "./lock-store.ts";
import { askingWindow, broadcast, type LockWindows } from "./lock-windows.ts";
import { idlePoll } from "./idle-poll.ts";
import { ownerAuth } from "./owner-auth.ts";
import { windowsHello, type WindowsHello } from "./windows-hello.ts";

export const TOUCH_ID_REASON = "unlock Vorle Keldran";
export const HELLO_UNLOCK = "Unlock Vorle Keldran";
export const HELLO_RECOVERY = "Reset the Vorle Keldran privacy code";
export const RECOVERY_REASON = "reset the Vorle Keldran privacy code";

type PowerEvent = "lock-screen" | "suspend";

/** What the lock uses of the desktop shell. */
export type LockShell = {
  web: LockWindows & { bridge: PageBridge };
  power: {
    events: { on: (event: PowerEvent, listener: () => void) => () => void };
    getSystemIdleTime: () => number;
  };
  systemPreferences: { canPromptTouchID: () => boolean; promptTouchID: (reason: string) => Promise<void> };
};

export type AppLockHostOptions = {
  /** Start-up's sender check: the sending frame was loaded from the local API's origin. */
  trusted: SenderTrust;
  userData: string;
  log: Logger;
  shell: LockShell;
  /** From the app's layout: the owner-check addon and the Windows helper program. */
  noActivateAddon: string;
  winHelperBin: string;
  platform?: NodeJS.Platform;
  timers?: Timers;
  now?: () => number;
  /** The clock the wrong-code pause is measured on; one that never moves back. */
  monotonic?: () => number;
  gate?: AppLockGateWriter;
  /** Loads the owner-check addon; Node's own loader by default. */
  loadAddon?: (path: string) => unknown;
  /** The environment the Windows helper's own is cut from, and how it is started. */
  env?: NodeJS.ProcessEnv;
  spawnWinHelper?: SpawnHelper;
};

export type AppLockHost = {
  dispose: () => void;
};

const NO_ARGS = (args: readonly unknown[]) => args.length === 0;
// The value is read leniently by the controller's own checks; only the count of values is fixed.
const ONE_VALUE = (args: readonly unknown[]) => args.length <= 1;

/** On macOS only: whether the system can show a Touch ID prompt now. */
export function touchIdAvailable(platform: NodeJS.Platform, preferences: LockShell["systemPreferences"]): boolean {
  if (platform !== "darwin") return false;
  try {
    return preferences.canPromptTouchID() === true;
  } catch {
    return false;
  }
}

export function startAppLock(options: AppLockHostOptions): AppLockHost {
  const { log, shell } = options;
  const channels = pageChannels(shell.web.bridge, options.trusted);
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const gate = options.gate ?? appLockGate;
  const file = appLockFile(options.userData);
  let disposed = false;

  const owner = ownerAuth(options.noActivateAddon, log, { platform, ...(options.loadAddon ? { load: options.loadAddon } : {}) });
  const hello: WindowsHello | null =
    platform === "win32"
      ? windowsHello({
          binary: options.winHelperBin,
          log,
          timers,
          ...(options.env ? { env: options.env } : {}),
          ...(options.spawnWinHelper ? { spawn: options.spawnWinHelper } : {}),
        })
      : null;

  const poll = idlePoll({ timers, idleSeconds: () => shell.power.getSystemIdleTime(), idleFor: (seconds) => controller.idleFor(seconds) });

  function publish(status: AppLockStatus): void {
    gate.publish({ locked: status.locked, available: status.enabled && status.hasCode, hideNotifications: status.hideNotifications });
    poll.switchTo(!disposed && watchesIdle(status));
  }

  function announce(status: AppLockStatus): void {
    if (disposed) return;
    publish(status);
    broadcast(shell.web, status, options.trusted);
  }

  async function refreshHello(): Promise<void> {
    if (hello && (await hello.refresh()) && !disposed) announce(controller.status());
  }

  /** A prompt that finds Windows Hello gone tells the lock screen soon, by asking again. */
  async function verify(message: string, window: string | null): Promise<OwnerCheckOutcome> {
    const outcome = await hello!.verify(message, window);
    if (outcome === "unavailable") void refreshHello();
    return outcome;
  }

  const controller: AppLock = createAppLock(readAppLockRecord(file), {
    save: (record) => saveAppLockRecord(file, record, { platform }),
    hash: hashCode,
    matches: codeMatches,
    unlockName: hello ? "Windows Hello" : "Touch ID",
    touchIdAvailable: hello ? () => hello.available() : () => touchIdAvailable(platform, shell.systemPreferences),
    ownerAuthAvailable: hello ? () => hello.available() : () => owner.available(),
    promptTouchId: hello
      ? async (window) => {
          const outcome = await verify(HELLO_UNLOCK, window);
          if (outcome !== "ok") throw new Error(`Windows Hello: ${outcome}`);
        }
      : () => shell.systemPreferences.promptTouchID(TOUCH_ID_REASON),
    authenticateOwner: hello ? (window) => verify(HELLO_RECOVERY, window) : () => owner.authenticate(RECOVERY_REASON),
    now,
    monotonic: options.monotonic ?? (() => performance.now()),
    later: (run, ms) => {
      const handle = timers.setTimeout(run, ms);
      return () => timers.clearTimeout(handle);
    },
    changed: announce,
    log,
  });

  publish(controller.status());
  gate.serve(() => controller.lockNow());
  void refreshHello();

  const asking = (sender: Parameters<typeof askingWindow>[1]) => askingWindow(shell.web, sender);
  const handlers = [
    channels.handle("lockRecover", (sender) => controller.recover(asking(sender)), NO_ARGS, { ok: false, reason: "failed" }),
    channels.handle(
      "lockStatus",
      () => {
        void refreshHello();
        return controller.status();
      },
      NO_ARGS,
      null,
    ),
    channels.handle("lockNow", () => void controller.lockNow(), NO_ARGS, null),
    channels.handle("lockUnlockTouchId", (sender) => controller.unlockWithTouchId(asking(sender)), NO_ARGS, false),
    channels.handle("lockUnlockCode", (_sender, code) => controller.unlockWithCode(code), ONE_VALUE, { ok: false, retryAt: null }),
    channels.handle("lockSetCode", (_sender, input) => controller.setCode(input), ONE_VALUE, { ok: false }),
    channels.handle("lockSet", (_sender, change) => controller.set(change), ONE_VALUE, null),
  ];
  const removeSync = channels.handleSync("lockInitiallyLocked", () => controller.status().locked, NO_ARGS, false);
  const sleepers = (["lock-screen", "suspend"] as const).map((event) => shell.power.events.on(event, () => controller.lockForSleep()));

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of handlers) remove();
      for (const unsubscribe of sleepers) unsubscribe();
      removeSync();
      poll.stop();
      controller.dispose();
      hello?.dispose();
      gate.serve(null);
    },
  };
}
