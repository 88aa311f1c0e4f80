import { randomBytes } from "node:crypto";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";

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
    await writeFile(temp, content, { mode, flag: "wx" });
    await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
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
