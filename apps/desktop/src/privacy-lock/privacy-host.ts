// What start-up starts for privacy: the Full Disk Access request of the pages and the privacy lock host. It
// registers every answer before it returns, so start-up calls it in the same turn in which it gives the main
// window the app's address: the app page's first, synchronous question ("am I locked?") then always finds it.
import type { PageBridge } from "@vorle/shell/page-bridge";
import { pageChannels, type SenderTrust } from "../ipc/page-channels.ts";
import type { AppLayout } from "../channel/layout.ts";
import { openFullDiskAccess } from "./full-disk-access.ts";
import { startAppLock, type AppLockHostOptions, type LockShell } from "./lock-host.ts";

export type PrivacyShell = LockShell & {
  web: LockShell["web"] & { bridge: PageBridge };
  opening: { openExternal: (url: string) => Promise<unknown> };
};

export type PrivacyOptions = Omit<AppLockHostOptions, "channels" | "shell" | "noActivateAddon" | "winHelperBin"> & {
  /** Start-up's sender check: the sending frame was loaded from the local API's origin. */
  trusted: SenderTrust;
  shell: PrivacyShell;
  layout: Pick<AppLayout, "noActivateAddon" | "winHelperBin">;
};

export type PrivacyHost = { dispose: () => void };

export function startPrivacy(options: PrivacyOptions): PrivacyHost {
  const { trusted, shell, layout, ...rest } = options;
  const channels = pageChannels(shell.web.bridge, trusted);
  const removeFullDiskAccess = channels.handle(
    "privacyOpenFullDiskAccess",
    () => void openFullDiskAccess((url) => shell.opening.openExternal(url), options.log),
    (args) => args.length === 0,
  );
  const lock = startAppLock({ ...rest, channels, shell, noActivateAddon: layout.noActivateAddon, winHelperBin: layout.winHelperBin });
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      lock.dispose();
      removeFullDiskAccess();
    },
  };
}
