import { join } from "node:path";
import type { Shell } from "@vorle/shell/shell";
import { agentHostOptions } from "./agent-hosts/agent-host-options.ts";
import { startAgentHosts, type AgentBrowserHost, type AgentHosts } from "./agent-hosts/agent-hosts.ts";
import { historyPoster } from "../agent-browser/index.ts";
import { settingsFile } from "../companion/index.ts";
import { startCompanionHost, type CompanionHost, type CompanionHostOptions } from "../companion/index.ts";
import { startBootTeasers, type BootTeasers } from "../companion/index.ts";
import { channelIcons, type ChannelConfig, type ChannelPaths } from "../platform/index.ts";
import { setAppIdentity } from "../platform/index.ts";
import type { AppLayout } from "../platform/index.ts";
import type { Timers } from "../base/index.ts";
import { DUMP_TOOL_DIRS } from "../runtime/index.ts";
import { consoleRuleOf } from "../runtime/index.ts";
import { guardDownloads } from "../windows/index.ts";
import { warnWhenGitMissing } from "../runtime/index.ts";
import { startHelp, type Help } from "../companion/index.ts";
import { adoptLoginShellPath } from "../runtime/index.ts";
import { makeDataFolderPrivate } from "../runtime/index.ts";
import { programRunner, type RunProgram } from "../base/index.ts";
import { hourCycleSource, type HourCycleSource } from "../windows/index.ts";
import { apiPageTrust, pageChannels } from "../platform/index.ts";
import { IPC } from "../platform/index.ts";
import { createLaunchRouting } from "../windows/index.ts";
import { deliverSlackCallback, isSlackCallback } from "../windows/index.ts";
import { showFailureDialog } from "../platform/index.ts";
import { createQuitPolicy } from "../platform/index.ts";
import { createShutdown, type Shutdown } from "../platform/index.ts";
import type { FileLog } from "../platform/index.ts";
import { shareableText } from "@vorle/contracts/shareable-lines";
import { sourceLogger, type KeepingLogger, type LogSink } from "../platform/index.ts";
import { focusingLinks, setLinkOpening } from "../windows/index.ts";
import { bootPageTrust, openVorleWindow, type VorleWindow } from "../windows/index.ts";
import type { BootStep } from "../windows/index.ts";
import { readSkippedVersion, skippedVersionFile } from "../runtime/index.ts";
import { appBridgeScript, bootBridgeScript } from "../windows/index.ts";
import { startPrivacy, type PrivacyHost } from "../windows/index.ts";
import { defaultRulesFile } from "../companion/index.ts";
import { MigrationFailedError, startLocalRuntime, type LocalRuntimeStartOptions } from "../runtime/index.ts";
import type { LocalRuntime, RuntimeDatabase } from "../runtime/index.ts";
import { writeFileAtomic } from "../base/index.ts";
import type { RuntimeServices } from "../runtime/index.ts";
import type { WorkerPort } from "../runtime/index.ts";
import { apiEnv, baseServerEnv, launchTmuxBin } from "../runtime/index.ts";
import { ownSecretsInEnv } from "../runtime/index.ts";
import { appearanceFile, readSavedTheme } from "../windows/index.ts";
import { listenForTheme } from "../windows/index.ts";
import { failureDialog, previousVersionInstructions } from "../native/index.ts";
import { readFeedUrl, updateConfigFile } from "../native/index.ts";
import { startUpdater, type Updater, type UpdaterOptions } from "../native/index.ts";
import { fetchActiveRuns } from "../runtime/index.ts";
import { scheduleHeartbeat, type Heartbeat } from "../runtime/index.ts";
import { readKeepAwake, startKeepAwake, type KeepAwake } from "../runtime/index.ts";
import { webStorageFile } from "../windows/index.ts";
import { startStorageSync, type StorageSync } from "../windows/index.ts";
import { attachApiToken } from "../windows/index.ts";
import { startWindowGuards, type WindowGuards } from "../windows/index.ts";
import { errorMessage } from "../base/index.ts";

// The desktop's start-up and shutdown: the one place that starts the app's parts in their order, keeps what they
// return, and quits or fails the app. Every quit goes through the shutdown object, every start-up error through
// `fail`. The process-level half (the single-instance lock, signals, the real platform) is the entry module.

