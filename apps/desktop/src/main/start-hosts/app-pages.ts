import { apiPageTrust, pageChannels } from "../../platform/index.ts";
import { startWindowGuards } from "../../windows/index.ts";
import type { AppPages, DesktopContext } from "./desktop-context.ts";

/** The window guards, which every window of the app obeys, and the trust rule and channels of the app pages. */
export function startAppPages(context: DesktopContext, origin: () => string | null): AppPages {
  const { shell, packaged, env } = context.options;
  const guards = startWindowGuards({
    web: shell.web,
    opening: shell.opening,
    dialogs: shell.dialogs,
    menus: shell.menus,
    clipboard: shell.clipboard,
    origin,
    packaged,
    env,
    hourCycle: context.hourCycle,
    log: context.mainLog,
  });
  // App pages: a frame of the API origin once the app page may load, and never a document viewer's.
  const trust = apiPageTrust({ origin, isViewer: guards.isViewer });
  return { guards, trust, channels: pageChannels(shell.web.bridge, trust) };
}
