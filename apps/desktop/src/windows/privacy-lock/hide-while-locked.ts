import { appLockGate, type AppLockGate } from "./lock-gate.ts";

// Keeps an auxiliary window hidden while the app is locked. Only a window that the lock hid comes back at
// unlock, and without taking focus: the user may be typing elsewhere.

export type LockableWindow = {
  isDestroyed: () => boolean;
  isVisible: () => boolean;
  hide: () => void;
  showInactive: () => void;
  on: (event: "show" | "closed", listener: () => void) => void;
};

export function hideWhileLocked(window: LockableWindow, gate: AppLockGate = appLockGate): void {
  let restore = false;
  const conceal = () => {
    if (window.isDestroyed() || !window.isVisible()) return;
    restore = true;
    window.hide();
  };
  const unsubscribe = gate.onLockedChange((locked) => {
    if (locked) {
      conceal();
      return;
    }
    if (restore && !window.isDestroyed()) window.showInactive();
    restore = false;
  });
  window.on("show", () => {
    if (gate.locked()) conceal();
  });
  window.on("closed", unsubscribe);
  if (gate.locked()) conceal();
}
