// What the lock host needs of the app's windows: every window's page hears each new status, and a prompt is
// placed over the window that asked for it.
import { IPC } from "../ipc/channels.ts";
import type { BridgeSender } from "@vorle/shell/page-bridge";
import type { AppLockStatus } from "./lock-state.ts";
import { windowHandle } from "./windows-hello.ts";

export type LockWindow = {
  isDestroyed: () => boolean;
  getNativeWindowHandle: () => Uint8Array;
  view: { send: (channel: string, payload?: unknown) => Promise<unknown> };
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

export function broadcast(windows: LockWindows, status: AppLockStatus): void {
  for (const window of windows.allWindows()) {
    if (window.isDestroyed()) continue;
    // A window closing meanwhile simply misses the news.
    void window.view.send(IPC.lockChanged, status).catch(() => undefined);
  }
}
