/*
 * Builds a client as a closure whose calls share the release last offered, the staged payload, the
 * running download and its abort controller. A check sets the offer, a download turns that offer
 * into a staged file, and quitAndInstall passes the file to handOver, so they depend on each other
 * in that order. Failures of these calls go through one function that logs them and emits "error";
 * check and download reject with them as well. Settings are read at the moment of use, so a change
 * counts from the next step that needs it.
 */
import { mkdir, readFile, readdir, rm } from "node:fs/promises";
import { readLimitedText, type Timers } from "../../../base/index.ts";
import { feedUrlFromConfig } from "../update-feed.ts";
import { channelFileName, CHANNEL_FILE_MAX_BYTES, parseChannelFile, type ReleaseInfo } from "./channel-file.ts";
import { UpdateClientError, unreachable } from "./client-error.ts";
import { downloadPayload, stagedPayloadFile } from "./download-payload.ts";
import { compareVersions, isPrerelease } from "./versions.ts";

// The auto-update client: it reads its feed from the shipped "app-update.yml", asks the feed's channel file
// what it offers, downloads the payload and reports it ready only after its size and digest matched, and on
// install hands the quit over to the app. Nothing it downloads is ever run by this client.

export const CHANNEL_TIMEOUT_MS = 30_000;

export type ClientLogger = {
  info: (line: string) => void;
  warn: (line: string) => void;
  error: (line: string) => void;
  debug: (line: string) => void;
};

export type ClientSettings = {
  /** Download as soon as a check finds an update. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits without being asked to; the stand-in has no quit of its own to hook. */
  installOnQuit: boolean;
  /**
   * Picks the channel file together with the platform: "latest" on linux reads "latest-linux.yml".
   */
  channel: string;
  /**
   * Offers any version that differs from the running one, older ones included.
   */
  allowDowngrade: boolean;
  /**
   * While this is off a pre-release is turned down before versions are compared, so allowDowngrade
   * does not let it in.
   */
  allowPrerelease: boolean;
  /** Start the app again after installing. */
  runAfterInstall: boolean;
};

/**
 * The info is filled in even when available is false; it then describes what the feed holds, not
 * an update.
 */
export type CheckResult = { available: boolean; info: ReleaseInfo };

/**
 * Exists only for a payload whose size and digest matched and whose download was not cancelled.
 */
export type StagedUpdate = { version: string; file: string };

type Events = {
  /**
   * Not rounded, so a listener that shows whole numbers has to round it.
   */
  progress: [percent: number];
  downloaded: [info: ReleaseInfo];
  /**
   * The detail is the error's message with the failed action in front, as "Cannot download update:
   * ...".
   */
  error: [error: Error, detail: string];
  "quitting-for-update": [];
};

export type AutoUpdateClient = {
  readonly settings: ClientSettings;
  logger: ClientLogger;
  on: <E extends keyof Events>(event: E, listener: (...args: Events[E]) => void) => () => void;
  check: () => Promise<CheckResult | null>;
  download: () => Promise<void>;
  /** Stops a running download and removes its partial file; its call then ends without a "downloaded" event. */
  cancelDownload: () => void;
  quitAndInstall: () => void;
};

