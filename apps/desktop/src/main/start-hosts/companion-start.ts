import { settingsFile, startCompanionHost, type CompanionHost } from "../../companion/index.ts";
import { appBridgeScript } from "../../windows/index.ts";
import type { AppPages, DesktopContext, LaunchedApi } from "./desktop-context.ts";

/** The companion host: the island, the menus, notices, chat viewing, the meeting card and voice. */
export function startDesktopCompanion(context: DesktopContext, pages: AppPages, api: LaunchedApi, trayIcon: string): Promise<CompanionHost> {
  const { options } = context;
  const { shell, config } = options;
  return startCompanionHost({
    appName: config.appName,
    channelBadge: config.badge,
    origin: api.apiUrl,
    apiToken: api.token,
    bridgeScriptPath: appBridgeScript(options.scriptDir),
    settingsPath: settingsFile(options.paths.userData),
    trayIcon,
    badgeWindow: () => context.vorle()?.window ?? null,
    showVorle: context.showVorle,
    // Through the quit interception, like every other quit.
    quit: () => void shell.app.quit(),
    log: context.mainLog,
    shell,
    guards: pages.guards,
    platform: options.platform,
    layout: options.layout,
    env: options.env,
    hourCycle: context.hourCycle,
    ...(options.companion ?? {}),
  });
}
