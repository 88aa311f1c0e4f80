import { startPrivacy, type PrivacyHost } from "../../windows/index.ts";
import { givenTimers, type AppPages, type DesktopContext } from "./desktop-context.ts";

/** The privacy lock, which every window obeys. */
export function startDesktopPrivacy(context: DesktopContext, pages: AppPages): PrivacyHost {
  const { options } = context;
  const privacy = startPrivacy({
    trusted: pages.trust,
    userData: options.paths.userData,
    log: context.log("lock"),
    shell: options.shell,
    layout: options.layout,
    platform: options.platform,
    ...givenTimers(options),
  });
  context.mainLog("Started the privacy lock.");
  return privacy;
}
