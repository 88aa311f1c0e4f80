// What a stand-in server saw, one JSON line per event in "standin-journal.jsonl" of the data folder, so a test can
// check it even while no desktop is connected to read the server's output.
import { closeSync, constants, fstatSync, openSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Role } from "./knobs.ts";

export const JOURNAL_FILE = "standin-journal.jsonl";

// Without O_NONBLOCK, opening a named pipe that nobody reads would wait for a reader for good; with it, the open
// fails at once (ENXIO) and the name is replaced like any other that is not a plain file.
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const NOT_A_FILE = new Set(["ELOOP", "ENXIO"]);

/**
 * Opens the journal for appending as a file of the data folder's own, as the state files are written: a symbolic
 * link at its name (or a second hard link, or anything but a plain file) would send the lines into whatever
 * file it names, outside the data folder too. Such a name is removed, only the name, and the journal made anew.
 */
function openJournal(path: string): number {
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, attempt === 0 ? APPEND : APPEND | constants.O_EXCL, 0o600);
    } catch (error) {
      if (attempt > 0 || !NOT_A_FILE.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
      unlinkSync(path);
      continue;
    }
    const info = fstatSync(fd);
    if (info.isFile() && info.nlink === 1) return fd;
    closeSync(fd);
    if (attempt > 0) throw new Error(`The journal ${path} is not a plain file of its own.`);
    unlinkSync(path);
  }
}

export function journal(role: Role, event: string, fields: Record<string, unknown> = {}): void {
  const folder = process.env.VORLE_DATA_DIR;
  if (!folder) return;
  try {
    // The journal lives in the data folder beside the user's state, so it is the owner's alone like them.
    const fd = openJournal(join(folder, JOURNAL_FILE));
    try {
      writeSync(fd, `${JSON.stringify({ role, event, pid: process.pid, at: Date.now(), ...fields })}\n`);
    } finally {
      closeSync(fd);
    }
  } catch {
    // A journal that cannot be written only makes the test that reads it fail.
  }
}
