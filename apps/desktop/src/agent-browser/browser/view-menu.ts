/*
 * Builds the menu in two steps: facts about the click become a plain list of items, and that list
 * becomes a menu template whose clicks call the given actions. The list holds the cleaned link and
 * text, so the template needs nothing else from the page.
 */
import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { selectedPageText, webLink, type ContextFacts } from "./selection-menu.ts";

// The context menu of a Browser view page: a link can open in a new tab, in Peek, in split view or in a new chat;
// a selection can start a new chat. The selection is cleaned and its secrets redacted before it goes anywhere.

export type ViewMenuItem =
  | { kind: "open_link"; label: "Open link in new tab"; url: string }
  | { kind: "peek_link"; label: "Open link in Peek"; url: string }
  | { kind: "split_link"; label: "Open link in split view"; url: string }
  | { kind: "link_chat"; label: "Open link in new chat"; url: string }
  | { kind: "copy_link"; label: "Copy link"; url: string }
  | { kind: "separator" }
  | { kind: "selection_chat"; label: "New chat with this"; text: string }
  | { kind: "copy"; label: "Copy" };

/**
 * An address that `webLink` turns down adds no link items, and an editable field adds no selection
 * items. A link with selected text gives 5 + 1 + 2 = 8 entries; neither gives an empty list, for
 * which the host opens no menu.
 */
export function viewMenuItems(facts: ContextFacts): ViewMenuItem[] {
  const items: ViewMenuItem[] = [];
  const url = webLink(facts.linkURL);
  if (url !== null) {
    items.push(
      { kind: "open_link", label: "Open link in new tab", url },
      { kind: "peek_link", label: "Open link in Peek", url },
      { kind: "split_link", label: "Open link in split view", url },
      { kind: "link_chat", label: "Open link in new chat", url },
      { kind: "copy_link", label: "Copy link", url },
    );
  }
  const text = facts.isEditable ? null : selectedPageText(facts.selectionText);
  if (text !== null) {
    // Divides the two groups, so it is left out when the selection items stand alone.
    if (items.length > 0) items.push({ kind: "separator" });
    items.push({ kind: "selection_chat", label: "New chat with this", text }, { kind: "copy", label: "Copy" });
  }
  return items;
}

export interface ViewMenuActions {
  copy(): void;
  copyLink(url: string): void;
  /**
   * The template fills one argument and passes null for the other.
   */
  newChat(selection: string | null, link: string | null): void;
  openLink(url: string, gesture: "peek" | "split"): void;
  newTab(url: string): void;
}

export function viewMenuTemplate(items: readonly ViewMenuItem[], actions: ViewMenuActions): MenuItemTemplate[] {
  return items.map((item): MenuItemTemplate => {
    switch (item.kind) {
      case "separator":
        return { type: "separator" };
      // Carries no text: the action reads the selection at the click, while `selection_chat` sends
      // the text prepared when the list was built.
      case "copy":
        return { label: item.label, click: () => actions.copy() };
      case "copy_link":
        return { label: item.label, click: () => actions.copyLink(item.url) };
      case "selection_chat":
        return { label: item.label, click: () => actions.newChat(item.text, null) };
      case "link_chat":
        return { label: item.label, click: () => actions.newChat(null, item.url) };
      case "peek_link":
        return { label: item.label, click: () => actions.openLink(item.url, "peek") };
      case "split_link":
        return { label: item.label, click: () => actions.openLink(item.url, "split") };
      case "open_link":
        return { label: item.label, click: () => actions.newTab(item.url) };
    }
  });
}
