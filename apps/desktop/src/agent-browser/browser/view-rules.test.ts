/*
 * Checks the view's rules on layouts built in memory, so no browser, panes or saved state is
 * involved. Most tests build a ViewLayout with layoutWith, send commands through
 * applyLayoutCommand, which edits that layout in place, and then read its spaces, folders and
 * metas back. Clock times and new ids are passed in, so the results do not depend on when the
 * tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { SavedBrowserTab } from "@vorle/contracts/browser-view-saved";
import { splitForLink, splitFromMarks, splitMark, splitOf, splitSurvivor } from "./view-split.ts";
import {
  addArchived,
  applyLayoutCommand,
  frontOfEachSpace,
  layoutOf,
  metaFromSaved,
  tabsToArchive,
  type ArchiveCandidate,
  type TabMeta,
  type ViewLayout,
} from "./view-spaces.ts";
import { viewMenuItems } from "./view-menu.ts";

// The Browser view's pure rules: split marks, spaces and folders, the archive, the view's context menu.

const space = (id: string) => ({ id, name: id.toUpperCase(), icon: "home" as const, color: "accent" as const });
/**
 * One counter serves the whole run, so a created space or folder gets an id no earlier test used.
 * The tests read such ids back from the layout instead of spelling them out.
 */
let ids = 0;
const newId = () => `n${++ids}`;

/**
 * Puts each listed tab in the current space, unpinned and with shownAt 0, unless its entry says
 * otherwise. The current space is the first id given when none is named.
 */
function layoutWith(spaceIds: string[], metas: Record<string, Partial<TabMeta>> = {}, current = spaceIds[0]!): ViewLayout {
  const layout = layoutOf("work", { spaces: spaceIds.map(space), currentSpaceId: current, folders: [], archived: [] });
  // The overrides are spread last so they win over the defaults: { spaceId: "b" } moves the tab
  // out of the current space and leaves the other three fields as they are.
  for (const [tabId, meta] of Object.entries(metas)) layout.metas.set(tabId, { spaceId: current, folderId: null, pinnedUrl: null, shownAt: 0, ...meta });
  return layout;
}

// A ratio has to survive being copied onto two tabs and read back. In the "one of each" case the
// marks disagree, 0.3 on the left and 0.7 on the right, and the left one decides.
test("split rules: two different tabs, the marks saved with the tabs, and a split read back only from one left and one right", () => {
  assert.equal(splitOf("a", "a"), null);
  // The old split gives only its ratio; its tabs x and y are replaced by the opener on the left
  // and the link's tab on the right.
  assert.deepEqual(splitForLink({ leftTabId: "x", rightTabId: "y", ratio: 0.3 }, "a", "b"), { leftTabId: "a", rightTabId: "b", ratio: 0.3 });
  assert.deepEqual(splitForLink(null, "a", "b")!.ratio, 0.5);
  const split = { leftTabId: "a", rightTabId: "b", ratio: 0.4 };
  assert.deepEqual([splitMark(split, "a"), splitMark(split, "b"), splitMark(split, "c")], [{ side: "left", ratio: 0.4 }, { side: "right", ratio: 0.4 }, undefined]);
  // Only b is still alive, so the side that is left is found even when it is the right one.
  assert.equal(splitSurvivor(split, new Set(["b"])), "b");
  const cases: [string, { id: string; mark?: { side: "left" | "right"; ratio: number } }[], unknown][] = [
    ["one of each", [{ id: "a", mark: { side: "left", ratio: 0.3 } }, { id: "b", mark: { side: "right", ratio: 0.7 } }], { leftTabId: "a", rightTabId: "b", ratio: 0.3 }],
    ["two left", [{ id: "a", mark: { side: "left", ratio: 0.3 } }, { id: "b", mark: { side: "left", ratio: 0.3 } }], null],
    ["no marks", [{ id: "a" }, { id: "b" }], null],
    ["a right alone", [{ id: "a" }, { id: "b", mark: { side: "right", ratio: 0.5 } }], null],
  ];
  for (const [name, tabs, expected] of cases) assert.deepEqual(splitFromMarks(tabs), expected, name);
});

