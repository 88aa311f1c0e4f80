import { browserOrigin, browserPlaceOf, BROWSER_URL_MAX } from "@vorle/contracts/browser";
import { redactQuery } from "@vorle/contracts/browser-network";
import type { TabFacts } from "@vorle/contracts/browser-bridge";
import { clip } from "@vorle/contracts/fields";
import { BrowserOpError } from "./browser-op-error.ts";
import type { BrowserPanes } from "./browser-panes.ts";
import { siteTainted, typedAfterAgentCode } from "./agent-code-marks.ts";
import { TITLE_MAX, type PaneTab } from "./pane-tab.ts";

// Which tab an agent's operation works on, and the facts of it that every answer begins with.

export const SIGNING_IN = "The user is signing in on this tab. Wait for vorle_browser_sign_in to return, then go on.";
export const USER_PICKING = "The user is selecting on this tab. Try again soon.";
export const NO_TAB_YET = "No tab is open in this chat yet.";

export function noSuchTab(id: string): string {
  return `There is no tab ${id} in this chat.`;
}

/** A tab the user holds (picking on it, or signing in on it) is left alone. */
export function refuseHeld(tab: PaneTab): void {
  if (tab.picking) throw new BrowserOpError("user_picking", USER_PICKING);
  if (tab.handoff) throw new BrowserOpError("user_signing_in", SIGNING_IN);
}

/** The named tab; with no name, the agent's most recently used tab, else the active one. */
export function targetTab(panes: BrowserPanes, chatId: string, wanted: string | undefined): PaneTab {
  const tabs = panes.tabsOf(chatId);
  let found: PaneTab | undefined;
  if (wanted !== undefined) found = tabs.find((tab) => tab.id === wanted);
  else {
    for (const tab of tabs) if (tab.owner === "agent" && (!found || tab.lastUsed > found.lastUsed)) found = tab;
    found ??= tabs.find((tab) => tab.active);
  }
  if (!found) throw new BrowserOpError("no_tab", wanted !== undefined ? noSuchTab(wanted) : NO_TAB_YET);
  refuseHeld(found);
  return found;
}

export function tabFactsOf(tab: PaneTab): TabFacts {
  const address = tab.currentUrl();
  const { url, title } = agentTabAddress(tab);
  return { tabId: tab.id, url, title, place: browserPlaceOf(address), owner: tab.owner };
}

/**
 * A tab's address and title as an agent is given them: secret query and fragment values hidden, as in the
 * network log; of a document the user typed into after agent code ran in it (which may have copied what they
 * typed into either), only the address's origin; on that site later, no query or fragment, which a reload keeps.
 */
export function agentTabAddress(tab: PaneTab): { url: string; title: string } {
  const address = tab.currentUrl();
  const origin = browserOrigin(address);
  if (typedAfterAgentCode(tab.live?.cdp)) return { url: clip(origin ?? "", BROWSER_URL_MAX), title: "" };
  const shown = siteTainted(tab, origin) ? withoutQuery(address) : redactQuery(address);
  return { url: clip(shown, BROWSER_URL_MAX), title: clip(tab.currentTitle(), TITLE_MAX) };
}

function withoutQuery(address: string): string {
  const end = address.search(/[?#]/);
  return end < 0 ? address : address.slice(0, end);
}
