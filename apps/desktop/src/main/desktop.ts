import { join, resolve } from "node:path";
import { startBootTeasers, type BootTeasers } from "../companion/index.ts";
import { channelIcons, setAppIdentity } from "../platform/index.ts";
import { consoleRuleOf, makeDataFolderPrivate, MigrationFailedError, startLocalRuntime } from "../runtime/index.ts";
import type { LocalRuntime, RuntimeServices } from "../runtime/index.ts";
import { programRunner } from "../base/index.ts";
import { hourCycleSource } from "../windows/index.ts";
import { pageChannels } from "../platform/index.ts";
import { createLaunchRouting, deliverSlackCallback, isSlackCallback } from "../windows/index.ts";
import { showFailureDialog } from "../platform/index.ts";
import { createQuitPolicy } from "../platform/index.ts";
import { createShutdown, type Shutdown } from "../platform/index.ts";
import { shareableText } from "@vorle/contracts/shareable-lines";
import { sourceLogger, type KeepingLogger } from "../platform/index.ts";
import { focusingLinks, setLinkOpening } from "../windows/index.ts";
import { bootPageTrust, openVorleWindow, type VorleWindow } from "../windows/index.ts";
import { appBridgeScript, bootBridgeScript } from "../windows/index.ts";
import { appearanceFile, readSavedTheme } from "../windows/index.ts";
import { listenForTheme } from "../windows/index.ts";
import { attachApiToken, guardAppConnections, guardDownloads } from "../windows/index.ts";
import { errorMessage } from "../base/index.ts";
import type { AppPages, DesktopContext, LaunchedApi } from "./start-hosts/desktop-context.ts";
import type { DesktopOptions } from "./start-hosts/desktop-options.ts";
import { desktopHosts } from "./start-hosts/desktop-hosts.ts";
import { startAppPages } from "./start-hosts/app-pages.ts";
import { runtimeStartOptions } from "./start-hosts/runtime-start.ts";
import { startDesktopAgentHosts } from "./start-hosts/agent-hosts-start.ts";
import { startDesktopStorage } from "./start-hosts/storage-start.ts";
import { startDesktopPrivacy } from "./start-hosts/privacy-start.ts";
import { startDesktopHelp } from "./start-hosts/help-start.ts";
import { startDesktopUpdater } from "./start-hosts/updater-start.ts";
import { startDesktopHeartbeat, startDesktopKeepAwake } from "./start-hosts/upkeep-start.ts";
import { startDesktopCompanion } from "./start-hosts/companion-start.ts";
import { failMigration } from "./start-hosts/migration-failure.ts";
import { saveScreenshot, screenshotRequest } from "./screenshot.ts";

// The desktop's start-up and shutdown: the one place that starts the app's parts in their order, keeps what they
// return, and quits or fails the app. Every quit goes through the shutdown object, every start-up error through
// `fail`. The process-level half (the single-instance lock, signals, the real platform) is the entry module. How
// each host is started, and with what, lies beside this file in start-hosts/.

export { INSTRUCTIONS_FILE } from "./start-hosts/migration-failure.ts";
export type { DesktopOptions } from "./start-hosts/desktop-options.ts";
export const STARTUP_FAILED = "Startup failed.";

export type Desktop = {
  /** Completes when start-up is done, or after the failure path was taken. */
  launched: Promise<void>;
  showVorle: () => void;
  quitAfterSaving: () => void;
  fail: (message: string, detail: string) => void;
  readonly shutdown: Shutdown;
  mainWindow: () => VorleWindow | null;
  /** The API origin once the app page may load. */
  origin: () => string | null;
  bootTeasers: BootTeasers;
  /** Completes once the first main window exists (with or without an app page). */
  firstWindow: Promise<VorleWindow>;
};

