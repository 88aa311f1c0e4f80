/*
 * Picks the tab for an address by trying rules from the most specific to the least: the wanted
 * tab, an agent tab on the same page, an idle user tab, an unpinned agent tab of the same site,
 * then a new or recycled tab. The first rule that fits wins, so their order is part of the
 * behaviour. The functions only read the facts and return a choice; carrying it out is left to the
 * caller.
 */
import { BROWSER_AGENT_TABS_MAX, BROWSER_TABS_MAX, browserOrigin, originAndPath } from "@vorle/contracts/browser";
import type { BrowserTabOwner } from "@vorle/contracts/browser-tab-basics";

// Which tab an agent's open uses. Agents must not pile up tabs, the user's tabs are taken only when one idly shows
// exactly the page asked for, and a pinned or kept agent tab is never steered to a different page.

export interface TabChoiceFacts {
  id: string;
  url: string;
  owner: BrowserTabOwner;
  active: boolean;
  /** Pinned or kept. */
  pinned: boolean;
  /** Has a load error. */
  failed: boolean;
  lastUsed: number;
}

export type OpenChoice =
  | { action: "new" }
  | { action: "reuse" | "reload" | "navigate"; tabId: string }
  | { action: "limit" };

export function agentTabs(tabs: readonly TabChoiceFacts[]): TabChoiceFacts[] {
  return tabs.filter((tab) => tab.owner === "agent");
}

export function oldest(tabs: readonly TabChoiceFacts[]): TabChoiceFacts | undefined {
  let found: TabChoiceFacts | undefined;
  for (const tab of tabs) if (!found || tab.lastUsed < found.lastUsed) found = tab;
  return found;
}

/**
 * Undefined means "go on with the general rules", both for an unknown id and for a user tab that
 * doesn't fit. A wanted agent tab is used even when pinned.
 */
export function wantedTab(tabs: readonly TabChoiceFacts[], address: string, wanted: string): OpenChoice | undefined {
  const tab = tabs.find((candidate) => candidate.id === wanted);
  if (!tab) return undefined;
  if (tab.owner === "agent") return { action: tab.url === address ? "reload" : "navigate", tabId: tab.id };
  return tab.url === address && !tab.failed ? { action: "reuse", tabId: tab.id } : undefined;
}

/**
 * Both limits must leave room for a new tab. Otherwise the least recently used unpinned agent tab
 * is steered to the address; user tabs count towards the total but are not recycled.
 */
export function roomForNew(tabs: readonly TabChoiceFacts[]): OpenChoice {
  const agents = agentTabs(tabs);
  if (agents.length < BROWSER_AGENT_TABS_MAX && tabs.length < BROWSER_TABS_MAX) return { action: "new" };
  const recyclable = oldest(agents.filter((tab) => !tab.pinned));
  return recyclable ? { action: "navigate", tabId: recyclable.id } : { action: "limit" };
}

export function chooseOpenTab(tabs: readonly TabChoiceFacts[], address: string, wanted?: string | undefined): OpenChoice {
  if (wanted !== undefined) {
    const choice = wantedTab(tabs, address, wanted);
    if (choice) return choice;
  }
  const agents = agentTabs(tabs);
  const page = originAndPath(address);
  // Pinned tabs qualify here, since only the query or fragment can differ.
  const samePage = agents.find((tab) => originAndPath(tab.url) === page);
  if (samePage) return { action: samePage.url === address ? "reload" : "navigate", tabId: samePage.id };
  const idle = tabs.find((tab) => tab.owner === "user" && !tab.active && !tab.failed && tab.url === address);
  if (idle) return { action: "reuse", tabId: idle.id };
  const origin = browserOrigin(address);
  // Without the undefined check, an address that has no origin would match any unpinned agent tab
  // that has none either.
  const sameSite = origin === undefined ? undefined : agents.find((tab) => !tab.pinned && browserOrigin(tab.url) === origin);
  if (sameSite) return { action: "navigate", tabId: sameSite.id };
  return roomForNew(tabs);
}
