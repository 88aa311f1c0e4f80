// How every build of the repository puts its output in place: a file is written only when its content (or mode)
// changed, through a sibling renamed over it, so parallel builds never leave half a file and a build that is up
// to date writes nothing (a clone that is built already runs from a folder its user may not write). A write that
// fails says which file and what to do, in one sentence, instead of a stack trace.
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

const REASONS = { EACCES: "permission is denied", EPERM: "permission is denied", EROFS: "it is on a read-only disk", ENOSPC: "there is no space left on its disk" };

export class BuildWriteError extends Error {
  constructor(path, cause) {
    const reason = REASONS[cause?.code] ?? (cause instanceof Error ? cause.message : String(cause));
    super(`Vorle cannot write its build ${path}: ${reason}. Build it once as a user who can write there (npm start in that clone), or start from a clone you can write.`, { cause });
    this.name = "BuildWriteError";
    this.code = "build_unwritable";
  }
}

async function unchanged(path, contents, mode) {
  try {
    const [existing, info] = await Promise.all([readFile(path), stat(path)]);
    return Buffer.from(existing).equals(Buffer.from(contents)) && (mode === undefined || (info.mode & 0o777) === mode);
  } catch {
    return false;
  }
}

/** Puts one output file in place; gives whether it had to be written. */
export async function writeBuildFile(path, contents, mode) {
  if (await unchanged(path, contents, mode)) return false;
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(temp, contents, mode === undefined ? undefined : { mode });
    if (mode !== undefined) await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw new BuildWriteError(path, error);
  }
  return true;
}

/** Runs a build program's work: a build that cannot be written ends it with its sentence and status 1. */
export async function runBuild(work) {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof BuildWriteError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
