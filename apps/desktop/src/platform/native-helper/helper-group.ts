// Ending everything a helper program started. On POSIX the helper leads a process group of its own, so one
// signal to the group reaches its children even after the helper itself is gone and they lost their parent. On
// Windows there are no groups to signal: the helper's tree is found in the process table by its parent links.
import { descendantsOf, processTableOrNull } from "../../base/index.ts";

function killQuietly(target: number): void {
  try {
    process.kill(target, "SIGKILL");
  } catch {
    // The group is empty, or the process is gone or not ours.
  }
}

export function endHelperGroup(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (!Number.isSafeInteger(pid) || pid <= 1) return;
  if (platform !== "win32") return killQuietly(-pid);
  void processTableOrNull({ platform }).then(
    (rows) => {
      for (const descendant of rows ? descendantsOf(pid, rows) : []) killQuietly(descendant);
    },
    () => undefined,
  );
}
