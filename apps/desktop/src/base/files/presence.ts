import { lstat } from "node:fs/promises";

/**
 * Whether anything stands at a path: a file, a folder, or a link (even one to nowhere). Only "not there" says no;
 * a name that cannot be looked at is taken as there, so a caller deciding whether to make something never makes
 * it over what it could not see.
 */
export async function isPresent(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => error.code !== "ENOENT",
  );
}
