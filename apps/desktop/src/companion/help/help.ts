/*
 * Answers the pages' help calls, starts the Settings window and builds the application menu. Page
 * requests and menu clicks meet in the same helpers: both exports take `exportOptions()`, and both
 * ways to the logs folder go through `showLogs()`. The flags in a menu are copies from the time it
 * was built, while its actions ask the gate again when clicked. What `startHelp` registers is
 * collected in `stops` and undone by `dispose()`.
 */
import { mkdir } from "node:fs/promises";
import type { BrowserShortcut } from "@vorle/contracts/browser-keys";
import { FEEDBACK_SETTINGS_FOCUS } from "@vorle/contracts/desktop-help";
import { isBetaVersion } from "@vorle/contracts/desktop-updates";
import type { App } from "@vorle/shell/app";
import type { OpeningService } from "@vorle/shell/services/desktop-links";
import type { DialogsService } from "@vorle/shell/services/dialogs";
import type { MenusService } from "@vorle/shell/services/menus";
import type { ScreenService } from "@vorle/shell/services/screen";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { WebEngine } from "@vorle/shell/web-engine";
import type { HourCycleSource } from "../../windows/index.ts";
import { IPC } from "../../platform/index.ts";
import { pageChannels, type SenderTrust } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import type { MenuActions } from "../menus/menu-actions.ts";
import { menuTemplateFor } from "../menus/menu-template.ts";
import { appLockGate, type AppLockGate } from "../../windows/index.ts";
import { openRulesFile, userRulesFile } from "../rules/rules-file.ts";
import { startSettingsWindow } from "../settings-window/settings-window.ts";
import type { WindowGuards } from "../../windows/index.ts";
import { exportFromMenu, saveDiagnostics, type MenuExportOptions } from "./diagnostics-export.ts";
import { errorMessage } from "../../base/index.ts";

// Help: the pages' help requests, the Settings window, and the application menu, which follows the sidebar and
// the privacy lock by being built again whenever one of them changes.

export const HELP_ROUTE = "#/settings/help";
export const TOGGLE_SIDEBAR_COMMAND = "toggle-sidebar";

export type HelpInfo = { version: string; beta: boolean; logsFolder: string };

export type HelpShell = {
  app: Pick<App, "isPackaged" | "getPath">;
  web: Pick<WebEngine, "bridge" | "createWindow" | "focusedWindow" | "allWindows" | "windowById">;
  menus: Pick<MenusService, "buildFromTemplate" | "setApplicationMenu">;
  dialogs: Pick<DialogsService, "showSaveDialog" | "showErrorBox">;
  opening: Pick<OpeningService, "openPath" | "showItemInFolder">;
  screen: Pick<ScreenService, "getDisplayMatching" | "getPrimaryDisplay">;
};

/**
 * `gate`, `platform` and `env` fall back to the shared gate and the running process. `mainWindow`
 * is a function because the window can be missing or replaced, so it should be asked at the time
 * of use and not kept.
 */
export type HelpOptions = {
  version: string;
  logsFolder: string;
  /** The default rules file; an absolute path in the environment replaces it. */
  rulesFile: string;
  /** The API origin. */
  apiUrl: string;
  token: string;
  trusted: SenderTrust;
  showVorle: () => void;
  openChat: (chatId: string) => void;
  bridgeScriptPath: string;
  theme: () => string | null;
  mainWindow: () => ShellWindow | null;
  /**
   * True means that a pane has taken the shortcut and the window's own action must not run as
   * well.
   */
  paneShortcut: (shortcut: BrowserShortcut) => boolean;
  log: Logger;
  shell: HelpShell;
  guards: Pick<WindowGuards, "guardNavigation" | "attachContextMenu">;
  gate?: AppLockGate;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  now?: () => Date;
  hourCycle?: HourCycleSource;
};

export type Help = { dispose: () => void };

/**
 * The argument check for channels that take none: a single extra argument makes it false.
 */
const noArguments = (args: readonly unknown[]) => args.length === 0;

