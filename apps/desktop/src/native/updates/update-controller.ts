/*
 * Turns driver events and user requests into one shared `status`. Changes go through `apply`,
 * which reduces the event, tells the listener and may start the next step. Install requests,
 * finished downloads and taken-over quits all meet in `attempt`, which waits for the run count and
 * then for the feed; `status` can change during either wait, so it is compared again afterwards. A
 * driver is optional, and without one the status stays as it was given apart from preference
 * changes.
 */
import { realTimers } from "../../base/index.ts";
import { readableFailure } from "./update-errors.ts";
import { driverSettings, type EmitUpdate, type UpdateDriver } from "./update-driver.ts";
import type { UpdatePrefs } from "./update-prefs.ts";
import {
  INSTALL_STALL_TIMEOUT_MS,
  INSTALL_STALLED_MESSAGE,
  installDecision,
  NO_UPDATE_READY,
  NOTHING_TO_INSTALL,
  QUIT_RECHECK_TIMEOUT_MS,
  reduceUpdate,
  RESTART_RECHECK_TIMEOUT_MS,
  RUNS_RECHECK_MS,
  type InstallResult,
  type UpdateChannel,
  type UpdateEvent,
  type UpdateStatus,
} from "./update-state.ts";

// The updater's brain. It never installs while an agent run is active (an unknown count counts as busy), and
// right before installing it asks the feed once more, so a newer release is fetched instead of a stale one.

export const QUIT_HANDOFF_TIMEOUT_MS = 60_000;

export type Later = (run: () => void, ms: number) => () => void;

export type UpdateControllerOptions = {
  initial: UpdateStatus;
  prefs: UpdatePrefs;
  savePrefs: (prefs: UpdatePrefs) => Promise<void>;
  /**
   * A version the feed may offer without it being downloaded or replacing a staged one. It is read
   * once, when the controller is created.
   */
  skippedVersion: string | null | undefined;
  /**
   * Null means the count is unknown. A rejection or a number that is not finite is treated the
   * same way.
   */
  activeRuns: () => Promise<number | null>;
  onChange: (status: UpdateStatus) => void;
  /**
   * Can be called more than once in one quit: an error event calls it, and so may the end of the
   * attempt or the fallback timer.
   */
  quit: () => void;
  log: (line: string) => void;
  later?: Later;
  now?: () => number;
};

export type UpdateController = {
  status: () => UpdateStatus;
  check: () => Promise<UpdateStatus>;
  /**
   * After `waiting` or `downloading` no second request is needed: the install goes on once the
   * runs have ended or the download is done.
   */
  requestInstall: () => Promise<InstallResult>;
  setChannel: (channel: UpdateChannel) => Promise<UpdateStatus>;
  setAutoDownload: (on: boolean) => Promise<UpdateStatus>;
  /**
   * True means the controller will end the app itself, through the installer or `quit`; false
   * leaves the quit to the caller.
   */
  takeOverQuit: () => boolean;
  dispose: () => void;
};

/** A timer that never keeps the process alive. */
export const laterUnref: Later = (run, ms) => {
  const handle = realTimers.setTimeout(run, ms);
  return () => realTimers.clearTimeout(handle);
};

/**
 * Phases in which a new check returns at once. `ready` is not among them, so a staged update does
 * not keep a newer one from being found.
 */
const BUSY_PHASES: ReadonlySet<UpdateStatus["phase"]> = new Set(["checking", "downloading", "installing"]);

