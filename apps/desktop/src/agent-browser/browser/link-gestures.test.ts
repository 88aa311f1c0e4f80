/*
 * Checks the small rules that decide what a key press, a link click or a page asking to stay leads
 * to. Platform, times and answers are all passed in as plain values, so the limits can be tested
 * to the millisecond without a clock, a window or a real question box.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { askToLeave, leavesPage } from "./leave-page.ts";
import { OptionKey, shiftedLinkClick } from "./link-gestures.ts";
import { paneShortcutOf, type KeyInput } from "./pane-keys.ts";

/**
 * The code fills both `key` and `code`, so a letter's `key` here reads "KeyT" rather than "t". The
 * modifiers come last and so override the defaults.
 */
const key = (code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  key: code,
  code,
  meta: false,
  control: false,
  shift: false,
  alt: false,
  isComposing: false,
  ...mods,
});

test("pane shortcuts come from the shared table, leaving menu shortcuts and composing input alone", () => {
  const cases: [KeyInput, string, string | null][] = [
    [key("KeyT", { meta: true }), "darwin", "new_tab"],
    [key("KeyT", { control: true }), "linux", "new_tab"],
    [key("KeyT", { control: true }), "darwin", null],
    [key("KeyT", { meta: true, isComposing: true }), "darwin", null],
    [key("KeyR", { meta: true }), "darwin", null],
    [key("KeyW", { control: true }), "win32", null],
    [key("KeyL", { control: true }), "win32", "focus_address"],
    [key("Tab", { control: true, shift: true }), "darwin", "previous_tab"],
    [key("KeyQ", { control: true }), "linux", null],
  ];
  for (const [input, platform, expected] of cases) assert.equal(paneShortcutOf(input, platform), expected, `${input.code} on ${platform}`);
});

test("a shifted link click is a feature-less new-window request within a second of a click", () => {
  const plain = { disposition: "new-window", features: "" };
  // The limit is inclusive: 2000 - 1000 is exactly the 1000 ms allowed, and one more is too late.
  assert.equal(shiftedLinkClick(plain, 1000, 2000), true);
  assert.equal(shiftedLinkClick(plain, 1000, 2001), false);
  assert.equal(shiftedLinkClick(plain, null, 2000), false);
  assert.equal(shiftedLinkClick({ disposition: "new-window", features: "width=300" }, 1000, 1500), false);
  assert.equal(shiftedLinkClick({ disposition: "foreground-tab", features: "" }, 1000, 1500), false);
});

test("Alt counts as held while it is down, with other keys pressed alongside, for at most ten seconds", () => {
  const option = new OptionKey();
  option.note({ type: "keyDown", key: "Alt", alt: true }, 0);
  // Another key pressed with Alt down does not restart the count: it still runs from 0, so 10000
  // is the last moment that counts as held.
  option.note({ type: "keyDown", key: "s", alt: true }, 100);
  assert.equal(option.held(10_000), true);
  assert.equal(option.held(10_001), false);
  option.note({ type: "keyUp", key: "Alt", alt: false }, 200);
  assert.equal(option.held(300), false);
  option.note({ type: "keyDown", key: "Alt", alt: true }, 400);
  // A key that arrives without Alt shows that Alt was let go, even though no keyUp for it was
  // seen. At 600 only 200 ms have passed, so the time limit is not what ends it.
  option.note({ type: "keyDown", key: "s", alt: false }, 500);
  assert.equal(option.held(600), false);
});

test("an agent's tab always leaves; a hidden or locked tab stays; otherwise the user is asked", () => {
  // Fails the test if the question is put at all.
  const never = () => assert.fail("nobody is asked");
  assert.equal(leavesPage({ owner: "agent", shown: true, locked: false }, never), true);
  assert.equal(leavesPage({ owner: "user", shown: true, locked: true }, never), false);
  assert.equal(leavesPage({ owner: "user", shown: false, locked: false }, never), false);
  const asked: unknown[] = [];
  const box = (answer: number) => ({
    ask: (question: unknown) => {
      asked.push(question);
      return answer;
    },
  });
  assert.equal(leavesPage({ owner: "user", shown: true, locked: false }, () => askToLeave(box(0))), true);
  assert.equal(leavesPage({ owner: "user", shown: true, locked: false }, () => askToLeave(box(1))), false);
  assert.deepEqual(asked[0], {
    message: "Leave this page?",
    detail: "Changes you made may not be saved.",
    buttons: ["Leave", "Stay"],
    defaultId: 0,
    cancelId: 1,
  });
});
