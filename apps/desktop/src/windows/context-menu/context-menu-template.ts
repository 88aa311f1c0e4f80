import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { targetsApi } from "../../platform/index.ts";
import { otherLinkTarget } from "../links/link-opening.ts";

// The right-click menu of the app's windows: the link items for a link that leaves the app, then the edit items,
// with one separator between the two groups when both are there.

export const SUGGESTIONS_MAX = 5;

export type ContextFacts = {
  linkURL: string;
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
};

export type SpellingActions = { replace: (word: string) => void; learn: (word: string) => void };
export type LinkActions = { openOther: (link: string, pageOrigin: string) => void; copy: (link: string) => void };

const LINK_SCHEMES = /^(https?|mailto):/i;

function pageOriginOf(pageUrl: string): string | null {
  try {
    const origin = new URL(pageUrl).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function linkItems(facts: ContextFacts, pageUrl: string, actions: LinkActions): MenuItemTemplate[] {
  const link = facts.linkURL;
  if (!link) return [];
  const pageOrigin = pageOriginOf(pageUrl);
  if (!pageOrigin || !LINK_SCHEMES.test(link) || targetsApi(link, pageOrigin)) return [];
  const items: MenuItemTemplate[] = [];
  const other = otherLinkTarget(link, pageOrigin);
  if (other) items.push({ label: other === "vorle" ? "Open in Vorle" : "Open in Default Browser", click: () => actions.openOther(link, pageOrigin) });
  items.push({ label: "Copy Link", click: () => actions.copy(link) });
  return items;
}

function spellingItems(facts: ContextFacts, spelling: SpellingActions): MenuItemTemplate[] {
  const word = facts.misspelledWord;
  if (!facts.isEditable || !word) return [];
  const suggestions = facts.dictionarySuggestions.slice(0, SUGGESTIONS_MAX);
  const items: MenuItemTemplate[] = suggestions.length
    ? suggestions.map((suggestion) => ({ label: suggestion, click: () => spelling.replace(suggestion) }))
    : [{ label: "No Guesses Found", enabled: false }];
  items.push({ type: "separator" }, { label: "Learn Spelling", click: () => spelling.learn(word) }, { type: "separator" });
  return items;
}

export function editItems(facts: ContextFacts, spelling: SpellingActions): MenuItemTemplate[] {
  const flags = facts.editFlags;
  if (facts.isEditable) {
    return [
      ...spellingItems(facts, spelling),
      { role: "cut", label: "Cut", enabled: flags.canCut },
      { role: "copy", label: "Copy", enabled: flags.canCopy },
      { role: "paste", label: "Paste", enabled: flags.canPaste },
      { type: "separator" },
      { role: "selectAll", label: "Select All", enabled: flags.canSelectAll },
    ];
  }
  if (facts.selectionText.trim() !== "") return [{ role: "copy", label: "Copy", enabled: flags.canCopy }];
  return [];
}

export function contextMenuTemplate(facts: ContextFacts, spelling: SpellingActions, link: { pageUrl: string; actions: LinkActions } | null): MenuItemTemplate[] {
  const links = link ? linkItems(facts, link.pageUrl, link.actions) : [];
  const edits = editItems(facts, spelling);
  return links.length && edits.length ? [...links, { type: "separator" }, ...edits] : [...links, ...edits];
}
