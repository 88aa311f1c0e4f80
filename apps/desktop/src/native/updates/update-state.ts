/*
 * Holds the updater's status as plain data and computes the next one from an event, giving back
 * the same object when the phase ignores that event. A status starts as off or idle, and off is
 * final here, since only the preference events get through in that phase. Otherwise it moves from
 * checking through available and downloading to ready and installing, with errors branching off.
 * The install decision stands apart from the reducer: it reads the status and a count of active
 * runs and changes neither.
 */
import { WAITING_FOR_RUNS } from "@vorle/contracts/desktop-updates";

// The updater's state as the pages show it, and the one pure rule by which it changes. Effects (checks,
// downloads, installs, saved preferences) live in the controller; this module only says what an event means.

export type UpdateChannel = "stable" | "beta";
export type UpdatePhase = "off" | "idle" | "checking" | "available" | "downloading" | "ready" | "installing" | "error";
export type OffReason = "dev" | "unconfigured";

export type UpdateStatus = {
  currentVersion: string;
  channel: UpdateChannel;
  autoDownload: boolean;
  phase: UpdatePhase;
  offReason: OffReason | null;
  availableVersion: string | null;
  /**
   * A whole percent from 0 to 100: 0 when a download starts, 100 once it is ready, null when an
   * update is only found or its download failed.
   */
  progress: number | null;
  installRequested: boolean;
  waitingForRuns: boolean;
  lastCheckedAt: string | null;
  error: string | null;
  skippedVersion: string | null;
  releaseNotesUrl: string | null;
  devBuild: boolean;
  preview: boolean;
  previewUpdatedTo: string | null;
};

export type UpdateEvent =
  | { type: "auto-download"; on: boolean }
  | { type: "channel"; channel: UpdateChannel }
  | { type: "checking"; at: Date | number }
  | { type: "available"; version: string }
  | { type: "download-started"; version: string }
  | { type: "skipped"; version: string }
  | { type: "not-available" }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "install-requested" }
  | { type: "waiting" }
  | { type: "installing" }
  | { type: "error"; message: string };

/**
 * In these phases a new check must not disturb what was found: "checking" leaves the phase alone
 * and "not-available" is ignored. Without "ready" here, an hourly check would push a downloaded
 * update back to checking.
 */
export const HOLDS_AN_UPDATE: ReadonlySet<UpdatePhase> = new Set(["available", "downloading", "ready", "installing"]);

export const RUNS_RECHECK_MS = 15_000;
export const RESTART_RECHECK_TIMEOUT_MS = 5_000;
export const QUIT_RECHECK_TIMEOUT_MS = 2_000;
export const INSTALL_STALL_TIMEOUT_MS = 90_000;
export const INSTALL_STALLED_MESSAGE = "The update didn't start. Quit Vorle and open it again, or try Restart to update once more.";

export type InitialStatusInput = {
  currentVersion: string;
  channel: UpdateChannel;
  autoDownload: boolean;
  offReason: OffReason | null | undefined;
  feedUrl: string | null | undefined;
  devBuild?: boolean;
  preview?: boolean;
  previewUpdatedTo?: string | null;
};

export function initialStatus(input: InitialStatusInput): UpdateStatus {
  // Null and undefined both mean there is no reason to be off. A reason makes the phase off, so
  // phase and offReason agree from the start.
  const offReason = input.offReason ?? null;
  return {
    currentVersion: input.currentVersion,
    channel: input.channel,
    autoDownload: input.autoDownload,
    phase: offReason ? "off" : "idle",
    offReason,
    availableVersion: null,
    progress: null,
    installRequested: false,
    waitingForRuns: false,
    lastCheckedAt: null,
    error: null,
    skippedVersion: null,
    releaseNotesUrl: input.feedUrl ? `${input.feedUrl}/release-notes.html` : null,
    devBuild: input.devBuild ?? false,
    preview: input.preview ?? false,
    previewUpdatedTo: input.previewUpdatedTo ?? null,
  };
}

/**
 * Takes unknown because the value comes from a page request. Matching is exact, so "nightly", 1 or
 * { channel: "beta" } gives undefined, and the updater then answers with the unchanged status.
 */
export function parseChannel(value: unknown): UpdateChannel | undefined {
  return value === "stable" || value === "beta" ? value : undefined;
}

