/*
 * Starts the updater and returns the two functions its host needs: one to take over a quit, one to
 * shut everything down. Start-up loads the preferences, decides whether updates are off and why,
 * loads the client if they are on, and then builds a controller with its driver and check timers.
 * Page requests reach whichever build is running at that moment, and a development preview can
 * swap in a new one. Builds share the preferences and the client, and a generation number keeps a
 * replaced build from speaking to the pages.
 */
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { BridgeSender, PageBridge } from "@vorle/shell/page-bridge";
import { realTimers, type Timers } from "../../base/index.ts";
import { IPC } from "../../platform/index.ts";
import { createAutoUpdateClient, type AutoUpdateClient, type StagedUpdate } from "./auto-update-client/client.ts";
import { feedDriver } from "./feed-driver.ts";
import { createUpdateController, type Later, type UpdateController } from "./update-controller.ts";
import type { UpdateDriver } from "./update-driver.ts";
import { defaults, loadPrefs, savePrefs, updatePrefsFile, type UpdatePrefs } from "./update-prefs.ts";
import {
  nextPreviewVersion,
  previewActiveRuns,
  previewAutoDownload,
  previewDriver,
  previewMarkerFile,
  previewMode,
  takePreviewMarker,
  writePreviewMarker,
  type PreviewMode,
} from "./update-preview.ts";
import { initialStatus, parseChannel, type OffReason, type UpdateStatus } from "./update-state.ts";
import { CodedError } from "../../base/index.ts";

// The updater's entry point: preferences, the on/off decision, the driver, the controller with its check
// timers, and the pages' update requests. The quit handler asks `takeOverQuit` before anything else.

export const CHECK_INTERVAL_MS = 3_600_000;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const DOWNLOAD_FOLDER_NAME = "update-downloads";

export type UpdaterErrorCode = "client_unavailable";

export class UpdaterError extends CodedError<UpdaterErrorCode> {
  constructor(code: UpdaterErrorCode, message: string) {
    super("UpdaterError", code, message);
  }
}

/** What the auto-update client is made from. */
export type ClientLoad = {
  configFile: string | undefined;
  downloadFolder: string;
  currentVersion: string;
  platform: string;
  /**
   * True asks for the app to start again after the install, false for a plain quit.
   */
  handOver: (staged: StagedUpdate, relaunch: boolean) => void;
  /** The download's stall and time limits run on these. */
  timers?: Timers;
};

export type UpdaterOptions = {
  /** Automatic updates are on for this channel; off means a development build. */
  enabled: boolean;
  version: string;
  userData: string;
  feedUrl: string | null | undefined;
  skippedVersion: string | null | undefined;
  /** The development variable naming a preview mode; start-up passes it only in unpackaged builds. */
  preview: string | null | undefined;
  /**
   * Null and undefined both mean the count is unknown, which holds an install back.
   */
  activeRuns: () => Promise<number | null | undefined>;
  trusted: (sender: BridgeSender) => boolean;
  broadcast: (status: UpdateStatus) => void;
  quit: () => void;
  installing: (relaunch: boolean) => void;
  relaunch: () => void;
  log: (line: string) => void;
  /** Where the page requests are registered: the shell's page bridge. */
  bridge: Pick<PageBridge, "handle">;
  /** The shipped "app-update.yml" that the auto-update client reads. */
  configFile?: string;
  /** The client is quitting the app to install: the quit policy and the hosts that must hear it first. */
  quittingForUpdate?: () => void;
  loadClient?: (load: ClientLoad) => Promise<AutoUpdateClient>;
  /** The check timers; ordinary timers by default. */
  checkTimers?: Timers;
  /** The controller's and the preview's own timers, which never keep the process alive by default. */
  timers?: Timers;
  /** The clock of the check times. */
  now?: () => number;
  platform?: string;
};

export type Updater = {
  takeOverQuit: () => boolean;
  dispose: () => void;
};

