import { defaultRulesFile, startHelp, type Help, type HelpOptions } from "../../companion/index.ts";
import { appBridgeScript } from "../../windows/index.ts";
import type { AppPages, DesktopContext, LaunchedApi } from "./desktop-context.ts";

/** What help reaches of hosts that start after it, or of the desktop's own state. */
export type HelpLinks = Pick<HelpOptions, "openChat" | "theme" | "paneShortcut">;

/** Help and the application menu. */
export function startDesktopHelp(context: DesktopContext, pages: AppPages, api: LaunchedApi, links: HelpLinks): Help {
  const { options } = context;
  const help = startHelp({
    version: options.version,
    logsFolder: options.paths.logs,
    rulesFile: defaultRulesFile(options.paths.userData, options.config.branchPrefix),
    apiUrl: api.apiUrl,
    token: api.token,
    trusted: pages.trust,
    showVorle: context.showVorle,
    openChat: links.openChat,
    bridgeScriptPath: appBridgeScript(options.scriptDir),
    theme: links.theme,
    mainWindow: () => context.vorle()?.window ?? null,
    paneShortcut: links.paneShortcut,
    log: context.log("help"),
    shell: options.shell,
    guards: pages.guards,
    platform: options.platform,
    env: options.env,
    hourCycle: context.hourCycle,
  });
  context.mainLog("Started help and the application menu.");
  return help;
}
