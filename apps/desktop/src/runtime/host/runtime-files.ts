// The small files of the runtime folder, in the exact forms both ends read.
import { chmod } from "node:fs/promises";
import { readPlainFile, writeFileAtomic } from "../../base/index.ts";

/** The host writes its token through a ".next" sibling, so a reader never sees half a token. */
export async function writeTokenFile(path: string, token: string): Promise<void> {
  await writeFileAtomic(path, token, { suffix: ".next", mode: 0o600 });
}

/** The token, trimmed; none when the file cannot be read. */
export async function readTokenFile(path: string): Promise<string | null> {
  try {
    return (await readPlainFile(path)).trim();
  } catch {
    return null;
  }
}

/** Compact JSON, `pid` first and `version` second, no line end. */
export async function writeEndpointFile(path: string, pid: number, version: string | null): Promise<void> {
  await writeFileAtomic(path, JSON.stringify({ pid, version }), { mode: 0o600 });
  await chmod(path, 0o600);
}