export function createUpdateController(makeDriver: (emit: EmitUpdate) => UpdateDriver | undefined, options: UpdateControllerOptions): UpdateController {
  const { skippedVersion, log } = options;
  const later = options.later ?? laterUnref;
  const now = options.now ?? Date.now;
  let status = options.initial;
  let prefs: UpdatePrefs = { ...options.prefs };
  // Never reset once set. From then on waits are not rescheduled, and an error ends the app
  // instead of only being shown.
  let quitting = false;
  let disposed = false;
  let cancelRunsRecheck: (() => void) | undefined;
  let cancelStallWatch: (() => void) | undefined;

  // The new status is in place before the listener and the follow-up steps run, so they all see
  // it. A listener that throws is only logged; otherwise it could break off an install or download
  // halfway.
  function apply(event: UpdateEvent): void {
    const before = status;
    status = reduceUpdate(status, event);
    if (status.phase !== before.phase) log(`Update ${status.phase}${status.availableVersion ? ` ${status.availableVersion}` : ""}.`);
    try {
      options.onChange(status);
    } catch (error) {
      log(`An update status listener failed: ${readableFailure(error)}`);
    }
    // Carries on a request made while the version was still being fetched.
    if (event.type === "downloaded" && status.installRequested) void attempt(true);
    if (event.type === "error" && quitting) options.quit();
  }

  const driver = makeDriver(apply);
  driver?.configure(driverSettings(prefs.channel));

  // A function, because TypeScript keeps `status.phase` narrowed to `ready` after an earlier test
  // and would reject comparing it with `installing`, although `apply` has changed it since.
  const phaseNow = (): UpdateStatus["phase"] => status.phase;

  function stopRunsRecheck(): void {
    cancelRunsRecheck?.();
    cancelRunsRecheck = undefined;
  }

  function stopStallWatch(): void {
    cancelStallWatch?.();
    cancelStallWatch = undefined;
  }

  async function countRuns(): Promise<number | null> {
    try {
      const count = await options.activeRuns();
      return typeof count === "number" && Number.isFinite(count) ? count : null;
    } catch {
      return null;
    }
  }

  /** The driver's check, bounded; a failure or the time limit counts as nothing found. */
  function boundedCheck(ms: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      // The driver's check is not stopped by the limit. An answer that comes later resolves a
      // settled promise, which has no effect.
      const cancel = later(() => resolve(undefined), ms);
      driver!.check().then(
        (version) => {
          cancel();
          resolve(version);
        },
        () => {
          cancel();
          resolve(undefined);
        },
      );
    });
  }

  /** What an install request can say once the status moved on under it. */
  function answerFromStatus(): InstallResult {
    if (status.phase === "installing") return { status: "installing" };
    if (status.phase === "available" || status.phase === "downloading") return { status: "downloading" };
    return { status: "unavailable", reason: status.error ?? NO_UPDATE_READY };
  }

  // A failed download becomes an error event rather than a rejection, which is why callers may
  // start it without awaiting it.
  async function download(): Promise<void> {
    if (!driver || !status.availableVersion) return;
    apply({ type: "download-started", version: status.availableVersion });
    try {
      await driver.download();
    } catch (error) {
      apply({ type: "error", message: readableFailure(error) });
    }
  }

  async function attempt(relaunch: boolean): Promise<InstallResult> {
    // This attempt counts the runs itself and schedules a new re-check if it has to wait, so the
    // pending one is dropped.
    stopRunsRecheck();
    const begin = status;
    const decision = installDecision(begin, await countRuns());
    // While quitting, the waiting answer goes back to `takeOverQuit`, which quits at once instead
    // of holding the app open for the runs.
    if (decision.status === "waiting" && !quitting && !disposed) {
      apply({ type: "waiting" });
      cancelRunsRecheck = later(() => void attempt(relaunch), RUNS_RECHECK_MS);
    }
    if (decision.status !== "installing" || !driver) return decision;
    // While the count was awaited, another attempt may have begun installing or a newer release downloading;
    // the staged payload is then no longer the one to install.
    if (status.phase !== "ready" || status.availableVersion !== begin.availableVersion) return answerFromStatus();
    stopStallWatch();
    // Marked before the feed is asked, so requests and checks arriving during that wait see
    // `installing` and start nothing of their own.
    apply({ type: "installing" });
    // Asks the driver directly, since `check` would return at once in this phase.
    const found = await boundedCheck(quitting ? QUIT_RECHECK_TIMEOUT_MS : RESTART_RECHECK_TIMEOUT_MS);
    // An error may have arrived during the re-check (the status is read afresh: `apply` changes it).
    if (phaseNow() !== "installing") return { status: "unavailable", reason: status.error ?? NO_UPDATE_READY };
    const staged = status.availableVersion;
    // With 1.5.0 staged, an answer of 1.5.0, nothing or the skipped version lets the install go
    // on, while 1.6.0 stops it. Versions are only tested for being different; which one is worth
    // offering is up to the driver.
    if (found !== undefined && found !== staged && found !== skippedVersion) {
      apply({ type: "available", version: found });
      if (quitting) {
        log(`Update ${staged} not installed: ${found} is on the feed. Quitting.`);
        return { status: "unavailable", reason: `Update ${found} replaces ${staged}.` };
      }
      log(`Update ${staged} not installed: ${found} is on the feed. Getting it first.`);
      // Noted before the download starts, so that its `downloaded` event finds the request and
      // begins a new attempt, which asks the feed again.
      apply({ type: "install-requested" });
      void download();
      return { status: "downloading" };
    }
    if (staged !== begin.availableVersion) return answerFromStatus();
    driver.install(relaunch);
    // A quit needs no stall watch, as `takeOverQuit` sets its own fallback.
    if (!quitting && !disposed) {
      cancelStallWatch = later(() => {
        cancelStallWatch = undefined;
        if (quitting || status.phase !== "installing") return;
        log(`Update install stalled: the app was still running ${INSTALL_STALL_TIMEOUT_MS / 1000} s after the install started. Back to ready.`);
        apply({ type: "error", message: INSTALL_STALLED_MESSAGE });
      }, INSTALL_STALL_TIMEOUT_MS);
    }
    return { status: "installing" };
  }

  async function check(): Promise<UpdateStatus> {
    if (!driver || BUSY_PHASES.has(status.phase)) return status;
    // The test for a staged version below looks for `ready` after this event, so it relies on the
    // reducer leaving a ready update in that phase while checking.
    apply({ type: "checking", at: now() });
    try {
      const offered = await driver.check();
      if (offered === undefined) apply({ type: "not-available" });
      else if (status.phase === "ready" && offered === status.availableVersion) {
        // Already downloaded and waiting to install.
      } else if (offered === skippedVersion) apply({ type: "skipped", version: offered });
      else {
        apply({ type: "available", version: offered });
        // Awaited, so a check answers only after the download has ended. A standing install
        // request fetches the version even with auto-download off.
        if (prefs.autoDownload || status.installRequested) await download();
      }
    } catch (error) {
      apply({ type: "error", message: readableFailure(error) });
    }
    return status;
  }

  return {
    status: () => status,
    check,
    requestInstall: async () => {
      switch (status.phase) {
        case "ready":
          return attempt(true);
        case "available":
        case "downloading": {
          // Read before the event is applied. A download already under way only gets the request
          // added and is not started again.
          const start = status.phase === "available";
          apply({ type: "install-requested" });
          if (start) void download();
          return { status: "downloading" };
        }
        case "installing":
          return { status: "installing" };
        default:
          return { status: "unavailable", reason: NOTHING_TO_INSTALL };
      }
    },
    setChannel: async (channel) => {
      if (channel === prefs.channel) return status;
      // Counted as the preference only once it is stored, so a failed save can be tried again.
      const next = { ...prefs, channel };
      await options.savePrefs(next);
      prefs = next;
      apply({ type: "channel", channel });
      driver?.configure(driverSettings(channel));
      // The status and the driver are on the new channel by now, so this check asks the right
      // feed. It is not awaited, and does nothing in a busy phase.
      void check();
      return status;
    },
    setAutoDownload: async (on) => {
      const next = { ...prefs, autoDownload: on };
      await options.savePrefs(next);
      prefs = next;
      apply({ type: "auto-download", on });
      // Only a version already found can be fetched now; otherwise the setting takes effect at the
      // next check.
      if (on && status.phase === "available") void download();
      return status;
    },
    takeOverQuit: () => {
      // Done even when the take-over is refused, so a quit that comes during an install is not
      // followed by the stall message.
      stopStallWatch();
      if (quitting || status.phase !== "ready" || !driver) return false;
      // Set before the attempt starts, as the attempt reads it to choose the time limit and to
      // leave out its timers.
      quitting = true;
      void attempt(false).then((result) => {
        // Any answer but `installing` means no installer will end the app, so it quits now.
        // Otherwise the installer gets 60 s before the app quits anyway.
        if (result.status !== "installing") options.quit();
        else later(options.quit, QUIT_HANDOFF_TIMEOUT_MS);
      });
      return true;
    },
    // An attempt in progress is not cut short, but it sees `disposed` and sets neither a runs
    // re-check nor a stall watch.
    dispose: () => {
      disposed = true;
      stopRunsRecheck();
      stopStallWatch();
    },
  };
}
