// Whether a desktop runs on a data folder: the desktop that owns the folder's single-instance lock records its
// process id beside it. A start of the runtime by itself uses this so that it never takes over, or shuts down,
// the local runtime that a running desktop depends on.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { isReusedPid } from "./local-runtime.ts";
import { isAlive, readPlainFile } from "../../base/index.ts";

export const SINGLE_INSTANCE_RECORD = "single-instance.lock";

/** The process id of the desktop that runs on the data folder, or null when none does. */
export async function runningDesktop(userData: string, executable: string = process.execPath): Promise<number | null> {
  const record = join(userData, SINGLE_INSTANCE_RECORD);
  let text: string;
  let written: number;
  try {
    [text, written] = await Promise.all([readPlainFile(record), stat(record).then((info) => info.mtimeMs)]);
  } catch {
    return null;
  }
  const pid = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  // A desktop that was killed leaves its record behind: only a live process that is still that desktop counts.
  if (!Number.isSafeInteger(pid) || pid < 2 || pid === process.pid || !isAlive(pid)) return null;
  return (await isReusedPid(pid, executable, written)) ? null : pid;
}

export function desktopOwnsRuntime(appName: string, pid: number): string {
  return `The ${appName} desktop (process ${pid}) runs on this data folder and owns its local runtime, so the runtime is not started by itself beside it. Quit the desktop first, or use the runtime it runs.`;
}