/** Timers that keep the process alive like any ordinary timer. */
const ORDINARY_TIMERS: Timers = {
  // The handle is wrapped in an object, and the clear functions accept an undefined one, so a
  // build without check timers is disposed in the same way.
  setTimeout: (run, ms) => ({ timer: setTimeout(run, ms) }),
  clearTimeout: (handle) => clearTimeout(handle?.timer as NodeJS.Timeout | undefined),
  setInterval: (run, ms) => ({ timer: setInterval(run, ms) }),
  clearInterval: (handle) => clearInterval(handle?.timer as NodeJS.Timeout | undefined),
};

/**
 * Gives a missing file name and a failed load the same `client_unavailable` code, so callers test
 * for one thing. The original cause survives only as message text.
 */
export async function loadStandInClient(load: ClientLoad): Promise<AutoUpdateClient> {
  if (!load.configFile) throw new UpdaterError("client_unavailable", "The auto-update client could not be loaded: no update configuration file was given.");
  try {
    // The await matters: without it a rejection would leave the function before the catch could
    // turn it into an UpdaterError.
    return await createAutoUpdateClient({ ...load, configFile: load.configFile });
  } catch (error) {
    throw new UpdaterError("client_unavailable", `The auto-update client could not be loaded: ${(error as Error).message}`);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    // Only ENOENT proves that a file is missing. On another error, such as a refused permission,
    // the file counts as present, so start-up does not write defaults over preferences it could
    // not look at.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

type Build = { controller: UpdateController; dispose: () => void };

export async function startUpdater(options: UpdaterOptions): Promise<Updater> {
  const { enabled, version, userData, log } = options;
  const feedUrl = options.feedUrl || undefined;
  const checkTimers = options.checkTimers ?? ORDINARY_TIMERS;
  const timers = options.timers ?? realTimers;
  const later: Later = (run, ms) => {
    const handle = timers.setTimeout(run, ms);
    return () => timers.clearTimeout(handle);
  };
  const prefsFile = updatePrefsFile(userData);
  const markerFile = previewMarkerFile(userData);
  const activeRuns = async () => (await options.activeRuns()) ?? null;

  let prefs: UpdatePrefs = await loadPrefs(prefsFile, version);
  // Defaults are written only where no file exists, so a broken file is kept as it is. A failed
  // write is ignored, because the loaded values are enough to run on.
  if (!(await exists(prefsFile))) await savePrefs(prefsFile, defaults(version)).catch(() => undefined);

  const previewUpdatedTo = enabled ? undefined : await takePreviewMarker(markerFile);
  // A start that follows a preview's relaunch must not begin the preview again, or the app could
  // go round in a loop. With a marker for 1.4.3 the mode is undefined even if the option says
  // "flow".
  const startMode = !enabled && previewUpdatedTo === undefined ? previewMode(options.preview) : undefined;
  // Development is tested before the address, so a development build without a feed reports "dev".
  const offReason: OffReason | null = !enabled ? "dev" : !feedUrl ? "unconfigured" : null;

  let client: AutoUpdateClient | undefined;
  let stopClientEvents = () => {};
  if (offReason === null) {
    // A client that fails to load rejects the whole start here, before page requests are
    // registered or check timers set.
    client = await (options.loadClient ?? loadStandInClient)({
      configFile: options.configFile,
      downloadFolder: join(userData, DOWNLOAD_FOLDER_NAME),
      currentVersion: version,
      platform: options.platform ?? process.platform,
      handOver: (_staged, relaunch) => (relaunch ? options.relaunch() : options.quit()),
      timers,
    });
    stopClientEvents = client.on("quitting-for-update", () => options.quittingForUpdate?.());
  }
  const previewVersion = nextPreviewVersion(version);
  let generation = 0;

  function build(mode: PreviewMode | undefined, updatedTo: string | null): Build {
    // Each build remembers its own number. After a preview replaces build 1 with build 2, a late
    // event of build 1 finds 1 !== 2 and is neither broadcast nor able to relaunch the app.
    const mine = ++generation;
    const current = () => mine === generation;
    const relaunch = () => {
      if (!current()) return;
      // The marker has to be written before the relaunch, since the next start reads it. If
      // writing fails, that is logged and the relaunch still happens, because the catch comes
      // before the then.
      void writePreviewMarker(markerFile, previewVersion)
        .catch((error: unknown) => log(`The update preview marker could not be written: ${(error as Error).message}`))
        .then(() => options.relaunch());
    };
    const autoDownload = mode ? previewAutoDownload(mode) : prefs.autoDownload;
    const makeDriver = (emit: Parameters<typeof feedDriver>[2]): UpdateDriver | undefined => {
      if (mode) return previewDriver({ mode, version: previewVersion, emit, relaunch, quit: options.quit, timers });
      return client ? feedDriver(client, log, emit, options.installing) : undefined;
    };
    const controller = createUpdateController(makeDriver, {
      initial: initialStatus({
        currentVersion: version,
        channel: prefs.channel,
        autoDownload,
        offReason: mode ? null : offReason,
        feedUrl,
        devBuild: !enabled,
        preview: mode !== undefined,
        previewUpdatedTo: updatedTo,
      }),
      prefs: { ...prefs, autoDownload },
      savePrefs: mode
        ? async () => {}
        : async (next) => {
            // Saved first, remembered second: when saving fails, `prefs` keeps its earlier values,
            // and a later build starts from those. Changes made during a preview are not saved at
            // all.
            await savePrefs(prefsFile, next);
            prefs = next;
          },
      skippedVersion: mode ? null : options.skippedVersion,
      activeRuns: mode ? previewActiveRuns(mode, activeRuns) : activeRuns,
      onChange: (status) => {
        if (current()) options.broadcast(status);
      },
      quit: options.quit,
      log,
      later,
      now: options.now,
    });
    const hasDriver = mode !== undefined || client !== undefined;
    const check = () => void controller.check();
    // A preview checks at once, a real feed only after the delay. With updates off and no preview
    // there is no driver, so no timer is set.
    const first = hasDriver ? checkTimers.setTimeout(check, mode ? 0 : FIRST_CHECK_DELAY_MS) : undefined;
    const hourly = hasDriver ? checkTimers.setInterval(check, CHECK_INTERVAL_MS) : undefined;
    return {
      controller,
      dispose: () => {
        checkTimers.clearTimeout(first);
        checkTimers.clearInterval(hourly);
        controller.dispose();
      },
    };
  }

  let running = build(startMode, previewUpdatedTo ?? null);
  const { trusted, bridge } = options;
  // The sender is tested on every request before the answer is computed, so an untrusted page gets
  // null and causes no change.
  const guarded =
    (answer: (...args: unknown[]) => unknown) =>
    (sender: BridgeSender, ...args: unknown[]) =>
      trusted(sender) ? answer(...args) : null;

  // The answers look up `running` when a request comes in. Capturing the controller here instead
  // would leave the pages talking to a disposed one after a preview starts.
  const removers = [
    bridge.handle(IPC.updatesGet, guarded(() => running.controller.status())),
    bridge.handle(IPC.updatesCheck, guarded(() => running.controller.check())),
    bridge.handle(IPC.updatesInstall, guarded(() => running.controller.requestInstall())),
    bridge.handle(
      IPC.updatesSetChannel,
      guarded((value) => {
        const channel = parseChannel(value);
        return channel ? running.controller.setChannel(channel) : running.controller.status();
      }),
    ),
    bridge.handle(
      IPC.updatesSetAutoDownload,
      guarded((value) => (typeof value === "boolean" ? running.controller.setAutoDownload(value) : running.controller.status())),
    ),
    bridge.handle(
      IPC.updatesPreview,
      guarded(() => {
        const status = running.controller.status();
        if (enabled || status.phase === "installing") return status;
        // The old build is stopped before its successor exists, so their check timers never run
        // side by side. The fresh status then goes to the pages directly, and the asking page gets
        // the same one as its answer.
        running.dispose();
        running = build("flow", null);
        const fresh = running.controller.status();
        options.broadcast(fresh);
        return fresh;
      }),
    ),
  ];

  let disposed = false;
  return {
    takeOverQuit: () => running.controller.takeOverQuit(),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      // Requests are unregistered before the controller stops, so no new one can reach a disposed
      // controller. Reversing the list in place does no harm, as the flag lets this run only once.
      for (const remove of removers.reverse()) remove();
      running.dispose();
      stopClientEvents();
    },
  };
}
