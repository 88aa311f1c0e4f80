/*
 * Checks the Browser view's rules from small helpers up to the saved file: split widths, space
 * keys, favorite and address comparison, state defaults, the command list, and the reading of
 * stored data. Commands and stored records are tested against opposite rules, since a command with
 * an unknown icon is refused while a stored space with one is repaired. The saved-view tests go
 * through parseSavedBrowserView with JSON text, so parsing, field reading and cleaning run
 * together as they do for a real file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clampSplitRatio, splitHolds } from "./browser-split.ts";
import { EMPTY_BROWSER_LAYOUT, browserSpaceSchema, browserTabFolderSchema } from "./browser-spaces.ts";
import {
  browserSpaceKey,
  browserViewCommandSchema,
  browserViewOpenTabSchema,
  browserViewStateSchema,
  favoritePage,
  sameFavoritePage,
  webAddress,
} from "./browser-view.ts";
import { parseSavedBrowserView } from "./browser-view-saved.ts";
import type { KeyChord } from "./browser-keys.ts";

/**
 * A plain key press without modifiers; each case names only the modifiers it turns on.
 */
const chord = (code: string, mods: Partial<KeyChord> = {}): KeyChord => ({
  code,
  ctrl: false,
  meta: false,
  alt: false,
  shift: false,
  composing: false,
  ...mods,
});

test("split ratios keep both sides wide enough", () => {
  // At width 1000 a side needs 280/1000 = 0.28, which gives the limits 0.28 and 0.72. At 500 it
  // needs 0.56, so the low limit 0.56 passes the high limit 0.44 and the even split is returned.
  // At 2000 the need is 0.14, below the fixed minimum of 0.15, so the fixed limits hold. 0.2805
  // rounds up to 0.281 because the product is cut to 12 digits before rounding.
  const cases: [number, number | undefined, number][] = [
    [0.9, undefined, 0.85],
    [0.1, 1000, 0.28],
    [0.7, 500, 0.5],
    [0.33333, undefined, 0.333],
    [0.2805, undefined, 0.281],
    [0.6, 2000, 0.6],
    [0.95, 1000, 0.72],
    [Number.NaN, undefined, 0.5],
    [Number.NaN, 2000, 0.5],
  ];
  for (const [ratio, width, expected] of cases) assert.equal(clampSplitRatio(ratio, width), expected, `${ratio} ${width}`);
  const split = { leftTabId: "a", rightTabId: "b", ratio: 0.5 };
  assert.equal(splitHolds(split, "b"), true);
  assert.equal(splitHolds(split, "c"), false);
  assert.equal(splitHolds(null, "a"), false);
});

test("Ctrl and a digit switch spaces on macOS only", () => {
  // The result is a zero-based position, so digit 1 gives 0 and digit 9 gives 8, the last of the
  // nine possible spaces.
  assert.equal(browserSpaceKey(chord("Digit1", { ctrl: true }), true), 0);
  assert.equal(browserSpaceKey(chord("Digit9", { ctrl: true }), true), 8);
  // Each case breaks a single condition of the shortcut: the digit, the platform, an extra
  // modifier, a composition in progress, or the missing Ctrl.
  for (const [c, mac] of [
    [chord("Digit0", { ctrl: true }), true],
    [chord("Digit1", { ctrl: true }), false],
    [chord("Digit1", { ctrl: true, shift: true }), true],
    [chord("Digit1", { ctrl: true, meta: true }), true],
    [chord("Digit1", { ctrl: true, composing: true }), true],
    [chord("Digit1"), true],
  ] as const) {
    assert.equal(browserSpaceKey(c, mac), undefined, JSON.stringify(c));
  }
});

test("favorite pages compare by origin and path without trailing slashes", () => {
  // The query, the fragment and all trailing slashes go, so a site's root becomes its bare origin.
  // Text that has no such origin, or is no URL, comes back unchanged.
  assert.equal(favoritePage("https://example.com/docs////?q=1#x"), "https://example.com/docs");
  assert.equal(favoritePage("https://example.com/"), "https://example.com");
  assert.equal(favoritePage("data:text/plain,hi"), "data:text/plain,hi");
  assert.equal(favoritePage("not a url"), "not a url");
  // The host's case and the default port 443 make no difference, but the next check shows that the
  // scheme does.
  assert.equal(sameFavoritePage("https://EXAMPLE.com:443/a/", "https://example.com/a?x"), true);
  assert.equal(sameFavoritePage("https://example.com/a", "http://example.com/a"), false);
});

test("only http and https addresses of sites open in the view", () => {
  // The helper and the open-tab schema run over the same list, so they cannot drift apart. An
  // upper-case scheme is accepted, while a user name and password in the address are not.
  for (const [url, ok] of [
    ["https://example.com", true],
    ["HTTP://localhost:3000", true],
    ["file:///etc/passwd", false],
    ["about:blank", false],
    ["https://user:pw@example.com", false],
    ["javascript:alert(1)", false],
  ] as const) {
    assert.equal(webAddress(url), ok, url);
    assert.equal(browserViewOpenTabSchema.safeParse({ profile: "work", url }).success, ok, url);
  }
});

