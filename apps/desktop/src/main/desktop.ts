import { join } from "node:path";
import type { Shell } from "@vorle/shell/shell";
import { startBootTeasers, type BootTeasers } from "../boot-teasers/boot-teasers.ts";
import { channelIcons, type ChannelConfig, type ChannelPaths } from "../channel/channel.ts";
import { setAppIdentity } from "../channel/identity.ts";
import type { AppLayout } from "../channel/layout.ts";
import type { Timers } from "../clock/timers.ts";
import { DUMP_TOOL_DIRS } from "../database/backups.ts";
import { guardDownloads } from "../download-guard/guard-downloads.ts";
import { warnWhenGitMissing } from "../environment/git-check.ts";
import { adoptLoginShellPath } from "../environment/login-shell-path.ts";
import { makeDataFolderPrivate } from "../environment/private-data-folder.ts";
import { programRunner, type RunProgram } from "../environment/run-program.ts";
import type { HourCycleSource } from "../hour-cycle/system-hour-cycle.ts";
import { apiPageTrust, pageChannels } from "../ipc/page-channels.ts";
import { createLaunchRouting } from "../launch/launch-routing.ts";
import { deliverSlackCallback, isSlackCallback } from "../launch/slack-callback.ts";
import { showFailureDialog } from "../lifecycle/failure-dialog.ts";
import { createQuitPolicy } from "../lifecycle/quit-policy.ts";
import { createShutdown, type Shutdown } from "../lifecycle/shutdown.ts";
import type { FileLog } from "../logging/file-log.ts";
import { shareableText } from "../logging/shareable-lines.ts";
import { sourceLogger, type Logger, type LogSink } from "../logging/source-logger.ts";
import { bootPageTrust, openVorleWindow, type VorleWindow } from "../main-window/vorle-window.ts";
import type { BootStep } from "../main-window/boot-status.ts";
import { readSkippedVersion, skippedVersionFile } from "../migration/migration-files.ts";
import { appBridgeScript, bootBridgeScript } from "../page-bridge/page-script-files.ts";
import { MigrationFailedError, startLocalRuntime, type LocalRuntimeStartOptions } from "../runtime/local-runtime-start.ts";
import type { LocalRuntime, RuntimeDatabase } from "../runtime/local-runtime.ts";
import { writeFileAtomic } from "../runtime/private-files.ts";
import type { RuntimeServices } from "../runtime/supervisor.ts";
import { baseServerEnv, launchTmuxBin } from "../server-env/server-env.ts";
import { appearanceFile, readSavedTheme } from "../theme/appearance-file.ts";
import { listenForTheme } from "../theme/theme-listener.ts";
import { failureDialog, previousVersionInstructions } from "../updates/update-failure.ts";
import { readFeedUrl, updateConfigFile } from "../updates/update-feed.ts";
import { scheduleHeartbeat, type Heartbeat } from "../upkeep/heartbeat.ts";
import { readKeepAwake, startKeepAwake, type KeepAwake } from "../upkeep/keep-awake.ts";
import { webStorageFile } from "../web-storage/storage-snapshot.ts";
import { startStorageSync, type StorageSync } from "../web-storage/storage-sync.ts";
import { attachApiToken } from "../window-guards/api-token-header.ts";
import { startWindowGuards, type WindowGuards } from "../window-guards/window-guards.ts";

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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const BOOT_STEPS: Partial<Record<string, BootStep>> = { database: "database", backup: "backup", migrate: "migrate", api: "vorle" };

