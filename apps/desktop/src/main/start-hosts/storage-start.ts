import { startStorageSync, webStorageFile, type StorageSync } from "../../windows/index.ts";
import { givenTimers, type AppPages, type DesktopContext, type LaunchedApi } from "./desktop-context.ts";

/** The app pages' web storage, kept in the data folder so that it outlives the browser's profile. */
export function startDesktopStorage(context: DesktopContext, pages: AppPages, api: LaunchedApi): Promise<StorageSync> {
  const { options } = context;
  return startStorageSync({
    file: webStorageFile(options.paths.userData),
    origin: api.apiUrl,
    channels: pages.channels,
    windows: () => options.shell.web.allWindows(),
    log: context.log("settings"),
    ...givenTimers(options),
  });
}
