// How every build of the repository puts its output in place: a file is written only when its content (or mode)
// changed, through a sibling renamed over it, so parallel builds never leave half a file and a build that is up
// to date writes nothing (a clone that is built already runs from a folder its user may not write). A write that
// fails says which file and what to do, in one sentence, instead of a stack trace.
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";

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

/**
 * Runs a build program's work: a build that cannot be written ends it with its sentence and status 1. A console
 * that went away (`npm start | head -1`, a closed terminal) fails its writes; that must not end the build half way
 * and the start with it, so those errors are heard here, before the work prints anything.
 */
export async function runBuild(work) {
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  try {
    await work();
  } catch (error) {
    if (!(error instanceof BuildWriteError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

/** File times lag the clock (a coarse kernel clock; whole seconds on some disks). */
const MTIME_SLACK_MS = 1_000;

async function fingerprint(path) {
  const info = await stat(path);
  return [info.size, info.mtimeMs];
}

async function isCurrent(stampPath) {
  try {
    const stamp = JSON.parse(await readFile(stampPath, "utf8"));
    const entries = Object.entries(stamp.files ?? {});
    if (entries.length === 0) return false;
    for (const [path, [size, mtimeMs]] of entries) {
      const [nowSize, nowMtime] = await fingerprint(path);
      if (nowSize !== size || nowMtime !== mtimeMs) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a build unless its stamp shows that nothing it read or wrote has changed since it last ran: the stamp
 * holds the size and modification time of every input the bundler reported and every output. An unchanged
 * input list cannot miss a new file, since a new import changes the file that makes it. A stamp that cannot be
 * written (a clone its user cannot write) only means the next start checks by content again.
 */
export async function buildUnlessCurrent(stampPath, build) {
  if (await isCurrent(stampPath)) return false;
  const started = Date.now();
  const { written, inputs, outputs } = await build();
  try {
    const files = {};
    for (const path of [...inputs, ...outputs]) files[resolve(path)] = await fingerprint(path);
    // An input saved while the build ran may be newer than what the bundler read: its stamp would keep the stale
    // output for good, so none is written and the next start builds again.
    const changedDuring = inputs.some((path) => files[resolve(path)][1] >= started - MTIME_SLACK_MS);
    if (!changedDuring) await writeBuildFile(stampPath, `${JSON.stringify({ files })}\n`);
  } catch {
    // See above.
  }
  return written;
}

/** The files a bundler run read, from its metafile, as absolute paths (virtual inputs left out). */
export function bundleInputs(metafile, workingDir) {
  return Object.keys(metafile?.inputs ?? {})
    .filter((path) => !path.includes(":"))
    .map((path) => resolve(workingDir, path));
}
