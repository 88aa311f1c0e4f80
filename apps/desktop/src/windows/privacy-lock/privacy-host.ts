// What start-up starts for privacy: the Full Disk Access request of the pages and the privacy lock host. It
// registers every answer before it returns, so start-up calls it in the same turn in which it gives the main
// window the app's address: the app page's first, synchronous question ("am I locked?") then always finds it.
import { disposableStore } from "../../base/index.ts";
import { pageChannels } from "../../platform/index.ts";
import type { AppLayout } from "../../platform/index.ts";
import { openFullDiskAccess } from "./full-disk-access.ts";
import { startAppLock, type AppLockHostOptions, type LockShell } from "./lock-host.ts";

export type PrivacyShell = LockShell & {
  opening: { openExternal: (url: string) => Promise<unknown> };
};

export type PrivacyOptions = Omit<AppLockHostOptions, "shell" | "noActivateAddon" | "winHelperBin"> & {
  shell: PrivacyShell;
  layout: Pick<AppLayout, "noActivateAddon" | "winHelperBin">;
};

export type PrivacyHost = { dispose: () => void };

export function startPrivacy(options: PrivacyOptions): PrivacyHost {
  const { shell, layout, ...rest } = options;
  const channels = pageChannels(shell.web.bridge, options.trusted);
  const parts = disposableStore(options.log);
  parts.add(
    "Full Disk Access request",
    channels.handle(
      "privacyOpenFullDiskAccess",
      () => void openFullDiskAccess((url) => shell.opening.openExternal(url), options.log),
      (args) => args.length === 0,
    ),
  );
  parts.add("privacy lock host", startAppLock({ ...rest, shell, noActivateAddon: layout.noActivateAddon, winHelperBin: layout.winHelperBin }));
  return { dispose: () => void parts.dispose() };
}
