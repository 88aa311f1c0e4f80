import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItemTemplate } from "@vorle/shell/services/menus";
import { setLinkOpening } from "../links/link-opening.ts";
import { contextMenuTemplate, type ContextFacts } from "./context-menu-template.ts";

const PAGE = "http://127.0.0.1:34567/chat/1";
const NO_FLAGS = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
const facts = (over: Partial<ContextFacts>): ContextFacts => ({ linkURL: "", misspelledWord: "", dictionarySuggestions: [], isEditable: false, selectionText: "", editFlags: NO_FLAGS, ...over });
const shape = (items: MenuItemTemplate[]) => items.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled === false ? " (off)" : ""}`));

test("the menu's items for links, selections, editable fields and misspellings", () => {
  setLinkOpening({ linksIn: () => "vorle", openInVorle: () => true });
  const picked: string[] = [];
  const spelling = { replace: (word: string) => picked.push(`replace ${word}`), learn: (word: string) => picked.push(`learn ${word}`) };
  const actions = { openOther: (link: string, origin: string) => picked.push(`other ${link} ${origin}`), copy: (link: string) => picked.push(`copy ${link}`) };
  const link = { pageUrl: PAGE, actions };
  const eight = ["one", "two", "three", "four", "five", "six", "seven", "eight"];
  const cases: [string, ContextFacts, string | null, string[]][] = [
    ["plain text", facts({}), PAGE, []],
    ["blank selection", facts({ selectionText: "  \n " }), PAGE, []],
    ["selection", facts({ selectionText: "hello", editFlags: { ...NO_FLAGS, canCopy: true } }), PAGE, ["Copy"]],
    ["outside link", facts({ linkURL: "https://docs.example.com/" }), PAGE, ["Open in Default Browser", "Copy Link"]],
    ["link in a field", facts({ linkURL: "https://docs.example.com/", isEditable: true, editFlags: { ...NO_FLAGS, canPaste: true, canSelectAll: true } }), PAGE, ["Open in Default Browser", "Copy Link", "-", "Cut (off)", "Copy (off)", "Paste", "-", "Select All"]],
    ["meeting link", facts({ linkURL: "https://acme.zoom.us/j/123456789" }), PAGE, ["Copy Link"]],
    ["mail link", facts({ linkURL: "MAILTO:ada@example.com" }), PAGE, ["Copy Link"]],
    ["app link", facts({ linkURL: "http://127.0.0.1:34567/settings" }), PAGE, []],
    ["ftp link", facts({ linkURL: "ftp://files.example.com/" }), PAGE, []],
    ["unparsable page", facts({ linkURL: "https://docs.example.com/" }), "not a page", []],
    ["no link group", facts({ linkURL: "https://docs.example.com/" }), null, []],
    ["eight guesses", facts({ isEditable: true, misspelledWord: "teh", dictionarySuggestions: eight }), PAGE, ["one", "two", "three", "four", "five", "-", "Learn Spelling", "-", "Cut (off)", "Copy (off)", "Paste (off)", "-", "Select All (off)"]],
    ["no guesses", facts({ isEditable: true, misspelledWord: "qzx" }), PAGE, ["No Guesses Found (off)", "-", "Learn Spelling", "-", "Cut (off)", "Copy (off)", "Paste (off)", "-", "Select All (off)"]],
    ["misspelling outside a field", facts({ misspelledWord: "teh", selectionText: "teh", editFlags: { ...NO_FLAGS, canCopy: true } }), PAGE, ["Copy"]],
  ];
  for (const [name, given, pageUrl, expected] of cases) {
    assert.deepEqual(shape(contextMenuTemplate(given, spelling, pageUrl === null ? null : { pageUrl, actions })), expected, name);
  }
  const items = contextMenuTemplate(facts({ linkURL: "https://docs.example.com/", isEditable: true, misspelledWord: "teh", dictionarySuggestions: ["the"] }), spelling, link);
  for (const label of ["Open in Default Browser", "Copy Link", "the", "Learn Spelling"]) items.find((item) => item.label === label)?.click?.({} as never, null);
  assert.deepEqual(picked, ["other https://docs.example.com/ http://127.0.0.1:34567", "copy https://docs.example.com/", "replace the", "learn teh"]);
  assert.deepEqual(items.filter((item) => item.role).map((item) => item.role), ["cut", "copy", "paste", "selectAll"]);
  setLinkOpening({ linksIn: () => "browser", openInVorle: () => true });
  assert.deepEqual(shape(contextMenuTemplate(facts({ linkURL: "https://docs.example.com/" }), spelling, link)), ["Open in Vorle", "Copy Link"]);
  setLinkOpening(undefined);
});
