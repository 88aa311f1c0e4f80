import type { PageShell } from "@vorle/shell/page-runtime";
import { guardCopyInPage } from "./copy-guard.ts";
import { IPC } from "../../platform/ipc/channels.ts";

// Asked per call: the main process knows whether the user just acted in this page's tab.

declare const pageShell: PageShell;

guardCopyInPage(() => {
  try {
    return pageShell.sendSync(IPC.browserPageCopyAllowed) === true;
  } catch {
    return false;
  }
});