test("a view state without layout, split, peek or favorites takes their defaults", () => {
  const state = browserViewStateSchema.parse({ profile: "personal", tabs: [] });
  assert.deepEqual(state, { profile: "personal", tabs: [], favorites: [], layout: EMPTY_BROWSER_LAYOUT, split: null, peek: null });
  // Parsing a filled state again must change nothing, so defaults only fill gaps.
  assert.deepEqual(browserViewStateSchema.parse(state), state);
  // Each state gets a layout of its own: filling one leaves the next one empty.
  state.layout.spaces.push({ id: "work", name: "Work", icon: "book", color: "accent" });
  assert.deepEqual(browserViewStateSchema.parse({ profile: "personal", tabs: [] }).layout.spaces, []);
});

test("view commands join the pane, favorite, layout, split and peek commands", () => {
  // Reads the literal out of each option, which works only while every option is an object with a
  // literal command field.
  const commands = browserViewCommandSchema.options.map((option) => option.shape.command.value);
  // The sum is 22 pane commands, 3 for favorites, 14 for the layout and 5 for split and peek. The
  // slices below pin the borders between those groups, so adding a command means updating the
  // counts and perhaps the positions.
  assert.equal(commands.length, 44);
  assert.equal(new Set(commands).size, 44);
  assert.deepEqual(commands.slice(0, 3), ["new_tab", "navigate", "back"]);
  assert.deepEqual(commands.slice(22, 26), ["add_favorite", "remove_favorite", "open_favorite", "space_create"]);
  assert.deepEqual(commands.slice(-5), ["split_with", "split_leave", "split_ratio", "peek_close", "peek_promote"]);

  // Covers the edges that must pass: a name with outer spaces, null ids, the lowest allowed ratio,
  // and an empty tabId for add_favorite.
  const valid = [
    { command: "space_create", name: "  Work  ", icon: "laptop", color: "muted" },
    { command: "folder_create", name: "Docs", tabId: null },
    { command: "tab_to_folder", tabId: "t1", folderId: null },
    { command: "archived_clear" },
    { command: "split_ratio", ratio: 0.15 },
    { command: "split_with", tabId: null },
    { command: "add_favorite", tabId: "" },
  ];
  for (const command of valid) assert.equal(browserViewCommandSchema.safeParse(command).success, true, JSON.stringify(command));
  // Each entry fails for one reason: an unknown icon, a name that is empty once trimmed, a name of
  // 41 characters, a ratio above 0.85, an empty id, and a missing id.
  const invalid = [
    { command: "space_create", name: "Work", icon: "rocket", color: "muted" },
    { command: "space_create", name: "   ", icon: "home", color: "accent" },
    { command: "folder_rename", id: "f", name: "x".repeat(41) },
    { command: "split_ratio", ratio: 0.9 },
    { command: "remove_favorite", id: "" },
    { command: "space_switch" },
  ];
  for (const command of invalid) assert.equal(browserViewCommandSchema.safeParse(command).success, false, JSON.stringify(command));
});

test("stored spaces and folders keep their place when their look is unknown", () => {
  assert.deepEqual(browserSpaceSchema.parse({ id: "s", name: "Reading", icon: "rocket", color: 7 }), {
    id: "s",
    name: "Reading",
    icon: "home",
    color: "accent",
  });
  // The text "yes" is not converted to true; a value of the wrong type gives the default.
  assert.equal(browserTabFolderSchema.parse({ id: "f", spaceId: "s", name: "F", collapsed: "yes" }).collapsed, false);
});

/**
 * Holds just the required fields of a saved tab. The extras are spread last, so a case can also
 * replace a required field with a bad value.
 */
const tab = (url: string, extra: Record<string, unknown> = {}) => ({ url, title: "T", pinned: false, active: false, ...extra });

test("an unusable saved view reads as the empty one", () => {
  const empty = parseSavedBrowserView(undefined);
  assert.equal(empty.searchEngine, "duckduckgo");
  assert.deepEqual(empty.archive, { on: true, afterMinutes: 720 });
  assert.equal(empty.linksIn, "vorle");
  assert.deepEqual(empty.profiles.work.spaces, [{ id: "main", name: "Main", icon: "home", color: "accent" }]);
  assert.equal(empty.profiles.work.currentSpaceId, "main");
  // The profile has a usable tab, so a partial read of any text below would differ from the empty
  // view.
  const profile = { tabs: [tab("https://a.com/")] };
  // The first two fail in JSON.parse, and "[]" parses but is no record. The rest have a wrong
  // version, a missing work profile, and a list in place of one; the valid search engine beside
  // version 2 must not survive either.
  for (const text of [
    "",
    "{",
    "[]",
    JSON.stringify({ version: 2, profiles: { personal: profile, work: profile }, searchEngine: "bing" }),
    JSON.stringify({ version: 1, profiles: { personal: profile } }),
    JSON.stringify({ version: 1, profiles: { personal: profile, work: [] } }),
  ]) {
    assert.deepEqual(parseSavedBrowserView(text), empty, text);
  }
});

