import type { BrowserTabOwner } from "@vorle/contracts/browser-tab-basics";
import type { PaneTab } from "./pane-tab.ts";

// What the page engine's operations need of the pane set that owns the chat panes' tabs. The pane set itself
// (placing views, idle sleep, pushing state to the web interface) lives with the browser host.

/** The app's own ports and the chat's project roots: what a pane's pages may not reach, and may read. */
export interface GuardFacts {
  blockedPorts: ReadonlySet<number>;
  roots: string[];
}

export interface PaneHome {
  projectId: string | null;
  roots: string[];
}

export interface NewTab {
  owner: BrowserTabOwner;
  runId: string | null;
  url: string;
  title?: string;
  peek?: boolean;
}

export interface BrowserPanes {
  touch(chatId: string, home: PaneHome, sendsTo?: "chat" | "terminal"): void;
  guardFacts(chatId: string): GuardFacts;
  tabsOf(chatId: string): readonly PaneTab[];
  tab(chatId: string, tabId: string): PaneTab | null;
  createTab(chatId: string, tab: NewTab, home?: PaneHome): PaneTab | null;
  select(chatId: string, tabId: string): void;
  layout(): void;
  whileDriving<T>(tab: PaneTab, work: () => Promise<T>): Promise<T>;
  noteChange(chatKey: string): void;
  stopDriving(chatId: string, runId: string): void;
}
