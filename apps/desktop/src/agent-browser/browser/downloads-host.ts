import { homedir } from "node:os";
import { join } from "node:path";
import { browserDownloadActionSchema, type BrowserDownload } from "@vorle/contracts/browser-downloads";
import type { DownloadItem } from "@vorle/shell/downloads";
import type { PageChannels } from "../../platform/index.ts";
import { DownloadsList } from "./downloads-list.ts";
import type { GuardedRequest } from "./guarded-request.ts";
import type { PaneTab } from "./pane-tab.ts";
import { markQuarantined, type QuarantinePlatform } from "./quarantine.ts";

// The downloads list as the web interface reaches it: the list, showing or cancelling one entry, and a push of
// the whole list after every change.

export interface DownloadsHostOptions {
  channels: Pick<PageChannels, "handle">;
  guarded: GuardedRequest;
  /** Pushes the whole list to the main window's page. */
  send(entries: BrowserDownload[]): void;
  log(line: string): void;
  /** The app's name as the shell reports it: the agent named in the quarantine mark. */
  appName: string;
  reveal(path: string): void;
  downloadsDir?: string;
  quarantine?: QuarantinePlatform;
  now?: () => number;
}

export interface DownloadsHost {
  decide(item: DownloadItem, tab: PaneTab | null): boolean;
  list(): BrowserDownload[];
  dispose(): void;
}

export function startDownloadsHost(options: DownloadsHostOptions): DownloadsHost {
  const list = new DownloadsList({
    downloadsDir: options.downloadsDir ?? join(homedir(), "Downloads"),
    changed: (entries) => options.send(entries),
    reveal: (path) => options.reveal(path),
    quarantine: (path) => markQuarantined(path, options.appName, options.quarantine),
    log: options.log,
    ...(options.now ? { now: options.now } : {}),
  });
  const removers = [
    options.channels.handle("browserDownloads", options.guarded(() => list.list())),
    options.channels.handle(
      "browserDownloadAct",
      options.guarded((request) => {
        const { id, action } = browserDownloadActionSchema.parse(request);
        return list.act(id, action);
      }),
    ),
  ];
  return {
    decide: (item, tab) => list.decide(item, tab),
    list: () => list.list(),
    dispose() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
