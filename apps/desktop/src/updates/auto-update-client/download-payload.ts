import { createHash, randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { UpdateClientError, unreachable } from "./client-error.ts";
import type { Digest, ReleaseInfo } from "./channel-file.ts";

// Fetches a release's payload into the download folder while hashing it. Only a payload of the announced size
// whose digest matches the channel file is moved into place; anything else is deleted on the spot.

export type DownloadOptions = {
  fetch: typeof fetch;
  folder: string;
  onProgress: (percent: number) => void;
};

function digestMatches(digest: Digest, sha512: string, sha256: string): boolean {
  return digest.algorithm === "sha512" ? digest.base64 === sha512 : digest.hex === sha256;
}

export function stagedPayloadFile(folder: string, version: string): string {
  return join(folder, `update-${version}`);
}

export async function downloadPayload(address: string, release: ReleaseInfo, options: DownloadOptions): Promise<string> {
  let response: Response;
  try {
    response = await options.fetch(address, { redirect: "follow" });
  } catch (error) {
    throw unreachable(address, error);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdateClientError("http", `Cannot download "${release.path}": HttpError: ${response.status} ${response.statusText}`);
  }
  const temp = join(options.folder, `.download-${randomBytes(6).toString("hex")}`);
  const target = stagedPayloadFile(options.folder, release.version);
  const sha512 = createHash("sha512");
  const sha256 = createHash("sha256");
  let received = 0;
  let shown = -1;
  const file = await open(temp, "wx", 0o600);
  try {
    try {
      for await (const chunk of response.body ?? []) {
        const bytes = chunk as Uint8Array;
        received += bytes.byteLength;
        if (received > release.size) {
          throw new UpdateClientError("digest_mismatch", `The downloaded update is larger than the feed announced (${release.size} bytes), so it was discarded.`);
        }
        sha512.update(bytes);
        sha256.update(bytes);
        await file.write(bytes);
        const percent = Math.floor((received / release.size) * 100);
        if (percent !== shown) {
          shown = percent;
          options.onProgress((received / release.size) * 100);
        }
      }
    } catch (error) {
      if (error instanceof UpdateClientError) throw error;
      throw new UpdateClientError("cut_off", `The update download was cut off after ${received} of ${release.size} bytes.`);
    }
    if (received < release.size) {
      throw new UpdateClientError("cut_off", `The update download was cut off after ${received} of ${release.size} bytes.`);
    }
    if (!digestMatches(release.digest, sha512.digest("base64"), sha256.digest("hex"))) {
      const name = release.digest.algorithm === "sha512" ? "SHA-512" : "SHA-256";
      throw new UpdateClientError("digest_mismatch", `The downloaded update failed its ${name} check, so it was discarded.`);
    }
    await file.close();
    await rename(temp, target);
    return target;
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