test("a saved view is read field by field and cleaned", () => {
  // Good and bad entries are mixed so that each cleaning rule has something to drop and something
  // to keep.
  const work = {
    tabs: [
      tab("https://a.com/", { spaceId: "s1", shownAt: -5, split: { side: "up", ratio: 0.5 }, pinnedUrl: "file:///x" }),
      tab("file:///etc/hosts"),
      tab("https://b.com/", { pinned: "yes" }),
      tab("http://localhost:3000/", { folderId: null, pinned: true, pinnedUrl: "http://localhost:3000/" }),
    ],
    favorites: [{ id: "f1", url: "about:blank", title: "" }, { id: "f2", url: "https://c.com", title: "C" }],
    spaces: [
      { id: "s1", name: "One", icon: "rocket" },
      { id: "s1", name: "Duplicate" },
      { id: "s2", name: "Two", icon: "book", color: "text" },
    ],
    currentSpaceId: "gone",
    folders: [
      { id: "d1", spaceId: "s2", name: "Kept" },
      { id: "d1", spaceId: "s2", name: "Repeat" },
      { id: "d2", spaceId: "gone", name: "Orphan" },
    ],
    archived: [{ id: "a1", url: "https://old.com/", title: "Old", archivedAt: 1 }, { id: "a2", url: "ftp://x", title: "", archivedAt: 2 }],
    zooms: { "https://a.com": 1.25, "https://a.com/": 1.5, "http://localhost:3000": 1 },
  };
  const view = parseSavedBrowserView(
    JSON.stringify({ version: 1, profiles: { personal: { spaces: "nope", zooms: { x: 9 } }, work }, archive: { on: false, afterMinutes: 0 }, linksIn: "browser" }),
  );
  assert.equal(view.linksIn, "browser");
  // The stored false for on is lost too, because afterMinutes of 0 fails the setting as a whole.
  assert.deepEqual(view.archive, { on: true, afterMinutes: 720 });
  assert.deepEqual(view.profiles.personal.spaces.map((s) => s.id), ["main"]);
  assert.deepEqual(view.profiles.personal.zooms, {});

  const cleaned = view.profiles.work;
  // The unknown icon and the missing color of s1 become defaults, and the second s1 is dropped
  // instead of replacing the first.
  assert.deepEqual(cleaned.spaces.map((s) => [s.id, s.name, s.icon, s.color]), [
    ["s1", "One", "home", "accent"],
    ["s2", "Two", "book", "text"],
  ]);
  assert.equal(cleaned.currentSpaceId, "s1");
  // The file address falls in cleaning, while the b.com tab already fails its schema because
  // pinned is no boolean.
  assert.deepEqual(cleaned.tabs.map((t) => t.url), ["https://a.com/", "http://localhost:3000/"]);
  const first = cleaned.tabs[0]!;
  assert.equal(first.spaceId, "s1");
  assert.equal(first.shownAt, undefined);
  assert.equal(first.split, undefined);
  assert.equal(first.pinnedUrl, null);
  assert.equal(cleaned.tabs[1]!.pinnedUrl, "http://localhost:3000/");
  assert.deepEqual(cleaned.favorites.map((f) => f.id), ["f2"]);
  assert.deepEqual(cleaned.folders.map((f) => [f.id, f.name]), [["d1", "Kept"]]);
  assert.deepEqual(cleaned.archived.map((a) => a.id), ["a1"]);
  // The key with a trailing slash is not a bare origin, and the localhost zoom equals the default
  // of 1.
  assert.deepEqual(cleaned.zooms, { "https://a.com": 1.25 });
});

test("saved lists are cut to their limits after bad entries are dropped", () => {
  // The bad entry stands first to show that it takes none of the 40 places.
  const tabs = [{ bad: true }, ...Array.from({ length: 45 }, (_, i) => tab(`https://s${i}.com/`))];
  const zooms = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`https://z${i}.com`, 1.5]));
  const profile = { tabs, zooms };
  // An empty work record is valid, so the personal profile is still read.
  const view = parseSavedBrowserView(JSON.stringify({ version: 1, profiles: { personal: profile, work: {} } }));
  assert.equal(view.profiles.personal.tabs.length, 40);
  assert.equal(view.profiles.personal.tabs[0]!.url, "https://s0.com/");
  const kept = Object.keys(view.profiles.personal.zooms);
  assert.equal(kept.length, 500);
  // Of z0 to z599 the last 500 stay, which makes z100 the first key kept.
  assert.equal(kept[0], "https://z100.com");
});