export function startDesktop(options: DesktopOptions): Desktop {
  const { shell, config, paths, layout, version, platform } = options;
  const stderr = options.stderr ?? process.stderr;
  const loggers = new Map<string, KeepingLogger>();
  const log = (source: string): KeepingLogger => {
    let logger = loggers.get(source);
    if (!logger) loggers.set(source, (logger = sourceLogger(options.fileLog, source, options.stdout ?? process.stdout, consoleRuleOf(source))));
    return logger;
  };
  const mainLog = log("main");
  const icons = channelIcons(join(options.appPath, "assets"), config, platform);

  setAppIdentity(config, icons.app, { shell: shell.app, version, platform });
  makeDataFolderPrivate(paths.userData, mainLog, { platform, env: options.env });

  let runtime: LocalRuntime | null = null;
  let services: RuntimeServices | null = null;
  let vorle: VorleWindow | null = null;
  let opening: Promise<VorleWindow> | null = null;
  let origin: string | null = null;
  let savedTheme: string | null = null;
  let localApi: LaunchedApi | null = null;
  let failureHelp: string | undefined;
  let pages: AppPages | null = null;
  let quitting = false;
  const hosts = desktopHosts(mainLog);
  const context: DesktopContext = {
    options,
    log,
    mainLog,
    // On macOS the setting lies in the user defaults, which only the shell can read.
    hourCycle:
      options.hourCycle ??
      hourCycleSource({ platform, env: options.env, ...(platform === "darwin" ? { readDefault: (key: string, type: "boolean") => shell.systemPreferences.getUserDefault(key, type) } : {}) }),
    run: options.run ?? programRunner({ env: options.env }),
    vorle: () => vorle,
    showVorle,
  };
  let firstWindowReady!: (window: VorleWindow) => void;
  const firstWindow = new Promise<VorleWindow>((resolve) => (firstWindowReady = resolve));

  // The boot family answers only the boot page of the current main window.
  const bootChannels = pageChannels(shell.web.bridge, bootPageTrust(() => vorle));
  const bootTeasers = startBootTeasers({ dataFolder: paths.userData, version, log: log("teasers"), channels: bootChannels, platform });
  const quitPolicy = createQuitPolicy();

  // The runtime's start is told to end on a quit as on a failure: a Migrate that a quit stops did not fail, so its
  // version is not marked as one to skip, and the backup taken before it stays recorded for the next start.
  const startEnds = new AbortController();

  async function stopEverything(): Promise<void> {
    quitting = true;
    startEnds.abort();
    const keep = quitPolicy.keepsTerminals();
    await bootTeasers.saveNow();
    if (services) {
      const stopping = services;
      services = null;
      await stopping.stop(keep);
    }
    mainLog(`API and worker stopped${keep ? ", Terminal sessions kept" : ""}; stopping the local runtime.`);
    if (runtime) {
      const stopping = runtime;
      runtime = null;
      // A start that fails while another launch brings the host up (this one only attached) leaves that host to
      // it, as a failed start of the runtime alone does; a host this start owns, or any quit, is shut down. So is
      // a host whose launch is gone: nobody else would ever stop it.
      if (shutdown.failed.aborted && !stopping.ownsStart && !(await stopping.starterGone())) {
        mainLog("The local runtime is left to the launch that started it.");
        stopping.detach();
      } else {
        if (shutdown.failed.aborted && !stopping.ownsStart) mainLog("The launch that started the local runtime is gone: stopping the runtime with this one.");
        await stopping.stop(keep);
      }
    }
    mainLog("Stopped.");
  }

  /** Disposes what start-up started, in the hosts' closing order, and says which it closed. */
  function closeWindows(): void {
    const closed = hosts.close();
    setLinkOpening(undefined);
    launchRouting.stopped();
    if (closed.length > 0) mainLog(`Closed the ${closed.join(", ")}.`);
    for (const window of shell.web.allWindows()) window.destroy();
  }

  const shutdown = createShutdown({
    stop: stopEverything,
    closeWindow: closeWindows,
    showError: (message, detail) =>
      showFailureDialog(config.appName, failureHelp, message, detail, {
        showMessageBox: (box) => shell.dialogs.showMessageBox(null, box),
        openPath: (path) => shell.opening.openPath(path),
      }, options.fileLog.known),
    exit: (status) => void shell.app.exit(status),
    reportError: (line) => void stderr.write(`${line}\n`),
  });
  shutdown.failed.addEventListener("abort", () => startEnds.abort(), { once: true });

  function fail(message: string, detail: string): void {
    if (shutdown.failed.aborted) return;
    const text = `${message}\n${detail}`;
    options.fileLog.write("main", text);
    // The shutdown is under way before the console is written to: the console may be what went away.
    shutdown.fail(message, detail);
    try {
      stderr.write(`[main] ${shareableText(text, options.fileLog.known)}\n`);
    } catch {
      // A closed standard error must not keep the failure box away.
    }
  }

  function quitAfterSaving(): void {
    quitting = true;
    const storage = hosts.storage.value;
    const capture = storage ? storage.capture() : Promise.resolve();
    void capture.catch(() => undefined).then(() => shutdown.quit());
  }

  const launchRouting = createLaunchRouting({
    scheme: config.linkScheme,
    argv: options.argv,
    showVorle,
    isSlackCallback: (link) => isSlackCallback(link, config.linkScheme),
    slackCallback: (link) => {
      if (localApi) void deliverSlackCallback({ origin: localApi.apiUrl, token: localApi.token }, link);
    },
    platform,
    log: mainLog,
  });

  async function openVorle(guards: AppPages["guards"]): Promise<VorleWindow> {
    const open = options.openWindow ?? openVorleWindow;
    const opened = await open({
      config,
      appBridgeScript: appBridgeScript(options.scriptDir),
      bootBridgeScript: bootBridgeScript(options.scriptDir),
      bootPage: join(layout.webRoot, "boot.html"),
      theme: savedTheme,
      log: mainLog,
      web: shell.web,
      guards,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    opened.window.events.once("closed", () => {
      hosts.browser.value?.windowClosed();
      if (vorle === opened) vorle = null;
    });
    return opened;
  }

  function showVorle(): void {
    if (shutdown.failed.aborted || !pages) return;
    if (vorle) {
      vorle.focus();
      // Shown at the user's asking (a second launch, a link, the companion): the app comes forward even while
      // another app is frontmost.
      shell.app.focus({ steal: true });
      return;
    }
    if (opening) return;
    opening = openVorle(pages.guards).then(
      (opened) => {
        opening = null;
        if (shutdown.failed.aborted || quitting) {
          opened.window.destroy();
          return opened;
        }
        vorle = opened;
        firstWindowReady(opened);
        if (origin) opened.loadApp(origin);
        return opened;
      },
      (error: unknown) => {
        opening = null;
        mainLog(`Could not open the main window: ${errorMessage(error)}`);
        throw error;
      },
    );
    opening.catch(() => undefined);
  }

  const going = () => !shutdown.failed.aborted && !quitting;

  /** Starts the local runtime and, just before its servers, the agent hosts; nothing when start-up stopped. */
  async function startRuntime(app: AppPages): Promise<LaunchedApi | null> {
    try {
      const started = await startLocalRuntime(
        runtimeStartOptions(context, {
          fail,
          signal: startEnds.signal,
          onRuntime: (connected) => (runtime = connected),
          onServices: (supervisors) => (services = supervisors),
          connect: (port) => {
            options.onServerPort?.(port);
            return hosts.browser.value?.connectWorker(port);
          },
          startHosts: async (launchInfo, databasePort) => {
            const agentHosts = await startDesktopAgentHosts(context, app.guards, launchInfo, databasePort, () => origin);
            if (!going()) {
              await agentHosts.dispose();
              return;
            }
            hosts.browser.set(agentHosts);
            if (agentHosts.links) setLinkOpening(focusingLinks(agentHosts.links, () => vorle?.focus()));
            mainLog(`Started the agent hosts: ${agentHosts.browser ? "the browser, " : ""}Mac control, the calendar, the meeting hub and presence.`);
          },
        }),
      );
      return going() ? { apiUrl: started.launchInfo.apiOrigin, token: started.launchInfo.token } : null;
    } catch (error) {
      if (!going()) return null;
      if (error instanceof MigrationFailedError) {
        await failMigration(context, error, (message, detail, help) => {
          failureHelp = help;
          fail(message, detail);
        });
        return null;
      }
      throw error;
    }
  }

  async function launch(): Promise<void> {
    // Every window of the app is a page of the default profile's browser: when it cannot start there is nothing
    // to show, and going on would leave an empty window behind a start that says it is ready.
    shell.web.defaultProfile.ready().catch((error: unknown) => {
      if (going()) fail(STARTUP_FAILED, `${config.appName} shows its windows through Chromium, which could not start: ${errorMessage(error)}`);
    });
    // From the first window on, the app's pages reach the API and the artifact pages, and nothing before the API is.
    guardAppConnections({ profile: shell.web.defaultProfile, origin: () => localApi?.apiUrl ?? null, log: log("windows") });
    savedTheme = await readSavedTheme(appearanceFile(paths.userData), mainLog);
    const app = (pages = startAppPages(context, () => origin));
    listenForTheme({
      channels: app.channels,
      file: appearanceFile(paths.userData),
      current: () => savedTheme,
      replace: (next) => (savedTheme = next),
      log: mainLog,
    });
    showVorle();
    // A packaged app has its icon from its bundle; an unpackaged one would show the runtime's own.
    if (!options.packaged && platform === "darwin") {
      shell.statusItems.dock.setIcon(shell.images.createFromPath(icons.app));
      if (config.badge) shell.statusItems.dock.setBadge(config.badge);
    }

    const api = await startRuntime(app);
    if (!api) return;
    const { apiUrl, token } = api;
    attachApiToken({ profile: shell.web.defaultProfile, origin: apiUrl, token });
    localApi = api;
    guardDownloads(shell.web.defaultProfile, { focus: () => vorle?.focus(), log: log("downloads") });
    hosts.storage.set(await startDesktopStorage(context, app, api));
    if (!going()) return;
    origin = apiUrl;
    // The lock's answers are registered in the same turn as the app page's load starts: the page's first,
    // synchronous question (is the app locked?) then always finds them.
    if (vorle) vorle.loadApp(apiUrl);
    else showVorle();
    hosts.privacy.set(startDesktopPrivacy(context, app));
    hosts.help.set(
      startDesktopHelp(context, app, api, {
        openChat: (chatId) => hosts.companion.value?.openChat(chatId),
        theme: () => savedTheme,
        paneShortcut: (shortcut) => hosts.browser.value?.menuShortcut(shortcut) ?? false,
      }),
    );

    const updater = await startDesktopUpdater(context, app, api, {
      quit: quitAfterSaving,
      installing: quitPolicy.installing,
      relaunch: () => {
        quitPolicy.relaunching();
        shell.app.relaunch();
        quitAfterSaving();
      },
      // The update client quits the app to install: the policy hears it first, the companion (its island and
      // shortcuts) goes at once, and links wait for the next run.
      quittingForUpdate: () => {
        quitPolicy.quittingForUpdate();
        hosts.companion.take()?.dispose();
        launchRouting.stopped();
      },
    });
    if (!going()) {
      updater.dispose();
      return;
    }
    hosts.updater.set(updater);
    mainLog("Started the updater.");
    hosts.heartbeat.set(startDesktopHeartbeat(context, api));
    hosts.keepAwake.set(startDesktopKeepAwake(context, api));
    bootTeasers.watch(apiUrl, token);
    mainLog("Started the heartbeat, the keep-awake hold and the teaser watch.");

    const companionHost = await startDesktopCompanion(context, app, api, icons.tray);
    if (!going()) {
      companionHost.dispose();
      return;
    }
    hosts.companion.set(companionHost);
    mainLog("Started the companion host.");
    if (options.packaged) shell.app.setAsDefaultProtocolClient(config.linkScheme);
    launchRouting.ready(companionHost);
    // The island opens (when it is on) only once the boot screen has gone.
    void (vorle?.finished ?? Promise.resolve()).then(() => {
      if (going() && hosts.companion.value === companionHost) companionHost.companion.resume();
    });
    mainLog(`${config.appName} ${version} ready on ${apiUrl}; data in ${paths.userData}.`);
  }

  // The app's events. Closing every window leaves the app running; every quit is taken over.
  shell.app.events.on("second-instance", (argv, cwd) => {
    launchRouting.secondInstance(argv);
    // A later launch's screenshot, named from the folder that launch ran in; the routing above has just shown the
    // main window for it, or begun to open one.
    const asked = screenshotRequest(argv);
    if (!asked) return;
    const path = resolve(cwd || process.cwd(), asked);
    mainLog(`A second launch asked for a screenshot of the main window; saving it to ${path}.`);
    // A closed main window is gone for good: the picture is of the one opening in its place.
    void Promise.resolve(vorle ?? opening ?? firstWindow).then(
      (shown) => saveScreenshot(shown, path, mainLog),
      (error: unknown) => mainLog(`Could not save a screenshot of the main window: ${errorMessage(error)}`),
    );
  });
  shell.app.events.on("open-url", (url) => launchRouting.openLink(url));
  shell.app.events.on("activate", () => showVorle());
  shell.app.events.on("window-all-closed", () => undefined);
  shell.app.events.on("before-quit", (event) => {
    event.preventDefault();
    // An update ready to install takes the quit over: it installs, then quits through `quitAfterSaving` itself.
    if (hosts.updater.value?.takeOverQuit()) return;
    quitAfterSaving();
  });
  const launched = shell.app.whenReady().then(() =>
    launch().catch((error: unknown) => {
      if (going()) fail(STARTUP_FAILED, errorMessage(error));
    }),
  );

  return {
    launched,
    showVorle,
    quitAfterSaving,
    fail,
    shutdown,
    mainWindow: () => vorle,
    origin: () => origin,
    bootTeasers,
    firstWindow,
  };
}
