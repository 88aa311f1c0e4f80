import type { ContextMenuParams } from "@vorle/shell/page-view";
import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { BROWSER_URL_MAX, browserOrigin } from "@vorle/contracts/browser";
import { noteUserEntry } from "./agent-code-marks.ts";
import type { PaneTab } from "./pane-tab.ts";
import { readPageSelection, selectedPageText, type SelectionMenuItem } from "./selection-menu.ts";

// Selected text of a chat tab, sent to the chat (or its terminal) from the context menu or the add-selection
// chord. The page's own copy, cut and paste run through the shell's editing calls, as the edit menu does.

export const SELECTION_FAILED = "Could not read the page selection: ";
const TITLE_MAX = 300;

export interface SelectedText {
  chatId: string;
  url: string;
  title: string;
  text: string;
  intent: "add" | "ask";
}

/** The record to push for a selection, or null when nothing is left of it once cleaned. */
export function selectionRecord(tab: PaneTab, raw: string, intent: "add" | "ask"): SelectedText | null {
  const text = selectedPageText(raw);
  if (text === null) return null;
  return { chatId: tab.chatId, url: tab.currentUrl().slice(0, BROWSER_URL_MAX), title: tab.currentTitle().slice(0, TITLE_MAX), text, intent };
}

export async function readTabSelection(tab: PaneTab): Promise<string> {
  const live = await tab.ensure();
  return readPageSelection(live.cdp);
}

export interface ChatMenuActions {
  send(text: string, intent: "add" | "ask"): void;
  openLink(url: string): void;
  clipboard: { readText(): string; writeText(text: string): void };
}

async function copySelection(tab: PaneTab, clipboard: ChatMenuActions["clipboard"]): Promise<string> {
  const text = (await tab.contents()?.selectedText()) ?? "";
  if (text) clipboard.writeText(text);
  return text;
}

async function edit(tab: PaneTab, action: "cut" | "copy" | "paste" | "selectAll", clipboard: ChatMenuActions["clipboard"]): Promise<void> {
  const page = tab.contents();
  if (!page) return;
  if (action === "copy") await copySelection(tab, clipboard);
  else if (action === "cut") {
    if (await copySelection(tab, clipboard)) await page.executeJavaScript(`document.execCommand("delete")`, { timeoutMs: 5000 });
  } else if (action === "paste") {
    // A paste is the user's entry as much as their keys are: a script left in the page may catch it.
    const live = tab.live;
    if (live) noteUserEntry(live.cdp, live.view.profile, () => browserOrigin(tab.currentUrl()));
    await page.insertText(clipboard.readText());
  }
  else await page.selectAll();
}

export function menuTemplate(items: readonly SelectionMenuItem[], tab: PaneTab, params: Pick<ContextMenuParams, "selectionText">, actions: ChatMenuActions): MenuItemTemplate[] {
  const quietly = (work: () => Promise<unknown>) => () => void work().catch(() => undefined);
  return items.map((item): MenuItemTemplate => {
    switch (item.kind) {
      case "separator":
        return { type: "separator" };
      case "copy":
        return { label: item.label, click: quietly(() => copySelection(tab, actions.clipboard)) };
      case "send":
        return { label: item.label, click: () => actions.send(params.selectionText, item.intent) };
      case "open_link":
        return { label: item.label, click: () => actions.openLink(item.url) };
      case "copy_link":
        return { label: item.label, click: () => actions.clipboard.writeText(item.url) };
      case "edit":
        return { label: item.label, click: quietly(() => edit(tab, item.action, actions.clipboard)) };
      case "step":
        return { label: item.label, enabled: item.enabled, click: quietly(() => tab.history(item.action)) };
    }
  });
}
