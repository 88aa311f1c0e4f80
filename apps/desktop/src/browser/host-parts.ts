import type { BrowserPick } from "@vorle/contracts/browser";
import type { DownloadItem } from "@vorle/shell/downloads";
import type { ShellWindow } from "@vorle/shell/shell-window";
import type { Logger } from "../logging/source-logger.ts";
import type { GuardedRequests } from "./guarded-requests.ts";
import type { PaneTab } from "./pane-tab.ts";
import type { BrowserPanes } from "./panes.ts";
import type { PageId } from "./sessions.ts";

// What the browser host and the Browser view host need of the picker and of the downloads list, which are built
// on their own; each host is handed a maker of them.

export type PickMode = "element" | "region" | "off";

export interface PickRunner {
  pick(tab: PaneTab, mode: PickMode): Promise<void>;
  stop(tab: PaneTab): void | Promise<void>;
  dispose?(): void;
}

export interface PickRunnerOptions {
  panes: BrowserPanes;
  window(): ShellWindow | null;
  picked(pick: BrowserPick): void;
  /** Whether a pick in this tab keeps its image. */
  keepsImage(tab: PaneTab): boolean;
  log: Logger;
}

export type MakePickRunner = (options: PickRunnerOptions) => PickRunner;

/** Until a picker is given, a pick request ends a session that never began. */
export const noPicks: MakePickRunner = () => ({ pick: async () => undefined, stop: () => undefined });

export interface DownloadsHost {
  /** Whether the download may go on; the tab whose page started it, or null. */
  decide(item: DownloadItem, tab: PaneTab | null, page: PageId): boolean;
  dispose(): void;
}

export interface DownloadsHostOptions {
  send(kind: "browserDownloadsChanged", payload: unknown): void;
  guarded: GuardedRequests;
  log: Logger;
}

export type StartDownloads = (options: DownloadsHostOptions) => DownloadsHost;