test("spaces: deleting hands tabs to the space before (or the new first), out of their folders; the last space stays", () => {
  // Space a is first and has no space before it, so its tab goes to b, the first of those that
  // remain. The folder disappears with the space, but the tab stays pinned and keeps its home
  // address.
  const first = layoutWith(["a", "b", "c"], { t1: { spaceId: "a", folderId: "f", pinnedUrl: "https://x.test/" } });
  first.folders.push({ id: "f", spaceId: "a", name: "F", collapsed: false });
  applyLayoutCommand(first, { command: "space_delete", id: "a" });
  assert.deepEqual([first.spaces.map((one) => one.id), first.currentSpaceId, first.metas.get("t1"), first.folders], [
    ["b", "c"],
    "b",
    { spaceId: "b", folderId: null, pinnedUrl: "https://x.test/", shownAt: 0 },
    [],
  ]);
  // Here b has a space before it, so t1 goes to a. The current space was not the deleted one and
  // does not change.
  const second = layoutWith(["a", "b", "c"], { t1: { spaceId: "b" } }, "a");
  applyLayoutCommand(second, { command: "space_delete", id: "b" });
  assert.deepEqual([second.metas.get("t1")!.spaceId, second.currentSpaceId], ["a", "a"]);
  const only = layoutWith(["a"]);
  applyLayoutCommand(only, { command: "space_delete", id: "a" });
  assert.equal(only.spaces.length, 1);

  // Nine spaces is the limit, so the command returns before it adds anything.
  const full = layoutWith(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
  applyLayoutCommand(full, { command: "space_create", name: "Ten", icon: "book", color: "muted" }, newId);
  assert.equal(full.spaces.length, 9, "a tenth space is ignored");
  const made = layoutWith(["a"]);
  applyLayoutCommand(made, { command: "space_create", name: "New", icon: "book", color: "muted" }, newId);
  assert.equal(made.currentSpaceId, made.spaces[1]!.id, "a new space becomes current");
  // A switch to an id that no space has must leave the current space alone, or the view would show
  // a space that does not exist.
  applyLayoutCommand(made, { command: "space_switch", id: "nope" });
  assert.equal(made.currentSpaceId, made.spaces[1]!.id, "an unknown space is not switched to");
});

test("folders hold only pinned tabs of their own space", () => {
  // The folder rules go by pinnedUrl, so blankPin is refused just like loose. The tab named other
  // has an address but sits in space b, while the folder is created in the current space a.
  const layout = layoutWith(["a", "b"], {
    pinned: { pinnedUrl: "https://x.test/" },
    loose: {},
    blankPin: { pinnedUrl: null },
    other: { spaceId: "b", pinnedUrl: "https://y.test/" },
  });
  applyLayoutCommand(layout, { command: "folder_create", name: "Docs", tabId: "pinned" }, newId);
  const folder = layout.folders[0]!;
  assert.equal(layout.metas.get("pinned")!.folderId, folder.id);
  for (const tabId of ["loose", "blankPin", "other"]) {
    applyLayoutCommand(layout, { command: "tab_to_folder", tabId, folderId: folder.id });
    assert.equal(layout.metas.get(tabId)!.folderId, null, tabId);
  }
  // A folder belongs to one space, so the move has to clear folderId as well as change spaceId.
  applyLayoutCommand(layout, { command: "tab_to_space", tabId: "pinned", spaceId: "b" });
  assert.deepEqual([layout.metas.get("pinned")!.spaceId, layout.metas.get("pinned")!.folderId], ["b", null], "moving to another space leaves the folder");
  applyLayoutCommand(layout, { command: "folder_delete", id: folder.id });
  assert.equal(layout.folders.length, 0);
  // Fills the list to its limit of 40, so the next folder_create must change nothing.
  layout.folders = Array.from({ length: 40 }, (_, index) => ({ id: `f${index}`, spaceId: "a", name: "F", collapsed: false }));
  applyLayoutCommand(layout, { command: "folder_create", name: "One more", tabId: null }, newId);
  assert.equal(layout.folders.length, 40);
});

// All cases run with now = 100. A missing shownAt becomes 100, 5 stays 5, and 900 is cut to 100.
test("a saved tab's place: known space and folder only, a pinned tab's home address, never a time after now", () => {
  const layout = layoutWith(["a", "b"]);
  layout.folders.push({ id: "fa", spaceId: "a", name: "F", collapsed: false });
  const saved = (over: Partial<SavedBrowserTab>): SavedBrowserTab => ({ url: "https://x.test/page", title: "", pinned: false, active: false, ...over });
  const cases: [string, SavedBrowserTab, TabMeta][] = [
    ["unknown space", saved({ spaceId: "gone", shownAt: 5 }), { spaceId: "a", folderId: null, pinnedUrl: null, shownAt: 5 }],
    ["pinned in its folder", saved({ pinned: true, spaceId: "a", folderId: "fa" }), { spaceId: "a", folderId: "fa", pinnedUrl: "https://x.test/page", shownAt: 100 }],
    ["folder of another space", saved({ pinned: true, spaceId: "b", folderId: "fa", pinnedUrl: "https://home.test/" }), { spaceId: "b", folderId: null, pinnedUrl: "https://home.test/", shownAt: 100 }],
    ["not pinned keeps no folder", saved({ spaceId: "a", folderId: "fa", pinnedUrl: "https://home.test/" }), { spaceId: "a", folderId: null, pinnedUrl: null, shownAt: 100 }],
    ["from the future", saved({ shownAt: 900 }), { spaceId: "a", folderId: null, pinnedUrl: null, shownAt: 100 }],
  ];
  for (const [name, tab, expected] of cases) assert.deepEqual(metaFromSaved(layout, tab, 100), expected, name);
});

test("the archive takes silent background tabs not shown for long, but never a space's front tab or a favorite's page", () => {
  // The limit used below is 12 hours and a candidate is 13 hours old by default, so each tab that
  // stays open is saved by the one thing its override changes.
  const hour = 3_600_000;
  const now = 100 * hour;
  const tab = (id: string, over: Partial<ArchiveCandidate> = {}): ArchiveCandidate => ({
    id,
    url: `https://x.test/${id}`,
    pinned: false,
    spaceId: "a",
    shownAt: now - 13 * hour,
    audible: false,
    busy: false,
    showing: false,
    ...over,
  });
  // The tab named front is exactly 12 hours old and still goes, since the limit itself counts as
  // due. The tab named alone is past the limit but is the only one in space b, so it stays as that
  // space's front.
  const candidates = [
    tab("front", { shownAt: now - 12 * hour }),
    tab("old"),
    tab("pinned", { pinned: true }),
    tab("audible", { audible: true }),
    tab("busy", { busy: true }),
    tab("recent", { shownAt: now - hour }),
    tab("favorite", { url: "https://fav.test/page/?q=1" }),
    tab("alone", { spaceId: "b" }),
  ];
  assert.deepEqual([...frontOfEachSpace(candidates)].sort(), ["alone", "recent"]);
  // The favorite is given without the slash and query that the tab's address has, and must still
  // match it.
  const due = tabsToArchive(candidates, [{ url: "https://fav.test/page" }], 12 * hour, now);
  assert.deepEqual(due, ["front", "old"], "the last-shown tab of space a is the recent one");
  // The showing tab has shownAt 0 and the other one has now, so time alone would pick the wrong
  // tab.
  assert.deepEqual(frontOfEachSpace([tab("shown", { showing: true, shownAt: 0 }), tab("later", { shownAt: now })]), new Set(["shown"]), "a showing tab is never replaced");

  const layout = layoutWith(["a"]);
  // The archive starts full at 200. The new entry goes to the front and pushes out the last one,
  // o199, which leaves o198 at the end.
  layout.archived = Array.from({ length: 200 }, (_, index) => ({ id: `o${index}`, url: "https://x.test/", title: "", archivedAt: 0 }));
  addArchived(layout, [{ url: "https://new.test/", title: "New", archivedAt: now }], newId);
  assert.deepEqual([layout.archived.length, layout.archived[0]!.url, layout.archived.at(-1)!.id], [200, "https://new.test/", "o198"]);
});

test("the view's context menu: web links get five items, a selection two, with a separator between", () => {
  // The defaults describe a click with no selection outside a field, so each case names only what
  // it changes.
  const facts = (linkURL: string, selectionText = "", isEditable = false) => ({ linkURL, selectionText, isEditable });
  const kinds = (items: ReturnType<typeof viewMenuItems>) => items.map((item) => item.kind);
  assert.deepEqual(kinds(viewMenuItems(facts("mailto:a@x.test"))), []);
  assert.deepEqual(kinds(viewMenuItems(facts("file:///etc/passwd"))), []);
  assert.deepEqual(kinds(viewMenuItems(facts("", "typed", true))), [], "a selection in a field");
  assert.deepEqual(kinds(viewMenuItems(facts("", "  \n\t "))), [], "only blanks");
  // Blanks at the end of a line go and four line breaks shrink to two. Five link items and the
  // separator come first, which puts selection_chat at index 6.
  const both = viewMenuItems(facts("https://x.test/a", "Hello  \n\n\n\nthere"));
  assert.deepEqual(kinds(both), ["open_link", "peek_link", "split_link", "link_chat", "copy_link", "separator", "selection_chat", "copy"]);
  assert.deepEqual(both[6], { kind: "selection_chat", label: "New chat with this", text: "Hello\n\nthere" });
});
