import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** Creates a folder (and its parents) only its owner may enter, and tightens it again when it already existed. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

export type AtomicWriteOptions = {
  /** How the name of the sibling that is written first ends; the sibling's name is made unique before it. */
  suffix?: string;
  mode?: number;
};

/**
 * Writes a file whole or not at all: the content goes to a sibling first, which is then renamed over the target,
 * so a crash mid-write leaves the old file (or none), never half a file. Mode 0600 unless told otherwise.
 */
export async function writeFileAtomic(path: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  // Each write has a sibling of its own: two writers sharing one fixed name would interleave their bytes and one
  // rename would move the other's half-written file into place.
  const temp = `${path}.${process.pid}-${randomBytes(6).toString("hex")}${options.suffix ?? ".partial"}`;
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await handle.writeFile(content);
      // The bytes reach the disk before the rename is made: otherwise a power loss could keep the new name and
      // lose its content, leaving an empty or partial file where the old one stood.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The creation mode passes through the umask; the file gets exactly the mode asked for.
    await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

/**
 * Makes a rename in the folder durable. Windows cannot open a folder for this, and a file system that refuses it
 * leaves the rename as the system keeps it: the file is in place either way, so a refusal is not the write's failure.
 */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // See above: the new file is already in place.
  }
}

/** `writeFileAtomic` of a value as JSON: two-space indentation with a final newline, or compact when asked. */
export async function writeJsonAtomic(
  path: string,
  value: unknown,
  options: AtomicWriteOptions & { compact?: boolean } = {},
): Promise<void> {
  const text = options.compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  await writeFileAtomic(path, text, options);
}