export type AutoUpdateClientOptions = {
  /** The shipped "app-update.yml". */
  configFile: string;
  /** Where payloads are downloaded to; only the client writes there. */
  downloadFolder: string;
  /**
   * Has to be a version that compareVersions can read; with one such as "1.2" no release is ever
   * offered.
   */
  currentVersion: string;
  /** Takes over once the app is told an install is coming: the app quits, or quits and starts again. */
  handOver: (staged: StagedUpdate, relaunch: boolean) => void;
  platform?: string;
  fetch?: typeof fetch;
  /** The download's stall and time limits run on these. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
};

const SILENT: ClientLogger = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/**
 * Makes no request. It rejects if the config file cannot be read or names no feed, so a client
 * that exists has an address to ask.
 */
export async function createAutoUpdateClient(options: AutoUpdateClientOptions): Promise<AutoUpdateClient> {
  const feedUrl = feedUrlFromConfig(await readFile(options.configFile, "utf8"));
  if (!feedUrl) throw new UpdateClientError("unconfigured", `${options.configFile} names no feed address.`);
  // TypeScript does not carry the check above into the hoisted functions below; this copy has the
  // type without the empty case.
  const feed = feedUrl;
  const fetchImpl = options.fetch ?? fetch;
  const platform = options.platform ?? process.platform;
  const listeners = new Map<keyof Events, Set<(...args: never[]) => void>>();
  const settings: ClientSettings = {
    autoDownload: true,
    installOnQuit: true,
    channel: "latest",
    allowDowngrade: false,
    allowPrerelease: false,
    runAfterInstall: true,
  };
  // Replaced by each check that reads the feed, with null when there is nothing to offer, so an
  // earlier offer cannot be downloaded after the feed has withdrawn it.
  let offered: ReleaseInfo | null = null;
  // Outlives later checks and changes only when another download has been verified.
  let staged: StagedUpdate | null = null;
  let downloading: Promise<void> | null = null;
  // Set and cleared together with downloading; cancelDownload relies on the pair belonging to the
  // same run.
  let stopDownload: AbortController | null = null;

  function emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    // Walks a copy, so a listener may remove itself or add others while the event is going out.
    // One that throws is logged and the rest still run, so it cannot make a check or download
    // fail.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: Events[E]) => void)(...args);
      } catch (error) {
        client.logger.warn(`An update listener failed: ${(error as Error).message}`);
      }
    }
  }

  // Returns the error so that the caller decides: check and download throw it, quitAndInstall only
  // reports it. A thrown value that is not an Error is wrapped first.
  function fail(error: unknown, context: string): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    client.logger.error(`${context}: ${failure.message}`);
    emit("error", failure, `${context}: ${failure.message}`);
    return failure;
  }

  async function readChannel(): Promise<ReleaseInfo> {
    const name = channelFileName(settings.channel, platform);
    const address = `${feed}/${name}`;
    let response: Response;
    try {
      // The time limit covers the body as well as the headers, since the signal stays tied to the
      // response. That is why a failure while reading the text below is also named as a network
      // failure.
      response = await fetchImpl(address, { signal: AbortSignal.timeout(CHANNEL_TIMEOUT_MS) });
    } catch (error) {
      throw unreachable(address, error);
    }
    if (!response.ok) {
      // Lets go of the unread body. An error in doing so is ignored, because the HTTP status is
      // the failure to report.
      await response.body?.cancel().catch(() => undefined);
      const http = `HttpError: ${response.status} ${response.statusText}`;
      throw new UpdateClientError(
        "http",
        response.status === 404 ? `Cannot find channel "${name}" update info: ${http}` : `Cannot read channel "${name}" update info: ${http}`,
      );
    }
    let text: string | undefined;
    try {
      text = await readLimitedText(response, CHANNEL_FILE_MAX_BYTES);
    } catch (error) {
      throw unreachable(address, error);
    }
    // Undefined means that the text went past the limit, not that it was empty; an empty text goes
    // on to the parser.
    if (text === undefined) throw new UpdateClientError("invalid_feed", `The channel file "${name}" is larger than ${CHANNEL_FILE_MAX_BYTES} bytes.`);
    return parseChannelFile(name, text);
  }

  function offers(release: ReleaseInfo): boolean {
    if (!settings.allowPrerelease && isPrerelease(release.version)) return false;
    const order = compareVersions(release.version, options.currentVersion);
    if (order === undefined) return false;
    // With 1.4.0 running, 1.5.0 gives 1 and is offered, while 1.3.9 gives -1 and needs
    // allowDowngrade. Equal versions give 0 and are refused either way.
    return settings.allowDowngrade ? order !== 0 : order > 0;
  }

  // Called only after a new payload was verified, so an older one stays until then. The two
  // prefixes are those that download-payload.ts gives its files; other names are left alone.
  // Failures are ignored, as a leftover is no reason to fail a finished update.
  async function removeOtherPayloads(keep: string): Promise<void> {
    const names = await readdir(options.downloadFolder).catch(() => [] as string[]);
    for (const name of names) {
      const path = `${options.downloadFolder}/${name}`;
      if (path !== keep && (name.startsWith("update-") || name.startsWith(".download-"))) await rm(path, { force: true }).catch(() => undefined);
    }
  }

  // Ends by staging the file, by returning quietly after a cancel, or by throwing. The release
  // comes as an argument, so a check that changes the offer meanwhile does not affect this run.
  async function runDownload(release: ReleaseInfo, stopper: AbortController): Promise<void> {
    await mkdir(options.downloadFolder, { recursive: true, mode: 0o700 });
    // The added slash keeps the feed's last folder: "a.zip" against ".../feed/" gives
    // ".../feed/a.zip", but against ".../feed" it would replace "feed".
    const address = new URL(release.path, `${feed}/`).href;
    client.logger.info(`Downloading update ${release.version}.`);
    let file: string;
    try {
      file = await downloadPayload(address, release, {
        fetch: fetchImpl,
        folder: options.downloadFolder,
        onProgress: (percent) => {
          if (!stopper.signal.aborted) emit("progress", percent);
        },
        signal: stopper.signal,
        ...(options.timers ? { timers: options.timers } : {}),
      });
    } catch (error) {
      // Both conditions count: a failure with another code, such as a digest mismatch, is still
      // reported even if a cancel arrived at the same time.
      if (stopper.signal.aborted && error instanceof UpdateClientError && error.code === "cancelled") {
        client.logger.info(`The download of update ${release.version} was cancelled.`);
        return;
      }
      throw error;
    }
    if (stopper.signal.aborted) {
      // Finished just as it was cancelled: what the old channel offered is not kept.
      await rm(file, { force: true }).catch(() => undefined);
      client.logger.info(`The download of update ${release.version} was cancelled.`);
      return;
    }
    await removeOtherPayloads(file);
    // Set before the event goes out, so a "downloaded" listener can call quitAndInstall at once.
    staged = { version: release.version, file };
    client.logger.info(`Update ${release.version} downloaded and verified.`);
    emit("downloaded", release);
  }

  const client: AutoUpdateClient = {
    settings,
    logger: SILENT,
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // A Set holds a function once per event, so adding the same listener twice still calls it
      // once, and one removal ends it.
      set.add(listener as (...args: never[]) => void);
      return () => set.delete(listener as (...args: never[]) => void);
    },
    check: async () => {
      client.logger.info(`Checking for updates on the ${settings.channel} channel.`);
      let release: ReleaseInfo;
      try {
        release = await readChannel();
      } catch (error) {
        throw fail(error, "Cannot check for updates");
      }
      const available = offers(release);
      offered = available ? release : null;
      client.logger.info(available ? `Update ${release.version} is available.` : `No update: the feed offers ${release.version}.`);
      // Not awaited, so the check answers while the download runs. Its failure has already been
      // logged and emitted; the empty catch only prevents an unhandled rejection.
      if (available && settings.autoDownload) void client.download().catch(() => undefined);
      return { available, info: release };
    },
    download: async () => {
      // A second call joins the running download and shares its outcome, even if a later check has
      // changed the offer.
      if (downloading) return downloading;
      const release = offered;
      if (!release) throw fail(new UpdateClientError("nothing_to_download", "No update was found to download."), "Cannot download update");
      // This version is already staged, so the event is sent again for the caller waiting on it
      // and nothing is fetched.
      if (staged?.version === release.version && stagedPayloadFile(options.downloadFolder, release.version) === staged.file) {
        emit("downloaded", release);
        return;
      }
      const stopper = new AbortController();
      // Reporting happens on the shared promise, so several joined callers get the same error but
      // only one log line and one event.
      const run = runDownload(release, stopper).catch((error: unknown) => {
        throw fail(error, "Cannot download update");
      });
      // No await lies between the test for a running download and this line, so two calls in a row
      // cannot both start one.
      downloading = run;
      stopDownload = stopper;
      try {
        await run;
      } finally {
        // A cancelled download was already let go of; a newer one may hold the slot now.
        if (downloading === run) {
          downloading = null;
          stopDownload = null;
        }
      }
    },
    cancelDownload: () => {
      const stopper = stopDownload;
      if (!stopper) return;
      // The slot is emptied before the abort, so a download requested right afterwards starts its
      // own run and does not join the one being stopped.
      downloading = null;
      stopDownload = null;
      stopper.abort();
    },
    quitAndInstall: () => {
      const ready = staged;
      if (!ready) {
        fail(new UpdateClientError("nothing_downloaded", "No downloaded update is ready to install."), "Cannot install update");
        return;
      }
      client.logger.info(`Quitting to install update ${ready.version}.`);
      // Comes before the hand-over, so listeners run while the app is still up.
      emit("quitting-for-update");
      options.handOver(ready, settings.runAfterInstall);
    },
  };
  return client;
}
