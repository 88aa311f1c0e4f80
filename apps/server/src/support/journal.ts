// What a stand-in server saw, one JSON line per event in "standin-journal.jsonl" of the data folder, so a test can
// check it even while no desktop is connected to read the server's output.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Role } from "./knobs.ts";

export const JOURNAL_FILE = "standin-journal.jsonl";

export function journal(role: Role, event: string, fields: Record<string, unknown> = {}): void {
  const folder = process.env.VORLE_DATA_DIR;
  if (!folder) return;
  try {
    // The journal lives in the data folder beside the user's state, so it is the owner's alone like them.
    appendFileSync(join(folder, JOURNAL_FILE), `${JSON.stringify({ role, event, pid: process.pid, at: Date.now(), ...fields })}\n`, { mode: 0o600 });
  } catch {
    // A journal that cannot be written only makes the test that reads it fail.
  }
}
