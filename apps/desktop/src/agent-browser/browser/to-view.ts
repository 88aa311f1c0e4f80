import { browserToViewSchema } from "@vorle/contracts/browser-view";
import { BLANK } from "./pane-tab.ts";
import type { BrowserPanes } from "./panes.ts";
import { isWebPage } from "./view-spaces.ts";

// Moving a chat pane's tab into the user's own Browser view: the page opens in the Work profile, which shares the
// chat panes' cookies, so the user stays signed in; the chat tab then closes as if the user had closed it.

export type ToViewAnswer = { ok: true } | { ok: false; reason: string };

export const OPEN_A_PAGE = "Open a page first.";
export const TAB_IN_USE = "This tab is in use. Try again when it is free.";
export const ONLY_WEB_PAGES = "Only web pages open in the Browser view.";
export const TOO_MANY_WORK_TABS = "The Browser view has too many Work tabs. Close one first.";

/** What the move needs of the Browser view: opening an address in a profile, false at its tab limit. */
export interface ViewOpener {
  openTab(profile: "work", url: string): Promise<boolean>;
}

export async function toView(chatPanes: BrowserPanes, view: ViewOpener, request: unknown): Promise<ToViewAnswer> {
  const { chatId, tabId } = browserToViewSchema.parse(request);
  const tab = chatPanes.tab(chatId, tabId);
  const address = tab?.currentUrl();
  if (!tab || !address || address === BLANK) return { ok: false, reason: OPEN_A_PAGE };
  if (tab.handoff !== null || tab.picking || tab.agentBusy > 0) return { ok: false, reason: TAB_IN_USE };
  if (!isWebPage(address)) return { ok: false, reason: ONLY_WEB_PAGES };
  if (!(await view.openTab("work", address))) return { ok: false, reason: TOO_MANY_WORK_TABS };
  chatPanes.closeByUser(chatId, tabId);
  return { ok: true };
}