export const INSTRUCTIONS_FILE = "previous-version-instructions.txt";
export const STARTUP_FAILED = "Startup failed.";

export type DesktopOptions = {
  shell: Shell;
  config: ChannelConfig;
  paths: ChannelPaths;
  layout: AppLayout;
  version: string;
  packaged: boolean;
  /** The app folder (its package.json) and the resources folder. */
  appPath: string;
  resourcesPath: string;
  /** The folder of the main script: the runtime host, the server bootstrap and the page bridges lie beside it. */
  scriptDir: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  fileLog: FileLog;
  /** Where the console copy of each log line goes, and where a failure is printed. */
  stdout?: LogSink;
  stderr?: LogSink;
  run?: RunProgram;
  timers?: Timers;
  hourCycle?: HourCycleSource;
  /** How the main window is opened; tests wrap the real one to watch it. */
  openWindow?: typeof openVorleWindow;
  /** Timings of the runtime's start (tests shorten them). */
  runtime?: Pick<LocalRuntimeStartOptions, "timings" | "backoff" | "apiWait" | "apiTimeoutMs" | "toolDirs">;
  /** Told of each server process's message channel as it connects (tests send the stand-in servers orders). */
  onServerPort?: (port: WorkerPort) => void;
  /** The companion host's own platform beyond the shell's (tests give a stand-in voice start). */
  companion?: Pick<CompanionHostOptions, "startVoice" | "voice" | "fetch" | "timers" | "errors">;
  /** The updater's platform: its auto-update client and its timers (tests give a loopback feed's client). */
  updates?: Pick<UpdaterOptions, "loadClient" | "checkTimers" | "timers" | "now">;
};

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

const BOOT_STEPS: Partial<Record<string, BootStep>> = { database: "database", backup: "backup", migrate: "migrate", api: "vorle" };

