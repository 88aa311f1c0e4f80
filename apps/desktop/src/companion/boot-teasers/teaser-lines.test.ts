/*
 * Checks the wording rules with plain values: no files, no network, and the clock and random
 * source passed in. A quiet snapshot and a small changelog are the shared base, and the table
 * cases change only what they are about. The parts are tested first (away lines, headlines,
 * notes), then their combination into the final list, and last the choice of the tip.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BootTeaserSnapshot } from "@vorle/contracts/boot-teasers";
import { AWAY, awayLines, headline, pickTip, teaserLines, TIPS, whatsNew } from "./teaser-lines.ts";

/**
 * Built from local date parts (month 5 is June), because the code compares local days and prints
 * local hours; the expected texts therefore hold in any time zone.
 */
const NOW = new Date(2026, 5, 15, 14, 0);
const today = (hour: number, minute = 0) => new Date(2026, 5, 15, hour, minute).toISOString();
const yesterday = new Date(2026, 5, 14, 9, 0).toISOString();
/**
 * Every count is zero and every list empty, so a line in a result can come only from the fields a
 * case adds.
 */
const quiet: BootTeaserSnapshot = { savedAt: today(9), running: 0, needsYou: 0, prs: 0, briefAt: null, busy: [], waiting: [] };

test("away lines follow their order, forms and limit", () => {
  const cases: [string, Partial<BootTeaserSnapshot>, string[]][] = [
    ["nothing happened", {}, []],
    ["one waiting name", { waiting: ["Pip"] }, ["Pip is waiting on you \u{1F440}"]],
    ["three waiting names", { waiting: ["Pip", "Wren", "Bolt"] }, ["Pip, Wren and Bolt are waiting on you \u{1F440}"]],
    ["singular counts", { needsYou: 1, running: 1 }, ["1 chat needs you", "1 chat was still running when you left\u2026"]],
    ["plural counts", { needsYou: 2, running: 3 }, ["2 chats need you", "3 chats were still running when you left\u2026"]],
    ["busy names", { busy: ["Pip", "Wren"] }, ["Pip and Wren were busy when you left"]],
    ["pull requests today", { prs: 1 }, ["1 pull request opened today"]],
    ["pull requests of a snapshot saved yesterday", { prs: 2, savedAt: yesterday }, ["2 pull requests opened last time"]],
    ["a brief made today", { briefAt: today(9, 5) }, ["Your morning brief is ready, made at 9:05 AM"]],
    ["a brief made yesterday", { briefAt: yesterday }, []],
    [
      "six conditions true: only the first three",
      { waiting: ["Pip"], needsYou: 2, running: 1, busy: ["Wren"], prs: 1, briefAt: today(8) },
      ["Pip is waiting on you \u{1F440}", "2 chats need you", "1 chat was still running when you left\u2026"],
    ],
  ];
  for (const [name, change, lines] of cases) assert.deepEqual(awayLines({ ...quiet, ...change }, NOW), lines, name);
});

test("headlines come from the bold phrase or the first sentence, cut to sixty characters", () => {
  // The dot in "1.2" is no stop because no space follows it. The fourth text is 69 characters up
  // to its stop and is cut at the comma. The repeated words have neither, so the first 59
  // characters are taken and cut back to the last space, leaving eleven words and the ellipsis.
  // The 70 x have no space at all: 58 of them and the ellipsis remain.
  const cases: [string, string][] = [
    ["**Faster boot.** The app now starts in half the time.", "Faster boot"],
    ["Plain sentence without a stop", "Plain sentence without a stop"],
    ["Version 1.2 ships: details follow", "Version 1.2 ships"],
    [`${"a".repeat(20)}, ${"b".repeat(47)}. More.`, "a".repeat(20)],
    [`${"word ".repeat(14)}end`, `${"word ".repeat(10)}word\u2026`],
    ["x".repeat(70), `${"x".repeat(58)}\u2026`],
    ["`code` and _emphasis_", "code and emphasis"],
  ];
  for (const [bullet, expected] of cases) {
    const result = headline(bullet);
    assert.equal(result, expected, bullet);
    assert.ok(result.length <= 60);
  }
});

/**
 * The bullet "- ***" is empty once its marks are stripped, and 2.0.0 stands above 1.0.0 so that
 * reading past a section's end would show.
 */
const CHANGELOG = ["# Notes", "", "Intro.", "", "## 2.0.0", "- **Newest.** Detail.", "", "## 1.0.0", "- **First.** Detail.", "- ***", "- **Third.** Detail.", "- **Fourth.**"].join("\n");

test("notes are read from the running version's section only", () => {
  assert.deepEqual(whatsNew(CHANGELOG, "1.0.0", 2), ["First"], "an empty headline uses up its place");
  assert.deepEqual(whatsNew(CHANGELOG, "1.0.0", 3), ["First", "Third"]);
  assert.deepEqual(whatsNew(CHANGELOG, "2.0.0", 2), ["Newest"], "the next section ends the walk");
  assert.deepEqual(whatsNew(CHANGELOG, "3.0.0", 2), []);
});

test("the lines: away lines, then one note (two without away lines), then one tip", () => {
  // A random value of 0 takes the first candidate, which is TIPS[0] while the shortcut tip is left
  // out.
  const facts = { changelog: CHANGELOG, version: "1.0.0", defaultShortcut: false, platform: "linux" as const, now: NOW, random: () => 0 };
  const away = teaserLines({ ...facts, snapshot: { ...quiet, needsYou: 1 } });
  assert.deepEqual(away, [
    { label: AWAY, text: "1 chat needs you" },
    { label: "New in 1.0.0", text: "First" },
    { label: "Tip", text: TIPS[0] },
  ]);
  // Two notes are allowed here, but the 2.0.0 section has only one bullet.
  const none = teaserLines({ ...facts, version: "2.0.0", snapshot: null });
  assert.deepEqual(none.map((line) => line.label), ["New in 2.0.0", "Tip"]);
  const noSection = teaserLines({ ...facts, version: "9.9.9", snapshot: { ...quiet, prs: 1 } });
  assert.deepEqual(noSection.map((line) => line.label), [AWAY, "Tip"]);
});

test("the shortcut tip is a candidate only while the quick-chat shortcut is the default", () => {
  assert.equal(pickTip(true, "darwin", () => 0), "\u2325Space starts a chat from anywhere");
  assert.equal(pickTip(true, "win32", () => 0), "Ctrl+Shift+Space starts a chat from anywhere");
  // With the shortcut in front there are five candidates: 0.999 * 5 gives index 4, which is
  // TIPS[3].
  assert.equal(pickTip(true, "linux", () => 0.999), TIPS[3]);
  // Times four, these values give the indexes 0, 1, 2 and 3, so every tip is reached once.
  for (const random of [0, 0.3, 0.6, 0.999]) assert.ok(TIPS.includes(pickTip(false, "darwin", () => random)));
});
