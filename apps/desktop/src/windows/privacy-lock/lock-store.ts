import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { makePrivateFolder } from "../../base/index.ts";
import { parseAppLockRecord, serializeAppLockRecord, type AppLockRecord } from "./lock-record.ts";

// The record is written to a private temporary sibling and moved over the file, so a crash leaves either the
// old record or the new one, never half of one.

export const RENAME_TRIES = 10;
export const BUSY = ["EPERM", "EBUSY", "EACCES"] as const;

/** Synchronous and total: a file that cannot be read is a fresh installation. */
export function readAppLockRecord(file: string): AppLockRecord {
  let text: string | undefined;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    text = undefined;
  }
  return parseAppLockRecord(text);
}

export type SaveOptions = {
  platform?: NodeJS.Platform;
  /** The move over the target; replaceable so tests can stand in a file held by another program. */
  replace?: (from: string, to: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

async function writePrivate(path: string, text: string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function saveAppLockRecord(file: string, record: AppLockRecord, options: SaveOptions = {}): Promise<void> {
  const { platform = process.platform, replace = rename, wait = pause } = options;
  await makePrivateFolder(dirname(file));
  const temp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writePrivate(temp, serializeAppLockRecord(record));
    for (let attempt = 1; ; attempt += 1) {
      try {
        await replace(temp, file);
        return;
      } catch (error) {
        // Virus scanners and indexers briefly hold files on Windows; elsewhere a failed move is final.
        const busy = platform === "win32" && (BUSY as readonly string[]).includes(codeOf(error) ?? "");
        if (!busy || attempt >= RENAME_TRIES) throw error;
        await wait(20 * attempt);
      }
    }
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}
