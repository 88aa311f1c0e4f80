import { IPC } from "../../platform/index.ts";
import { readFeedUrl, startUpdater, updateConfigFile, type Updater, type UpdaterOptions } from "../../native/index.ts";
import { fetchActiveRuns, readSkippedVersion, skippedVersionFile } from "../../runtime/index.ts";
import type { AppPages, DesktopContext, LaunchedApi } from "./desktop-context.ts";

/** How the updater quits and relaunches the app, which only the desktop decides. */
export type UpdaterQuits = Pick<UpdaterOptions, "quit" | "installing" | "relaunch" | "quittingForUpdate">;

/** The updater, with the update the last data update failed on still skipped. */
export async function startDesktopUpdater(context: DesktopContext, pages: AppPages, api: LaunchedApi, quits: UpdaterQuits): Promise<Updater> {
  const { options, mainLog } = context;
  const { shell, paths, packaged } = options;
  const skipped = await readSkippedVersion(skippedVersionFile(paths.userData));
  if (skipped) mainLog(`The update to ${skipped} stays skipped: its data update failed.`);
  const configFile = updateConfigFile(options.resourcesPath);
  return startUpdater({
    enabled: options.config.autoUpdate,
    version: options.version,
    userData: paths.userData,
    feedUrl: await readFeedUrl(configFile),
    configFile,
    skippedVersion: skipped,
    preview: packaged ? undefined : options.env.VORLE_UPDATE_PREVIEW,
    activeRuns: () => fetchActiveRuns(api.apiUrl, api.token),
    trusted: pages.trust,
    broadcast: (status) => void shell.web.sendToAllWindows(IPC.updatesChanged, status).catch(() => undefined),
    ...quits,
    bridge: shell.web.bridge,
    log: context.log("updates"),
    platform: options.platform,
    ...options.updates,
  });
}
