import type { PageShell } from "@vorle/shell/page-runtime";
import { IPC } from "../../platform/ipc/channels.ts";

// The boot page's small bridge: the status texts and the leave signal are kept from the start, so a page that
// subscribes late still gets the latest text and a leave that already came.

export function buildVorleBoot(shell: PageShell): Record<string, unknown> {
  let latest: string | null = null;
  let leaving = false;
  let onStatus: ((text: string) => void) | null = null;
  let onLeave: (() => void) | null = null;
  shell.on(IPC.bootStatus, (payload) => {
    if (typeof payload !== "string") return;
    latest = payload;
    onStatus?.(payload);
  });
  shell.on(IPC.bootLeave, () => {
    leaving = true;
    onLeave?.();
  });
  return Object.freeze({
    onStatus(callback: (text: string) => void) {
      onStatus = typeof callback === "function" ? callback : null;
      if (onStatus && latest !== null) onStatus(latest);
    },
    onLeave(callback: () => void) {
      onLeave = typeof callback === "function" ? callback : null;
      if (onLeave && leaving) onLeave();
    },
    painted() {
      shell.send(IPC.bootPainted);
    },
    teasers() {
      return shell.invoke(IPC.bootTeasers);
    },
  });
}
