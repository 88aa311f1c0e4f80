// Reading a small state file of the data folder. readFile opens whatever stands at the name: a named pipe there
// holds the open until some program writes to it, which is never, and the start waits on it for good, deaf to
// Ctrl+C. The file is opened without waiting and read only when it is a plain file.
import { constants } from "node:fs";
import { open } from "node:fs/promises";

/** The code of the failure for a name that holds something other than a plain file or a folder. */
export const NOT_A_PLAIN_FILE = "EFTYPE";

export async function readPlainFile(path: string): Promise<string> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENXIO") throw error;
    throw notPlain(path);
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: "EISDIR", path });
    if (!info.isFile()) throw notPlain(path);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

function notPlain(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${NOT_A_PLAIN_FILE}: not a plain file, open '${path}'`), { code: NOT_A_PLAIN_FILE, path });
}
