import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BROWSER_ZOOM_MAX,
  BROWSER_ZOOM_MIN,
  BROWSER_ZOOM_STEPS,
  browserPaneStateSchema,
  browserPaneTabSchema,
  browserZoomSchema,
  movedTabs,
  nextBrowserZoom,
} from "./browser-tab-basics.ts";
import {
  browserCommandSchema,
  browserFoundSchema,
  browserPickSchema,
  browserPlacementSchema,
  browserSelectedTextSchema,
  browserShotSchema,
  browserSignOutSchema,
  pickedElementSchema,
} from "./browser.ts";

const CHAT = "0f8e5c2a-3b1d-4c6e-9a7f-2d4b6c8e0a1b";
const OTHER = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

test("zoom steps", () => {
  assert.equal(BROWSER_ZOOM_STEPS.length, 13);
  assert.equal(BROWSER_ZOOM_STEPS[0], BROWSER_ZOOM_MIN);
  assert.equal(BROWSER_ZOOM_STEPS.at(-1), BROWSER_ZOOM_MAX);
  const cases: [number, "in" | "out" | "reset", number][] = [
    [1, "in", 1.1],
    [1, "out", 0.9],
    [3, "in", 3],
    [0.5, "out", 0.5],
    [1.3, "in", 1.5],
    [1.3, "out", 1.25],
    [0.67, "out", 0.5],
    [0.67, "in", 0.75],
    [2.5, "reset", 1],
    [0.5, "reset", 1],
  ];
  for (const [current, step, next] of cases) assert.equal(nextBrowserZoom(current, step), next, `${current} ${step}`);
});