/** The auto-update client's name for a channel. */
export function updaterChannel(channel: UpdateChannel): "latest" | "beta" {
  return channel === "beta" ? "beta" : "latest";
}

/** The preference events, which apply in every phase; none for any other event. */
export function settings(status: UpdateStatus, event: UpdateEvent): UpdateStatus | undefined {
  if (event.type === "auto-download") return { ...status, autoDownload: event.on };
  if (event.type !== "channel") return undefined;
  // Off has nothing to drop, and in ready or installing the payload is already downloaded, so only
  // the channel changes. A ready 1.5.0 stays ready after a switch to beta, while a download at 40
  // percent goes back to idle with no version.
  if (status.phase === "off" || status.phase === "ready" || status.phase === "installing") return { ...status, channel: event.channel };
  // A channel change drops whatever the old channel had found: the new channel may offer something else.
  return { ...status, channel: event.channel, phase: "idle", availableVersion: null, progress: null, installRequested: false, waitingForRuns: false };
}

function isoTime(at: Date | number): string | undefined {
  const time = new Date(at);
  // toISOString throws on an invalid date, so the time is tested first. NaN gives undefined, and
  // the reducer keeps the previous check time.
  return Number.isFinite(time.getTime()) ? time.toISOString() : undefined;
}

function percentOf(value: number): number {
  // NaN would pass through Math.min and Math.max, so it is caught first; both infinities count as
  // 0 as well.
  if (!Number.isFinite(value)) return 0;
  // Rounds halves up, then clamps: 37.5 becomes 38, 120 becomes 100 and -3 becomes 0.
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

export function reduceUpdate(status: UpdateStatus, event: UpdateEvent): UpdateStatus {
  const preference = settings(status, event);
  if (preference) return preference;
  // The order matters: preference events were handled above, so they still work while off, and
  // everything else stops here.
  if (status.phase === "off") return status;
  const holds = HOLDS_AN_UPDATE.has(status.phase);
  switch (event.type) {
    case "checking":
      return { ...status, phase: holds ? status.phase : "checking", error: null, lastCheckedAt: isoTime(event.at) ?? status.lastCheckedAt };
    case "available":
      return { ...status, phase: "available", availableVersion: event.version, progress: null };
    case "download-started":
      return { ...status, phase: "downloading", availableVersion: event.version, progress: 0 };
    case "skipped":
      return { ...status, phase: "idle", availableVersion: null, skippedVersion: event.version };
    case "not-available":
      return holds ? status : { ...status, phase: "idle", availableVersion: null, progress: null };
    case "progress":
      // A late progress report must not bring a number back once the phase has moved on.
      return status.phase === "downloading" ? { ...status, progress: percentOf(event.percent) } : status;
    case "downloaded":
      return { ...status, phase: "ready", availableVersion: event.version, progress: 100 };
    case "install-requested":
      return { ...status, installRequested: true };
    case "waiting":
      return { ...status, installRequested: true, waitingForRuns: true };
    case "installing":
      return { ...status, phase: "installing", waitingForRuns: false, error: null };
    case "error":
      // A ready update stays ready: the failure belongs to the attempt, not to the downloaded payload.
      if (status.phase === "ready" || status.phase === "installing") {
        return { ...status, phase: "ready", installRequested: false, waitingForRuns: false, error: event.message };
      }
      // The found version is kept, so the status still tells which update failed.
      return { ...status, phase: "error", progress: null, installRequested: false, waitingForRuns: false, error: event.message };
    default:
      return status;
  }
}

export type InstallResult = { status: "installing" | "downloading" | "waiting" | "unavailable"; reason?: string };

export const NO_UPDATE_READY = "No update is ready yet.";
export const NOTHING_TO_INSTALL = "There is no update to install.";

/** Install only a ready update and only when no run is known to be active; an unknown count counts as busy. */
export function installDecision(status: UpdateStatus, activeRuns: number | null): InstallResult {
  if (status.phase !== "ready") return { status: "unavailable", reason: NO_UPDATE_READY };
  // The null test is needed: `null > 0` is false, so without it an unknown count would let the
  // install go ahead.
  if (activeRuns === null || activeRuns > 0) return { status: "waiting", reason: WAITING_FOR_RUNS };
  return { status: "installing" };
}
