// The one process-wide answer to "does the privacy lock cover the app now?". Windows, notices, menus, browser
// tabs and voice ask and subscribe here, so they never depend on the lock host, which starts late and may be
// absent. The lock host is the only writer.
import { errorMessage } from "../../base/index.ts";

export type AppLockView = {
  locked: boolean;
  /** The lock is on and a code exists, so locking now can take effect. */
  available: boolean;
  hideNotifications: boolean;
};

export const OPEN: Readonly<AppLockView> = Object.freeze({ locked: false, available: false, hideNotifications: true });

export type AppLockGate = {
  locked: () => boolean;
  available: () => boolean;
  /** Notices hide their details only while locked, and only when the user asked for it. */
  hidesNotices: () => boolean;
  onLockedChange: (listener: (locked: boolean) => void) => () => void;
  onChange: (listener: () => void) => () => void;
  lockNow: () => void;
};

export type AppLockGateWriter = AppLockGate & {
  publish: (view: AppLockView) => void;
  serve: (lock: (() => void) | null) => void;
};

type Subscription<A extends unknown[]> = { call: (...args: A) => void };

export type AppLockGateOptions = { reportError?: (line: string) => void };

export function createAppLockGate({
  reportError = (line) => void process.stderr.write(`${line}\n`),
}: AppLockGateOptions = {}): AppLockGateWriter {
  let view: AppLockView = { ...OPEN };
  let lock: (() => void) | null = null;
  const lockedListeners = new Set<Subscription<[boolean]>>();
  const changeListeners = new Set<Subscription<[]>>();

  function tellAll<A extends unknown[]>(listeners: Set<Subscription<A>>, ...args: A): void {
    // A snapshot: who subscribes or leaves during a round changes only later rounds.
    for (const listener of [...listeners]) {
      try {
        listener.call(...args);
      } catch (error) {
        reportError(`[lock] A listener failed: ${errorMessage(error)}`);
      }
    }
  }

  function subscribe<A extends unknown[]>(listeners: Set<Subscription<A>>, call: (...args: A) => void): () => void {
    const entry = { call };
    listeners.add(entry);
    return () => void listeners.delete(entry);
  }

  return {
    locked: () => view.locked,
    available: () => view.available,
    hidesNotices: () => view.locked && view.hideNotifications,
    onLockedChange: (listener) => subscribe(lockedListeners, listener),
    onChange: (listener) => subscribe(changeListeners, listener),
    lockNow: () => {
      if (!lock) return;
      try {
        lock();
      } catch (error) {
        reportError(`[lock] Locking failed: ${errorMessage(error)}`);
      }
    },
    publish: (next) => {
      if (next.locked === view.locked && next.available === view.available && next.hideNotifications === view.hideNotifications) return;
      const lockedChanged = next.locked !== view.locked;
      view = { locked: next.locked, available: next.available, hideNotifications: next.hideNotifications };
      if (lockedChanged) tellAll(lockedListeners, view.locked);
      tellAll(changeListeners);
    },
    serve: (next) => {
      lock = next;
    },
  };
}

export const appLockGate: AppLockGateWriter = createAppLockGate();