export function startDesktop(options: DesktopOptions): Desktop {
  const { shell, config, paths, layout, version, platform } = options;
  const run = options.run ?? programRunner({ env: options.env });
  // One source for the whole run, so the windows and the companion's watcher share the Windows cache; on macOS
  // the setting lies in the user defaults, which only the shell can read.
  const hourCycle =
    options.hourCycle ??
    hourCycleSource({ platform, env: options.env, ...(platform === "darwin" ? { readDefault: (key: string, type: "boolean") => shell.systemPreferences.getUserDefault(key, type) } : {}) });
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const loggers = new Map<string, KeepingLogger>();
  const log = (source: string): KeepingLogger => {
    let logger = loggers.get(source);
    if (!logger) loggers.set(source, (logger = sourceLogger(options.fileLog, source, stdout, consoleRuleOf(source))));
    return logger;
  };
  const mainLog = log("main");
  const icons = channelIcons(join(options.appPath, "assets"), config, platform);

  setAppIdentity(config, icons.app, { shell: shell.app, version, platform });
  makeDataFolderPrivate(paths.userData, mainLog, { platform, env: options.env });

  let runtime: LocalRuntime | null = null;
  let services: RuntimeServices | null = null;
  let database: RuntimeDatabase | null = null;
  let vorle: VorleWindow | null = null;
  let opening: Promise<VorleWindow> | null = null;
  let origin: string | null = null;
  let savedTheme: string | null = null;
  let localApi: { origin: string; token: string } | null = null;
  let failureHelp: string | undefined;
  let guards: WindowGuards | null = null;
  let storage: StorageSync | null = null;
  let browser: AgentHosts<AgentBrowserHost> | null = null;
  let privacy: PrivacyHost | null = null;
  let help: Help | null = null;
  let updater: Updater | null = null;
  let heartbeat: Heartbeat | null = null;
  let keepAwake: KeepAwake | null = null;
  let companionHost: CompanionHost | null = null;
  let quitting = false;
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
      database = null;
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

  /** Disposes what start-up started, in this order, and says which it closed. */
  function closeWindows(): void {
    const closed: string[] = [];
    const close = (name: string, part: { dispose: () => unknown } | null) => {
      if (!part) return;
      closed.push(name);
      try {
        const done = part.dispose();
        if (done instanceof Promise) done.catch((error: unknown) => mainLog(`Could not stop the ${name} cleanly: ${errorMessage(error)}`));
      } catch (error) {
        mainLog(`Could not stop the ${name} cleanly: ${errorMessage(error)}`);
      }
    };
    close("web storage sync", storage);
    close("agent hosts", browser);
    close("heartbeat", heartbeat);
    close("keep-awake hold", keepAwake);
    close("updater", updater);
    close("help host", help);
    close("privacy lock", privacy);
    close("companion host", companionHost);
    storage = browser = heartbeat = keepAwake = updater = help = privacy = companionHost = null;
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
    try {
      stderr.write(`[main] ${shareableText(text, options.fileLog.known)}\n`);
    } catch {
      // A closed standard error must not keep the failure box away.
    }
    options.fileLog.write("main", text);
    shutdown.fail(message, detail);
  }

  function quitAfterSaving(): void {
    quitting = true;
    const capture = storage ? storage.capture() : Promise.resolve();
    void capture.catch(() => undefined).then(() => shutdown.quit());
  }

  const launchRouting = createLaunchRouting({
    scheme: config.linkScheme,
    argv: options.argv,
    showVorle,
    isSlackCallback: (link) => isSlackCallback(link, config.linkScheme),
    slackCallback: (link) => {
      if (localApi) void deliverSlackCallback(localApi, link);
    },
    platform,
    log: mainLog,
  });

  async function openVorle(): Promise<VorleWindow> {
    const open = options.openWindow ?? openVorleWindow;
    const opened = await open({
      config,
      appBridgeScript: appBridgeScript(options.scriptDir),
      bootBridgeScript: bootBridgeScript(options.scriptDir),
      bootPage: join(layout.webRoot, "boot.html"),
      theme: savedTheme,
      log: mainLog,
      web: shell.web,
      guards: guards!,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    opened.window.events.once("closed", () => {
      browser?.windowClosed();
      if (vorle === opened) vorle = null;
    });
    return opened;
  }

  function showVorle(): void {
    if (shutdown.failed.aborted || !guards) return;
    if (vorle) {
      vorle.focus();
      // Shown at the user's asking (a second launch, a link, the companion): the app comes forward even while
      // another app is frontmost.
      shell.app.focus({ steal: true });
      return;
    }
    if (opening) return;
    opening = openVorle().then(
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

  async function migrationFailed(error: MigrationFailedError): Promise<void> {
    const feedUrl = await readFeedUrl(updateConfigFile(options.resourcesPath));
    const context = { appName: config.appName, version, arch: options.arch, feedUrl, userData: paths.userData };
    const file = join(paths.userData, INSTRUCTIONS_FILE);
    try {
      await writeFileAtomic(file, previousVersionInstructions(error.result, context, platform));
      failureHelp = file;
    } catch (writeError) {
      mainLog(`Could not write the previous-version instructions: ${errorMessage(writeError)}`);
    }
    const box = failureDialog(error.result, context);
    fail(box.message, box.detail);
  }

  async function launch(): Promise<void> {
    // Every window of the app is a page of the default profile's browser: when it cannot start there is nothing
    // to show, and going on would leave an empty window behind a start that says it is ready.
    shell.web.defaultProfile.ready().catch((error: unknown) => {
      if (going()) fail(STARTUP_FAILED, `${config.appName} shows its windows through Chromium, which could not start: ${errorMessage(error)}`);
    });
    savedTheme = await readSavedTheme(appearanceFile(paths.userData), mainLog);
    guards = startWindowGuards({
      web: shell.web,
      opening: shell.opening,
      dialogs: shell.dialogs,
      menus: shell.menus,
      clipboard: shell.clipboard,
      origin: () => origin,
      packaged: options.packaged,
      env: options.env,
      hourCycle,
      log: mainLog,
    });
    const windowGuards = guards;
    // App pages: a frame of the API origin once the app page may load, and never a document viewer's.
    const appTrust = apiPageTrust({ origin: () => origin, isViewer: guards.isViewer });
    const appChannels = pageChannels(shell.web.bridge, appTrust);
    listenForTheme({
      channels: appChannels,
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

    let started;
    try {
      started = await startLocalRuntime({
        config,
        paths,
        version,
        serverDir: layout.serverDir,
        webRoot: layout.webRoot,
        tmuxBin: launchTmuxBin(options.packaged, layout, options.env),
        hostScript: join(options.scriptDir, "runtime-host.js"),
        bootstrap: join(options.scriptDir, "server-entry.js"),
        baseEnv: baseServerEnv(options.appPath, layout, options.env),
        log: (source, line) => log(source)(line),
        fail,
        toolDirs: [join(options.resourcesPath, "postgres-tools", "bin"), ...DUMP_TOOL_DIRS],
        ...options.runtime,
        signal: startEnds.signal,
        onRuntime: (connected) => (runtime = connected),
        onServices: (supervisors) => (services = supervisors),
        onStep: (step) => {
          const boot = BOOT_STEPS[step];
          if (boot) vorle?.status(boot);
        },
        // Every start of the API or the Worker gets fresh bridges to every agent host.
        connect: (port) => {
          options.onServerPort?.(port);
          return browser?.connectWorker(port);
        },
        beforeServers: async ({ launchInfo, databasePort }) => {
          // From here on the servers run with these values; no log line of any source shows them.
          for (const secret of ownSecretsInEnv(apiEnv(launchInfo))) options.fileLog.known.add(secret.kind, secret.value);
          const { apiOrigin: apiUrl } = launchInfo;
          // The agent hosts serve the frames of the API origin from the start, before the app page loads.
          const hostTrust = apiPageTrust({ origin: () => apiUrl, isViewer: windowGuards.isViewer });
          const hostOptions = agentHostOptions({
            layout,
            shell,
            origin: () => origin,
            bridgeScript: appBridgeScript(options.scriptDir),
            guardNavigation: windowGuards.guardNavigation,
            logger: log,
          });
          const hosts = await startAgentHosts<AgentBrowserHost>({
            browser: {
              window: () => vorle?.window ?? null,
              trusted: hostTrust,
              userData: paths.userData,
              blockedPorts: [launchInfo.apiPort, databasePort],
              log: log("browser"),
              history: historyPoster(apiUrl, launchInfo.token),
              shell,
            },
            ...hostOptions,
            mac: { ...hostOptions.mac, trusted: hostTrust },
          });
          if (!going()) {
            await hosts.dispose();
            return;
          }
          browser = hosts;
          if (hosts.links) setLinkOpening(focusingLinks(hosts.links, () => vorle?.focus()));
          mainLog(`Started the agent hosts: ${hosts.browser ? "the browser, " : ""}Mac control, the calendar, the meeting hub and presence.`);
        },
        prepare: async () => {
          if (options.packaged) await adoptLoginShellPath(options.env, run, platform);
          await warnWhenGitMissing({ run, showMessageBox: (box) => shell.dialogs.showMessageBox(null, box), platform });
        },
      });
    } catch (error) {
      if (!going()) return;
      if (error instanceof MigrationFailedError) return migrationFailed(error);
      throw error;
    }
    if (!going()) return;
    database = started.database;
    const { apiOrigin: apiUrl, token } = started.launchInfo;

    attachApiToken({ profile: shell.web.defaultProfile, origin: apiUrl, token });
    localApi = { origin: apiUrl, token };
    guardDownloads(shell.web.defaultProfile, { focus: () => vorle?.focus(), log: log("downloads") });
    storage = await startStorageSync({
      file: webStorageFile(paths.userData),
      origin: apiUrl,
      channels: appChannels,
      windows: () => shell.web.allWindows(),
      log: log("settings"),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    if (!going()) return;
    origin = apiUrl;
    // The lock's answers are registered in the same turn as the app page's load starts: the page's first,
    // synchronous question (is the app locked?) then always finds them.
    if (vorle) vorle.loadApp(apiUrl);
    else showVorle();
    privacy = startPrivacy({
      trusted: appTrust,
      userData: paths.userData,
      log: log("lock"),
      shell,
      layout,
      platform,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    mainLog("Started the privacy lock.");

    help = startHelp({
      version,
      logsFolder: paths.logs,
      rulesFile: defaultRulesFile(paths.userData, config.branchPrefix),
      apiUrl,
      token,
      trusted: appTrust,
      showVorle,
      openChat: (chatId) => companionHost?.openChat(chatId),
      bridgeScriptPath: appBridgeScript(options.scriptDir),
      theme: () => savedTheme,
      mainWindow: () => vorle?.window ?? null,
      paneShortcut: (shortcut) => browser?.menuShortcut(shortcut) ?? false,
      log: log("help"),
      shell,
      guards: windowGuards,
      platform,
      env: options.env,
      hourCycle,
    });
    mainLog("Started help and the application menu.");

    const skipped = await readSkippedVersion(skippedVersionFile(paths.userData));
    if (skipped) mainLog(`The update to ${skipped} stays skipped: its data update failed.`);
    const configFile = updateConfigFile(options.resourcesPath);
    const startedUpdater = await startUpdater({
      enabled: config.autoUpdate,
      version,
      userData: paths.userData,
      feedUrl: await readFeedUrl(configFile),
      configFile,
      skippedVersion: skipped,
      preview: options.packaged ? undefined : options.env.VORLE_UPDATE_PREVIEW,
      activeRuns: () => fetchActiveRuns(apiUrl, token),
      trusted: appTrust,
      broadcast: (status) => void shell.web.sendToAllWindows(IPC.updatesChanged, status).catch(() => undefined),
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
        const leaving = companionHost;
        companionHost = null;
        leaving?.dispose();
        launchRouting.stopped();
      },
      bridge: shell.web.bridge,
      log: log("updates"),
      platform,
      ...options.updates,
    });
    if (!going()) {
      startedUpdater.dispose();
      return;
    }
    updater = startedUpdater;
    mainLog("Started the updater.");
    heartbeat = scheduleHeartbeat({
      apiUrl,
      token,
      version,
      appPath: options.appPath,
      userData: paths.userData,
      devChannel: config.channel === "dev",
      env: options.env,
      platform,
      arch: options.arch,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    keepAwake = startKeepAwake({
      read: () => readKeepAwake(apiUrl, token),
      blocker: shell.power.blocker,
      log: log("keep-awake"),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    bootTeasers.watch(apiUrl, token);
    mainLog("Started the heartbeat, the keep-awake hold and the teaser watch.");

    const startedCompanion = await startCompanionHost({
      appName: config.appName,
      channelBadge: config.badge,
      origin: apiUrl,
      apiToken: token,
      bridgeScriptPath: appBridgeScript(options.scriptDir),
      settingsPath: settingsFile(paths.userData),
      trayIcon: icons.tray,
      badgeWindow: () => vorle?.window ?? null,
      showVorle,
      // Through the quit interception, like every other quit.
      quit: () => void shell.app.quit(),
      log: mainLog,
      shell,
      guards: windowGuards,
      platform,
      layout,
      env: options.env,
      hourCycle,
      ...(options.companion ?? {}),
    });
    if (!going()) {
      startedCompanion.dispose();
      return;
    }
    companionHost = startedCompanion;
    mainLog("Started the companion host.");
    if (options.packaged) shell.app.setAsDefaultProtocolClient(config.linkScheme);
    launchRouting.ready(startedCompanion);
    // The island opens (when it is on) only once the boot screen has gone.
    void (vorle?.finished ?? Promise.resolve()).then(() => {
      if (going() && companionHost === startedCompanion) startedCompanion.companion.resume();
    });
    mainLog(`${config.appName} ${version} ready on ${apiUrl}; data in ${paths.userData}.`);
  }

  // The app's events. Closing every window leaves the app running; every quit is taken over.
  shell.app.events.on("second-instance", (argv) => launchRouting.secondInstance(argv));
  shell.app.events.on("open-url", (url) => launchRouting.openLink(url));
  shell.app.events.on("activate", () => showVorle());
  shell.app.events.on("window-all-closed", () => undefined);
  shell.app.events.on("before-quit", (event) => {
    event.preventDefault();
    // An update ready to install takes the quit over: it installs, then quits through `quitAfterSaving` itself.
    if (updater?.takeOverQuit()) return;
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
