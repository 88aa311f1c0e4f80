// What the lock host needs of the app's windows: every window's page hears each new status, and a prompt is
// placed over the window that asked for it.
import { IPC } from "../../platform/index.ts";
import type { BridgeSender } from "@vorle/shell/page-bridge";
import type { SenderTrust } from "../../platform/index.ts";
import type { AppLockStatus } from "./lock-state.ts";
import { windowHandle } from "./windows-hello.ts";

export type LockWindow = {
  readonly id: number;
  isDestroyed: () => boolean;
  getNativeWindowHandle: () => Uint8Array;
  view: { readonly id: number; getURL: () => string; send: (channel: string, payload?: unknown) => Promise<unknown> };
};

export type LockWindows = {
  allWindows: () => readonly LockWindow[];
  windowById: (id: number) => LockWindow | null;
};

/** The handle of the window that sent a request, or null when it has none or is gone. */
export function askingWindow(windows: LockWindows, sender: BridgeSender): string | null {
  if (sender.windowId === null) return null;
  const window = windows.windowById(sender.windowId);
  if (!window || window.isDestroyed()) return null;
  try {
    return windowHandle(window.getNativeWindowHandle());
  } catch {
    return null;
  }
}

/**
 * Sends the status to every window whose page the trust rule would serve: the status tells whether the app is
 * locked and how, which a page of another origin that a window happens to show must not learn.
 */
export function broadcast(windows: LockWindows, status: AppLockStatus, trusted: SenderTrust): void {
  for (const window of windows.allWindows()) {
    if (window.isDestroyed() || !servesPage(window, trusted)) continue;
    // A window closing meanwhile simply misses the news.
    void window.view.send(IPC.lockChanged, status).catch(() => undefined);
  }
}

/** The trust rule applied to a window's own page, as if that page had asked. */
function servesPage(window: LockWindow, trusted: SenderTrust): boolean {
  try {
    const sender: BridgeSender = { frameUrl: window.view.getURL(), frameId: "", isTopFrame: true, viewId: window.view.id, windowId: window.id };
    return trusted(sender) === true;
  } catch {
    return false;
  }
}