export function startDesktop(options: DesktopOptions): Desktop {
  const { shell, config, paths, layout, version, platform } = options;
  const run = options.run ?? programRunner({ env: options.env });
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const loggers = new Map<string, Logger>();
  const log = (source: string): Logger => {
    let logger = loggers.get(source);
    if (!logger) loggers.set(source, (logger = sourceLogger(options.fileLog, source, stdout)));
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
  let heartbeat: Heartbeat | null = null;
  let keepAwake: KeepAwake | null = null;
  let quitting = false;
  let firstWindowReady!: (window: VorleWindow) => void;
  const firstWindow = new Promise<VorleWindow>((resolve) => (firstWindowReady = resolve));

  // The boot family answers only the boot page of the current main window.
  const bootChannels = pageChannels(shell.web.bridge, bootPageTrust(() => vorle));
  const bootTeasers = startBootTeasers({ dataFolder: paths.userData, version, log: log("teasers"), channels: bootChannels, platform });
  const quitPolicy = createQuitPolicy();

  async function stopEverything(): Promise<void> {
    quitting = true;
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
      await stopping.stop(keep);
    }
    mainLog("Stopped.");
  }

  function closeWindows(): void {
    for (const part of [storage, heartbeat, keepAwake]) part?.dispose();
    storage = heartbeat = keepAwake = null;
    launchRouting.stopped();
    for (const window of shell.web.allWindows()) window.destroy();
  }

  const shutdown = createShutdown({
    stop: stopEverything,
    closeWindow: closeWindows,
    showError: (message, detail) =>
      showFailureDialog(config.appName, failureHelp, message, detail, {
        showMessageBox: (box) => shell.dialogs.showMessageBox(null, box),
        openPath: (path) => shell.opening.openPath(path),
      }),
    exit: (status) => void shell.app.exit(status),
    reportError: (line) => void stderr.write(`${line}\n`),
  });

  function fail(message: string, detail: string): void {
    if (shutdown.failed.aborted) return;
    const text = `${message}\n${detail}`;
    try {
      stderr.write(`[main] ${shareableText(text)}\n`);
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
    // The agent hosts would be told here that the window went (their panes sleep); they are not in this build.
    opened.window.events.once("closed", () => {
      if (vorle === opened) vorle = null;
    });
    return opened;
  }

  function showVorle(): void {
    if (shutdown.failed.aborted || !guards) return;
    if (vorle) {
      vorle.focus();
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
        mainLog(`Could not open the main window: ${messageOf(error)}`);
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
      mainLog(`Could not write the previous-version instructions: ${messageOf(writeError)}`);
    }
    const box = failureDialog(error.result, context);
    fail(box.message, box.detail);
  }

  async function launch(): Promise<void> {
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
      ...(options.hourCycle ? { hourCycle: options.hourCycle } : {}),
      log: mainLog,
    });
    const appChannels = pageChannels(shell.web.bridge, apiPageTrust({ origin: () => origin, isViewer: guards.isViewer }));
    listenForTheme({
      channels: appChannels,
      file: appearanceFile(paths.userData),
      current: () => savedTheme,
      replace: (next) => (savedTheme = next),
      log: mainLog,
    });
    showVorle();
    if (!options.packaged && platform === "darwin" && config.badge) shell.statusItems.dock.setBadge(config.badge);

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
        signal: shutdown.failed,
        onRuntime: (connected) => (runtime = connected),
        onServices: (supervisors) => (services = supervisors),
        onStep: (step) => {
          const boot = BOOT_STEPS[step];
          if (boot) vorle?.status(boot);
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
    if (vorle) vorle.loadApp(apiUrl);
    else showVorle();

    // Not in this build yet, each left out here: the privacy host, help and its menus, the updater (which takes
    // over quits while an update is ready and would be handed the skipped version below), and the companion host.
    const skipped = await readSkippedVersion(skippedVersionFile(paths.userData));
    if (skipped) mainLog(`The update to ${skipped} stays skipped: its data update failed.`);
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
    if (options.packaged) shell.app.setAsDefaultProtocolClient(config.linkScheme);
    mainLog(`${config.appName} ${version} ready on ${apiUrl}; data in ${paths.userData}.`);
  }

  // The app's events. Closing every window leaves the app running; every quit is taken over.
  shell.app.events.on("second-instance", (argv) => launchRouting.secondInstance(argv));
  shell.app.events.on("open-url", (url) => launchRouting.openLink(url));
  shell.app.events.on("activate", () => showVorle());
  shell.app.events.on("window-all-closed", () => undefined);
  shell.app.events.on("before-quit", (event) => {
    event.preventDefault();
    quitAfterSaving();
  });
  const launched = shell.app.whenReady().then(() =>
    launch().catch((error: unknown) => {
      if (going()) fail(STARTUP_FAILED, messageOf(error));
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
