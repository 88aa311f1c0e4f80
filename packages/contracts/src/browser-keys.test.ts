import { test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_SHORTCUTS, OPTIONED, PLAIN, SHIFTED, browserShortcut, type KeyChord } from "./browser-keys.ts";
import { browserHistoryEventSchema, browserHistoryQuerySchema, historyUrl } from "./browser-history.ts";
import { browserDownloadsSchema } from "./browser-downloads.ts";

const chord = (code: string, mods: string): KeyChord => ({
  code,
  ctrl: mods.includes("ctrl"),
  meta: mods.includes("cmd"),
  alt: mods.includes("alt"),
  shift: mods.includes("shift"),
  composing: mods.includes("composing"),
});

test("key chords map to shortcuts per platform", () => {
  const cases: [string, string, boolean, string | undefined][] = [
    ["KeyT", "cmd", true, "new_tab"],
    ["KeyT", "ctrl", true, undefined],
    ["Tab", "ctrl", true, "next_tab"],
    ["Tab", "ctrl shift", true, "previous_tab"],
    ["Tab", "ctrl cmd", true, undefined],
    ["KeyA", "cmd alt", true, "ask_vorle"],
    ["KeyA", "cmd alt shift", true, undefined],
    ["KeyT", "ctrl", false, "new_tab"],
    ["KeyT", "ctrl cmd", false, undefined],
    ["KeyT", "cmd shift", true, "reopen_tab"],
    ["Equal", "ctrl shift", false, "zoom_in"],
    ["Equal", "ctrl", false, "zoom_in"],
    ["Digit9", "cmd", true, "last_tab"],
    ["Digit0", "cmd", true, "zoom_reset"],
    ["Numpad0", "ctrl", false, "zoom_reset"],
    ["KeyW", "cmd shift", true, undefined],
    ["KeyT", "", false, undefined],
    ["KeyT", "cmd composing", true, undefined],
    ["toString", "cmd", true, undefined],
  ];
  for (const [code, mods, mac, expected] of cases) {
    assert.equal(browserShortcut(chord(code, mods), mac), expected, `${mods}+${code} mac=${mac}`);
  }
});

test("every mapped key names a known shortcut, and every shortcut but cycling has a key", () => {
  const mapped = new Set([...Object.values(PLAIN), ...Object.values(SHIFTED), ...Object.values(OPTIONED)]);
  for (const shortcut of mapped) assert.ok(BROWSER_SHORTCUTS.includes(shortcut), shortcut);
  const unmapped = BROWSER_SHORTCUTS.filter((s) => !mapped.has(s));
  assert.deepEqual(unmapped, ["next_tab", "previous_tab"]);
});

test("history addresses are normalised web addresses with secrets hidden", () => {
  const cases: [string, string | undefined][] = [
    ["ftp://example.com/", undefined],
    ["https://user@example.com/", undefined],
    ["https://u:p@example.com/", undefined],
    ["not a url", undefined],
    ["HTTPS://Example.COM", "https://example.com/"],
    ["https://example.com/cb?access_token=abc&x=2", "https://example.com/cb?access_token=[redacted]&x=2"],
  ];
  for (const [url, expected] of cases) assert.equal(historyUrl(url), expected, url);

  const event = (url: string) => ({ kind: "visit", profile: "work", url, title: "T" });
  assert.equal(browserHistoryEventSchema.safeParse(event("https://example.com/")).success, true);
  for (const url of ["https://example.com", "https://example.com/?token=abc", "https://me@example.com/"]) {
    const parsed = browserHistoryEventSchema.safeParse(event(url));
    assert.equal(parsed.success, false, url);
    if (!parsed.success) assert.equal(parsed.error.issues[0]?.message, "Only a web address, with secrets hidden.");
  }
});

test("history queries take their limit as text and default the rest", () => {
  assert.deepEqual(browserHistoryQuerySchema.parse({ profile: "personal" }), { profile: "personal", q: "", limit: 8 });
  assert.equal(browserHistoryQuerySchema.parse({ profile: "personal", limit: "20" }).limit, 20);
  for (const limit of [0, 51, "0", "abc", 2.5]) {
    assert.equal(browserHistoryQuerySchema.safeParse({ profile: "personal", limit }).success, false, String(limit));
  }
});

test("the downloads list keeps at most 30", () => {
  const download = (i: number) => ({
    id: `d${i}`,
    filename: "a.zip",
    host: "example.com",
    where: "chat",
    by: "agent",
    state: "saved",
    receivedBytes: 10,
    totalBytes: 10,
    at: "2026-01-01T00:00:00Z",
  });
  assert.equal(browserDownloadsSchema.safeParse(Array.from({ length: 30 }, (_, i) => download(i))).success, true);
  assert.equal(browserDownloadsSchema.safeParse(Array.from({ length: 31 }, (_, i) => download(i))).success, false);
});