test("a zoom is any finite number from 0.5 to 3", () => {
  const cases: [unknown, boolean][] = [
    [0.5, true],
    [1.3, true],
    [3, true],
    [0.49, false],
    [3.01, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["1", false],
  ];
  for (const [zoom, ok] of cases) assert.equal(browserZoomSchema.safeParse(zoom).success, ok, String(zoom));
});

test("moving tabs", () => {
  const tabs = ["a", "b", "c", "d"].map((id) => ({ id }));
  const cases: [string, string | null, string][] = [
    ["a", null, "bcda"],
    ["d", "a", "dabc"],
    ["a", "c", "bacd"],
    ["c", "b", "acbd"],
    ["b", "c", "abcd"],
    ["b", "b", "abcd"],
    ["b", "zz", "abcd"],
    ["zz", "a", "abcd"],
    ["zz", null, "abcd"],
  ];
  for (const [tabId, before, order] of cases) {
    const moved = movedTabs(tabs, tabId, before);
    assert.equal(moved.map((tab) => tab.id).join(""), order, `${tabId} before ${before}`);
    assert.notEqual(moved, tabs, "a new list, never the given one");
  }
  assert.equal(tabs.map((tab) => tab.id).join(""), "abcd");
});

const paneTab = {
  id: "tab-1",
  title: "Docs",
  url: "https://example.com/",
  owner: "user",
  active: true,
  place: "external",
  loading: false,
  canGoBack: false,
  canGoForward: false,
  pinned: false,
  driving: false,
  picking: false,
  lastAction: null,
  error: null,
};

test("a pane tab takes its defaults and its limits", () => {
  const parsed = browserPaneTabSchema.parse(paneTab);
  assert.deepEqual(
    { kept: parsed.kept, handoff: parsed.handoff, audible: parsed.audible, muted: parsed.muted, zoom: parsed.zoom },
    { kept: false, handoff: null, audible: false, muted: false, zoom: 1 },
  );
  const cases: [string, object, boolean][] = [
    ["blank page address", { url: "" }, true],
    ["address of 4096", { url: "x".repeat(4096) }, true],
    ["address of 4097", { url: "x".repeat(4097) }, false],
    ["title of 301", { title: "t".repeat(301) }, false],
    ["empty id", { id: "" }, false],
    ["id of 41", { id: "i".repeat(41) }, false],
    ["last action of 201", { lastAction: "a".repeat(201) }, false],
    ["error of 301", { error: "e".repeat(301) }, false],
    ["zoom between steps", { zoom: 1.3 }, true],
    ["zoom of 4", { zoom: 4 }, false],
    ["hand-off", { handoff: { agent: "Ada", site: "example.com", approvalId: CHAT } }, true],
    ["hand-off without a UUID", { handoff: { agent: "Ada", site: "example.com", approvalId: "x" } }, false],
    ["agent name of 61", { handoff: { agent: "a".repeat(61), site: "s", approvalId: CHAT } }, false],
    ["unknown owner", { owner: "bot" }, false],
    ["unknown place", { place: "remote" }, false],
  ];
  for (const [name, change, ok] of cases) {
    assert.equal(browserPaneTabSchema.safeParse({ ...paneTab, ...change }).success, ok, name);
  }
});

test("a pane state holds at most 12 tabs", () => {
  const tabs = (count: number) => Array.from({ length: count }, (_, i) => ({ ...paneTab, id: `tab-${i}` }));
  assert.equal(browserPaneStateSchema.safeParse({ chatId: CHAT, tabs: tabs(12) }).success, true);
  assert.equal(browserPaneStateSchema.safeParse({ chatId: CHAT, tabs: tabs(13) }).success, false);
});

test("every pane command validates with its fields, in declared order", () => {
  const commands = [
    { command: "new_tab", url: null },
    { command: "navigate", tabId: "t", url: "example.com" },
    { command: "back", tabId: "t" },
    { command: "forward", tabId: "t" },
    { command: "reload", tabId: "t" },
    { command: "hard_reload", tabId: "t" },
    { command: "stop", tabId: "t" },
    { command: "devtools", tabId: "t" },
    { command: "select", tabId: "t" },
    { command: "close", tabId: "t" },
    { command: "reopen" },
    { command: "copy_url", tabId: "t" },
    { command: "mute", tabId: "t", muted: true },
    { command: "zoom", tabId: "t", step: "in" },
    { command: "move", tabId: "t", before: null },
    { command: "print", tabId: "t" },
    { command: "pip", tabId: "t" },
    { command: "find", tabId: "t", text: "needle", forward: true, next: false },
    { command: "stop_find", tabId: "t" },
    { command: "focus", tabId: "t" },
    { command: "pin", tabId: "t", pinned: false },
    { command: "pick", tabId: "t", mode: "region" },
  ];
  assert.deepEqual(
    browserCommandSchema.options.map((member) => member.shape.command.value),
    commands.map((entry) => entry.command),
  );
  for (const entry of commands) assert.deepEqual(browserCommandSchema.parse(entry), entry, entry.command);
});

test("pane command failures and limits", () => {
  const find = { command: "find", tabId: "t", text: "x", forward: true, next: true };
  const cases: [string, unknown, boolean][] = [
    ["unknown command", { command: "download", tabId: "t" }, false],
    ["no command", { tabId: "t" }, false],
    ["not an object", "back", false],
    ["tab command without a tab id", { command: "back" }, false],
    ["new tab without url", { command: "new_tab" }, false],
    ["new tab address of 4096", { command: "new_tab", url: "x".repeat(4096) }, true],
    ["new tab address of 4097", { command: "new_tab", url: "x".repeat(4097) }, false],
    ["navigate to null", { command: "navigate", tabId: "t", url: null }, false],
    ["navigate address of 4097", { command: "navigate", tabId: "t", url: "x".repeat(4097) }, false],
    ["find text of 500", { ...find, text: "f".repeat(500) }, true],
    ["find text of 501", { ...find, text: "f".repeat(501) }, false],
    ["empty find text", { ...find, text: "" }, false],
    ["find without next", { command: "find", tabId: "t", text: "x", forward: true }, false],
    ["zoom by a number", { command: "zoom", tabId: "t", step: 1.5 }, false],
    ["zoom step reset", { command: "zoom", tabId: "t", step: "reset" }, true],
    ["move without before", { command: "move", tabId: "t" }, false],
    ["pick mode off", { command: "pick", tabId: "t", mode: "off" }, true],
    ["pick mode unknown", { command: "pick", tabId: "t", mode: "text" }, false],
    ["mute without muted", { command: "mute", tabId: "t" }, false],
  ];
  for (const [name, value, ok] of cases) assert.equal(browserCommandSchema.safeParse(value).success, ok, name);
});

test("reopen carries no tab id", () => {
  assert.deepEqual(browserCommandSchema.parse({ command: "reopen", tabId: "t" }), { command: "reopen" });
});

test("placement of a pane", () => {
  const placement = {
    chatId: CHAT,
    projectId: null,
    roots: ["/home/me/project"],
    bounds: { x: 0, y: 40, width: 800, height: 600 },
    covered: false,
    sendsTo: "chat",
  };
  const cases: [string, object, boolean][] = [
    ["as given", {}, true],
    ["hidden", { bounds: null }, true],
    ["bounds at 20000", { bounds: { x: 20000, y: 0, width: 1, height: 1 } }, true],
    ["bounds beyond 20000", { bounds: { x: 20001, y: 0, width: 1, height: 1 } }, false],
    ["negative bounds", { bounds: { x: -1, y: 0, width: 1, height: 1 } }, false],
    ["fractional bounds", { bounds: { x: 0.5, y: 0, width: 1, height: 1 } }, false],
    ["16 roots", { roots: Array.from({ length: 16 }, (_, i) => `/r${i}`) }, true],
    ["17 roots", { roots: Array.from({ length: 17 }, (_, i) => `/r${i}`) }, false],
    ["root of 4097", { roots: ["/".repeat(4097)] }, false],
    ["chat id not a UUID", { chatId: "chat-1" }, false],
    ["project id", { projectId: OTHER }, true],
    ["sends to somewhere else", { sendsTo: "window" }, false],
  ];
  for (const [name, change, ok] of cases) {
    assert.equal(browserPlacementSchema.safeParse({ ...placement, ...change }).success, ok, name);
  }
});

test("find results, picks and selected text", () => {
  assert.equal(browserFoundSchema.safeParse({ chatId: CHAT, tabId: "t", active: 0, matches: 0 }).success, true);
  assert.equal(browserFoundSchema.safeParse({ chatId: CHAT, tabId: "t", active: -1, matches: 0 }).success, false);

  const box = { x: 1.5, y: 2, width: 10, height: 10 };
  const element = { role: "button", name: "Save", html: "<button>Save</button>", styles: { color: "red" }, box };
  assert.equal(pickedElementSchema.safeParse(element).success, true);
  assert.equal(pickedElementSchema.safeParse({ ...element, html: "h".repeat(2001) }).success, false);
  assert.equal(pickedElementSchema.safeParse({ ...element, styles: { ["k".repeat(61)]: "v" } }).success, false);
  assert.equal(pickedElementSchema.safeParse({ ...element, styles: { color: "v".repeat(201) } }).success, false);
  assert.equal(pickedElementSchema.safeParse({ ...element, box: { ...box, x: Number.NaN } }).success, false);

  const pick = { chatId: CHAT, kind: "element", url: "https://example.com/", title: "", box, elements: [element], image: null };
  assert.equal(browserPickSchema.safeParse(pick).success, true);
  assert.equal(browserPickSchema.safeParse({ ...pick, elements: Array(12).fill(element) }).success, true);
  assert.equal(browserPickSchema.safeParse({ ...pick, elements: Array(13).fill(element) }).success, false);

  const selected = { chatId: CHAT, url: "https://example.com/", title: "Docs", text: "some words", intent: "ask" };
  assert.equal(browserSelectedTextSchema.safeParse(selected).success, true);
  assert.equal(browserSelectedTextSchema.safeParse({ ...selected, text: `${"w".repeat(3999)}…` }).success, true);
  assert.equal(browserSelectedTextSchema.safeParse({ ...selected, text: "w".repeat(4001) }).success, false);
  assert.equal(browserSelectedTextSchema.safeParse({ ...selected, text: "" }).success, false);
  assert.equal(browserSelectedTextSchema.safeParse({ ...selected, intent: "send" }).success, false);
});

test("sign-out names one site by its address, or every site", () => {
  const cases: [unknown, boolean][] = [
    [null, true],
    ["https://example.com", true],
    ["example.com", false],
    [`https://example.com/${"p".repeat(281)}`, false],
    [`https://example.com/${"p".repeat(280)}`, true],
  ];
  for (const [origin, ok] of cases) assert.equal(browserSignOutSchema.safeParse({ origin }).success, ok, String(origin));
  assert.equal(browserSignOutSchema.safeParse({}).success, false);
});

test("a stored screenshot carries its attachment record", () => {
  const shot = {
    id: CHAT,
    runId: OTHER,
    turnRunId: OTHER,
    attachment: { id: OTHER, name: "shot.png", mediaType: "image/png", size: 2048, kind: "image" },
    page: "https://example.com/",
    title: "Example",
    width: 1280,
    height: 800,
    textOffset: null,
    textBefore: null,
    textHeld: null,
    createdAt: "2024-05-01T10:00:00.000Z",
  };
  assert.equal(browserShotSchema.safeParse(shot).success, true);
  assert.equal(browserShotSchema.safeParse({ ...shot, attachment: { ...shot.attachment, name: "" } }).success, false);
  assert.equal(browserShotSchema.safeParse({ ...shot, width: 1280.5 }).success, false);
  assert.equal(browserShotSchema.safeParse({ ...shot, textHeld: -1 }).success, false);
});
