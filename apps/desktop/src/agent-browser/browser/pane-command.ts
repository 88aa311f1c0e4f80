/*
 * Carries out one interface command on the tabs a pane set holds under a key. Opening and
 * reopening come first because they need no existing tab; the others look up their tab, and those
 * isTabBasic accepts go to runTabBasic before the switch takes the rest. New tabs with an address
 * and typed addresses share navigate. The hooks supply the tab limit, the home address, the
 * clipboard and optional callbacks.
 */
import { addressToUrl, type BrowserCommand, type BrowserPipResult } from "@vorle/contracts/browser";
import type { BrowserClosedTab } from "@vorle/contracts/browser-tab-basics";
import type { BrowserPanes } from "./panes.ts";
import { BLANK, type PaneTab } from "./pane-tab.ts";
import { isTabBasic, runTabBasic } from "./tab-basics.ts";

// One command of the web interface's tab strip, address bar or toolbar, carried out on a pane set. Commands that
// name a tab which is gone only push the pane's state again, so the interface drops it.

export interface PaneCommandHooks {
  tabsMax: number;
  home?: () => string | undefined;
  pick?: (tab: PaneTab, mode: "element" | "region" | "off") => Promise<void> | void;
  closed?: (tab: PaneTab) => void;
  /** The system clipboard's plain text. */
  clipboard: { writeText(text: string): void };
}

/**
 * Only close and the commands given to runTabBasic can answer anything but undefined.
 */
export type PaneCommandResult = BrowserClosedTab | BrowserPipResult | undefined;

async function navigate(panes: BrowserPanes, key: string, tab: PaneTab, address: string): Promise<void> {
  // A tab in a handoff keeps its owner and run, so the agent can still go on with it.
  if (tab.handoff === null) {
    tab.owner = "user";
    tab.runId = null;
  }
  tab.lastAction = null;
  await tab.load(address);
  panes.noteChange(key);
  panes.layout();
}

async function newTab(panes: BrowserPanes, key: string, url: string | null, hooks: PaneCommandHooks): Promise<void> {
  const address = url !== null ? addressToUrl(url) : hooks.home?.();
  const tab = panes.createTab(key, { owner: "user", runId: null, url: BLANK });
  if (!tab) return;
  panes.select(key, tab.id);
  if (address) await navigate(panes, key, tab, address);
}

export async function runPaneCommand(panes: BrowserPanes, key: string, action: BrowserCommand, hooks: PaneCommandHooks): Promise<PaneCommandResult> {
  if (action.command === "new_tab") return void (await newTab(panes, key, action.url, hooks));
  if (action.command === "reopen") {
    // Checked before takeClosed, so at the limit the address stays remembered for a later reopen.
    if (panes.tabsOf(key).length >= hooks.tabsMax) return undefined;
    const address = panes.takeClosed(key);
    if (address !== null) await newTab(panes, key, address, hooks);
    return undefined;
  }
  const tab = panes.tab(key, action.tabId);
  if (!tab) {
    panes.resync(key);
    return undefined;
  }
  if (isTabBasic(action)) return runTabBasic(panes, key, tab, action);
  switch (action.command) {
    case "navigate": {
      // Text that gives no address leaves the tab, its owner included, untouched.
      const address = addressToUrl(action.url);
      if (address) await navigate(panes, key, tab, address);
      return undefined;
    }
    case "select":
      await panes.keepFocus(key, () => panes.select(key, tab.id));
      return undefined;
    case "close": {
      // The result leaves the keepFocus callback through this variable.
      let closed: BrowserClosedTab = { handoff: null };
      await panes.keepFocus(key, () => void (closed = panes.closeByUser(key, tab.id)));
      hooks.closed?.(tab);
      return closed;
    }
    case "copy_url": {
      const address = tab.currentUrl();
      if (address !== BLANK) hooks.clipboard.writeText(address);
      return undefined;
    }
    case "find":
      // A sleeping tab has no page to search, so it is woken first.
      await tab.wake();
      tab.find(action.text, action.forward, action.next);
      return undefined;
    case "stop_find":
      tab.stopFind();
      return undefined;
    case "focus":
      await tab.contents()?.focus();
      return undefined;
    case "pin":
      tab.pinned = action.pinned;
      panes.noteChange(key);
      return undefined;
    case "devtools":
      tab.toggleDevtools();
      return undefined;
    case "pick":
      if (!hooks.pick) return undefined;
      tab.keep();
      await hooks.pick(tab, action.mode);
      return undefined;
    // Commands without a case above, such as back and forward, are history steps and keep the tab.
    default:
      tab.keep();
      await tab.history(action.command);
      return undefined;
  }
}
