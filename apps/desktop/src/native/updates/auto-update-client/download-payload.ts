/*
 * Streams one payload to disk under a temporary name and returns its final path once it has been
 * verified. downloadPayload owns the stopping: the caller's signal and both time limits lead to
 * one abort controller, and the first reason is remembered. fetchPayload does the transfer, tells
 * the stall watch about each chunk, and reports the remembered reason in place of the bare abort
 * error. The folder must exist before the call.
 */
import { createHash, randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { startStallWatch, type Timers } from "../../../base/index.ts";
import { UpdateClientError, unreachable } from "./client-error.ts";
import type { Digest, ReleaseInfo } from "./channel-file.ts";

// Fetches a release's payload into the download folder while hashing it. Only a payload of the announced size
// whose digest matches the channel file is moved into place; anything else is deleted on the spot. A server
// that trickles or stops sending must not hold the updater for ever: a download that gets no data for a
// minute, or is not done within an hour, is stopped and its partial file removed.

export const DOWNLOAD_STALL_MS = 60_000;
export const DOWNLOAD_LIMIT_MS = 3_600_000;

export const STALLED_MESSAGE = `The update download stopped getting data for ${DOWNLOAD_STALL_MS / 1000} seconds, so it was stopped.`;
export const TOO_SLOW_MESSAGE = `The update download took longer than ${DOWNLOAD_LIMIT_MS / 60_000} minutes, so it was stopped.`;
export const CANCELLED_MESSAGE = "The update download was cancelled.";

export type DownloadOptions = {
  fetch: typeof fetch;
  folder: string;
  /**
   * Gets an unrounded percentage, and only when its whole part has changed.
   */
  onProgress: (percent: number) => void;
  /** Ends the download at once; it then fails with the "cancelled" code. */
  signal?: AbortSignal;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
};

/**
 * Compared as text, so the hex form has to be in lower case, as the hash object writes it.
 */
function digestMatches(digest: Digest, sha512: string, sha256: string): boolean {
  return digest.algorithm === "sha512" ? digest.base64 === sha512 : digest.hex === sha256;
}

/**
 * The same version gives the same path, which is how the client recognises a payload it has
 * already staged.
 */
export function stagedPayloadFile(folder: string, version: string): string {
  return join(folder, `update-${version}`);
}

export async function downloadPayload(address: string, release: ReleaseInfo, options: DownloadOptions): Promise<string> {
  const stopper = new AbortController();
  let stoppedBy: UpdateClientError | undefined;
  const stop = (error: UpdateClientError) => {
    // The first reason wins: a cancel that follows a stall still ends as "stalled".
    stoppedBy ??= error;
    stopper.abort();
  };
  const cancel = () => stop(new UpdateClientError("cancelled", CANCELLED_MESSAGE));
  const watch = startStallWatch({
    stallMs: DOWNLOAD_STALL_MS,
    limitMs: DOWNLOAD_LIMIT_MS,
    stalled: () => stop(new UpdateClientError("stalled", STALLED_MESSAGE)),
    tooSlow: () => stop(new UpdateClientError("too_slow", TOO_SLOW_MESSAGE)),
    timers: options.timers,
  });
  // A signal that was aborted earlier fires no event any more, so the listener below would miss
  // it.
  if (options.signal?.aborted) cancel();
  options.signal?.addEventListener("abort", cancel, { once: true });
  try {
    return await fetchPayload(address, release, options, stopper.signal, watch.progress, () => stoppedBy);
  } finally {
    // Without these two steps the timers would run on after the download, and a long-lived signal
    // would keep its listener.
    watch.stop();
    options.signal?.removeEventListener("abort", cancel);
  }
}

async function fetchPayload(
  address: string,
  release: ReleaseInfo,
  options: DownloadOptions,
  signal: AbortSignal,
  madeProgress: () => void,
  stoppedBy: () => UpdateClientError | undefined,
): Promise<string> {
  let response: Response;
  try {
    if (signal.aborted) throw new Error("Stopped before the request.");
    response = await options.fetch(address, { redirect: "follow", signal });
  } catch (error) {
    throw stoppedBy() ?? unreachable(address, error);
  }
  // The answer itself counts as progress, so the wait for the first chunk gets a full stall
  // period.
  madeProgress();
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateClientError("http", `Cannot download "${release.path}": HttpError: ${response.status} ${response.statusText}`);
  }
  // In the same folder as the target, so the rename stays within one file system. The random part
  // keeps a cancelled download that is still winding down apart from its successor.
  const temp = join(options.folder, `.download-${randomBytes(6).toString("hex")}`);
  const target = stagedPayloadFile(options.folder, release.version);
  const sha512 = createHash("sha512");
  const sha256 = createHash("sha256");
  let received = 0;
  // Starts below zero so that a first chunk of less than one percent is reported too.
  let shown = -1;
  // "wx" refuses a name that already exists, and the mode lets only the owner read or write the
  // file.
  const file = await open(temp, "wx", 0o600);
  try {
    try {
      for await (const chunk of response.body ?? []) {
        const bytes = chunk as Uint8Array;
        madeProgress();
        received += bytes.byteLength;
        // Checked before the write, so the file never grows past the announced size, however much
        // the server sends.
        if (received > release.size) {
          throw new UpdateClientError("digest_mismatch", `The downloaded update is larger than the feed announced (${release.size} bytes), so it was discarded.`);
        }
        sha512.update(bytes);
        sha256.update(bytes);
        await file.write(bytes);
        // Of 400 bytes, 200 give 50 and are reported; 203 give 50.75, still 50, and are not; 300
        // give 75 and are reported.
        const percent = Math.floor((received / release.size) * 100);
        if (percent !== shown) {
          shown = percent;
          options.onProgress((received / release.size) * 100);
        }
      }
    } catch (error) {
      // The size error from the loop passes unchanged. Anything else is a stop with its remembered
      // reason or, without one, a broken transfer.
      if (error instanceof UpdateClientError) throw error;
      throw stoppedBy() ?? new UpdateClientError("cut_off", `The update download was cut off after ${received} of ${release.size} bytes.`);
    }
    // A stop can arrive just as the last chunk is handled, and the loop then ends normally; it
    // still counts as stopped.
    const stopped = stoppedBy();
    if (stopped) throw stopped;
    // A body can also end early without an error, which only the byte count reveals.
    if (received < release.size) {
      throw new UpdateClientError("cut_off", `The update download was cut off after ${received} of ${release.size} bytes.`);
    }
    if (!digestMatches(release.digest, sha512.digest("base64"), sha256.digest("hex"))) {
      const name = release.digest.algorithm === "sha512" ? "SHA-512" : "SHA-256";
      throw new UpdateClientError("digest_mismatch", `The downloaded update failed its ${name} check, so it was discarded.`);
    }
    // Closed before the rename because some systems refuse to move an open file, and so that a
    // failing close keeps the payload from getting its final name.
    await file.close();
    await rename(temp, target);
    return target;
  } catch (error) {
    // May be a second close. Errors in the clean-up are swallowed so that the caller sees the
    // failure that led here.
    await file.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
