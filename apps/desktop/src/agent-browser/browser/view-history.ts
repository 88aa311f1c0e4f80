import { BROWSER_HISTORY_TITLE_MAX, historyUrl, type BrowserHistoryEvent } from "@vorle/contracts/browser-history";
import { browserProfileSchema, type BrowserProfile } from "@vorle/contracts/browser-view";
import type { HistorySink } from "./history-client.ts";
import type { PaneTab } from "./pane-tab.ts";

// Page visits and titles become history events. Only pages the user browses count: Browser view tabs under their
// profile, and the user's own tabs in chat panes under "work" (the profile they share cookies with); what agents
// open is theirs, not the user's history. Addresses go in their history form, which hides secrets in them.

function record(sink: HistorySink | undefined, kind: BrowserHistoryEvent["kind"], profile: BrowserProfile, url: string, title: string): void {
  const address = historyUrl(url);
  if (address === undefined || !sink) return;
  sink({ kind, profile, url: address, title: title.slice(0, BROWSER_HISTORY_TITLE_MAX) });
}

export interface ViewHistoryRecorder {
  visited(tab: PaneTab, url: string, title?: string): void;
  titled(tab: PaneTab, title: string): void;
}

export function viewHistory(sink: HistorySink | undefined): ViewHistoryRecorder {
  const profileOf = (tab: PaneTab) => {
    const parsed = browserProfileSchema.safeParse(tab.chatId);
    return parsed.success ? parsed.data : undefined;
  };
  return {
    visited(tab, url, title = "") {
      const profile = profileOf(tab);
      if (profile) record(sink, "visit", profile, url, title);
    },
    titled(tab, title) {
      const profile = profileOf(tab);
      if (profile) record(sink, "title", profile, tab.currentUrl(), title);
    },
  };
}

export function paneHistory(sink: HistorySink | undefined): { visited(tab: PaneTab, url: string): void; titled(tab: PaneTab, title: string): void } {
  return {
    visited(tab, url) {
      if (tab.owner === "user") record(sink, "visit", "work", url, "");
    },
    titled(tab, title) {
      if (tab.owner === "user") record(sink, "title", "work", tab.currentUrl(), title);
    },
  };
}
