// The component hands initdb the cluster's password through a file it writes to the temporary folder, with the
// default mode (readable by everyone when run as root) and removed only once initdb ends: a start killed in
// between would leave the password there for any user to read. Its temporary folder is therefore a private folder
// of ours beside the password file while a cluster is made, and a start removes what an interrupted one left,
// both there and, from older builds, in the shared temporary folder.
import { lstat, mkdir, chmod, chown, readFile, readdir, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ServerUser } from "./server-user.ts";

/** The private folder, beside the password file, that is the component's temporary folder while it makes a cluster. */
export const INIT_FOLDER = "postgres-init";
/** How the component names its password file. */
export const COMPONENT_PASSWORD_PREFIX = "pg-password-";
const PASSWORD_FILE_MOST_BYTES = 1024;

export function initFolderOf(passwordFile: string): string {
  return join(dirname(passwordFile), INIT_FOLDER);
}

/**
 * Removes what an interrupted cluster creation left: the private folder, and every file in the shared temporary
 * folder that has the component's name, belongs to us and holds this cluster's password. Gives how many went.
 */
export async function removeLeftoverPasswordFiles(initFolder: string, password: string, shared: string = tmpdir()): Promise<number> {
  let removed = 0;
  if ((await readdir(initFolder).catch(() => [])).length > 0) removed += 1;
  await rm(initFolder, { recursive: true, force: true });
  const names = await readdir(shared).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(COMPONENT_PASSWORD_PREFIX)) continue;
    const path = join(shared, name);
    const info = await lstat(path).catch(() => null);
    // Only a plain file of ours, never a link someone placed there.
    if (!info?.isFile() || info.size > PASSWORD_FILE_MOST_BYTES || (typeof process.getuid === "function" && info.uid !== process.getuid())) continue;
    const content = await readFile(path, "utf8").catch(() => null);
    if (content?.trim() !== password) continue;
    await unlink(path).catch(() => undefined);
    removed += 1;
  }
  return removed;
}

// The temporary folder is the process's own setting, so two creations in one process take turns.
let turn: Promise<unknown> = Promise.resolve();

/**
 * Runs the component's cluster creation with the private folder as its temporary folder: made owner-only (as root,
 * owned by the server user, who runs initdb and must read the file), and removed again however the creation ends.
 */
export function withPrivateInitFolder<T>(initFolder: string, serverUser: ServerUser | null, action: () => Promise<T>): Promise<T> {
  const run = async () => {
    await rm(initFolder, { recursive: true, force: true });
    await mkdir(initFolder, { recursive: true, mode: 0o700 });
    await chmod(initFolder, 0o700);
    if (serverUser) await chown(initFolder, serverUser.uid, serverUser.gid);
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = initFolder;
    try {
      return await action();
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await rm(initFolder, { recursive: true, force: true });
    }
  };
  const result = turn.then(run, run);
  turn = result.catch(() => undefined);
  return result;
}