export function startHelp(options: HelpOptions): Help {
  const { shell, log } = options;
  const gate = options.gate ?? appLockGate;
  const platform = options.platform ?? process.platform;
  // Worked out once at the start, so a later change in the environment does not move the file.
  const rulesFile = userRulesFile(options.env ?? process.env, options.rulesFile);
  const info: HelpInfo = Object.freeze({ version: options.version, beta: isBetaVersion(options.version), logsFolder: options.logsFolder });
  const channels = pageChannels(shell.web.bridge, options.trusted);
  const stops: (() => void)[] = [];
  // Assumed shown until a page reports otherwise, so a first report of `true` causes no rebuild.
  let sidebarShown = true;
  // Joins the two flags the menu depends on, availability first: `true false` is available and
  // unlocked. Other gate settings are left out, so that a change in them alone compares as equal.
  const lockText = () => `${gate.available()} ${gate.locked()}`;
  let lastLock = lockText();

  // Made anew for each export, so the downloads folder is looked up at that time. The spreads
  // leave `now` and `fetch` out altogether when they were not given, instead of passing them as
  // undefined.
  const exportOptions = (): MenuExportOptions => ({
    apiUrl: options.apiUrl,
    token: options.token,
    log,
    mainWindow: options.mainWindow,
    web: shell.web,
    dialogs: shell.dialogs,
    opening: shell.opening,
    downloads: shell.app.getPath("downloads"),
    ...(options.now ? { now: options.now } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });

  // The folder is made first because it may not exist before the first log line. A failed `mkdir`
  // rejects and is left to the caller, while a failed open comes back as a text and is logged
  // here.
  async function showLogs(): Promise<void> {
    await mkdir(options.logsFolder, { recursive: true });
    const error = await shell.opening.openPath(options.logsFolder);
    if (error) log(`Could not open the logs folder: ${error}`);
  }

  // These handlers use `settings`, which is declared further down. That works because their bodies
  // run on a later request, when this function has assigned it; calling one while registering
  // would throw.
  stops.push(
    channels.handle("helpInfo", () => info, noArguments),
    channels.handle("helpExportDiagnostics", () => saveDiagnostics(exportOptions(), settings), noArguments),
    channels.handle("helpShowLogs", async () => void (await showLogs()), noArguments),
    channels.handle("vorleRulesOpenFile", () => openRulesFile(rulesFile, (path) => shell.opening.openPath(path)), noArguments),
  );

  const settings = startSettingsWindow({
    origin: options.apiUrl,
    bridgeScriptPath: options.bridgeScriptPath,
    theme: options.theme,
    trusted: options.trusted,
    mainWindow: options.mainWindow,
    showVorle: options.showVorle,
    openChat: options.openChat,
    web: shell.web,
    screen: shell.screen,
    guards: options.guards,
    gate,
    platform,
    ...(options.hourCycle ? { hourCycle: options.hourCycle } : {}),
    log,
  });

  function toggleSidebar(): void {
    // Asked at the time of the click. Nothing is sent while the app is locked, even from a menu
    // item that was built earlier.
    if (gate.locked()) return;
    const main = options.mainWindow();
    // The window can go away between the check and the delivery, so a failed send is dropped. The
    // label waits for the page's own report on `menuSidebarShown`.
    if (main && !main.isDestroyed()) void main.view.send(IPC.menuCommand, TOGGLE_SIDEBAR_COMMAND).catch(() => undefined);
  }

  function buildMenu(): void {
    const actions: MenuActions = {
      dev: !shell.app.isPackaged,
      sidebarShown,
      locked: gate.locked(),
      lockAvailable: gate.available(),
      openSettings: () => settings.show(),
      lockNow: () => gate.lockNow(),
      toggleSidebar,
      sendFeedback: () => settings.open({ route: HELP_ROUTE, focus: FEEDBACK_SETTINGS_FOCUS }),
      exportDiagnostics: () => void exportFromMenu(exportOptions(), settings),
      // Nobody awaits a menu click, so a rejection from `mkdir` has to be caught and logged here.
      showLogs: () => void showLogs().catch((error: unknown) => log(`Could not show the logs folder: ${errorMessage(error)}`)),
      paneShortcut: options.paneShortcut,
      // Unlike `locked` above, which is fixed when the menu is built, this gives the state at the
      // moment of the click.
      lockedNow: () => gate.locked(),
      // A destroyed window counts as missing, so the actions have one case to handle.
      windowOf: (windowId) => {
        const window = shell.web.windowById(windowId);
        return window && !window.isDestroyed() ? window : null;
      },
    };
    shell.menus.setApplicationMenu(shell.menus.buildFromTemplate(menuTemplateFor(platform, actions)));
  }

  buildMenu();
  stops.push(
    channels.on("menuSidebarShown", (_sender, shown) => {
      if (typeof shown !== "boolean" || shown === sidebarShown) return;
      sidebarShown = shown;
      buildMenu();
    }),
    gate.onChange(() => {
      // The gate also reports changes that the menu does not show. Comparing the text first keeps
      // those from replacing a menu that may be open.
      const next = lockText();
      if (next === lastLock) return;
      lastLock = next;
      buildMenu();
    }),
  );

  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      // `splice(0)` empties the list while handing over its contents. Undoing runs backwards, so
      // the gate and sidebar listeners stop before the help channels, and Settings goes last
      // because those handlers use it.
      for (const stop of stops.splice(0).reverse()) stop();
      settings.dispose();
    },
  };
}
