/*
 * Checks three pure pieces of the Settings window against tables of inputs and answers: reading
 * targets, doc links and addresses, sizing the window, and mapping Control keys to actions. No
 * window or page is made. Each table row calls one function and uses its input as the assertion
 * message, so a failure names its row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { UserInput } from "@vorle/shell/page-view";
import { settingsWindowSize } from "./settings-window.ts";
import { settingsWindowKey } from "./settings-window-keys.ts";
import { isDocLink, routeOf, settingsTarget } from "./settings-target.ts";

test("routes, focus labels and doc links pass only in their own forms", () => {
  // The first part is one lowercase letter and up to 40 more characters, so "a" with 40 b's passes
  // and with 41 fails. The pattern is anchored at both ends, so a leading space is refused too.
  const routes: [unknown, boolean][] = [
    ["#/settings/help/send-feedback", true],
    ["#/settings/vorle", true],
    [`#/settings/a${"b".repeat(40)}`, true],
    [`#/settings/a${"b".repeat(41)}`, false],
    ["#/settings/Help", false],
    ["#/settings/1help", false],
    ["#/settings/help/a/b", false],
    ["#/settings/help/", false],
    [" #/settings/help", false],
    ["/settings#/settings/help", false],
    [42, false],
  ];
  for (const [route, valid] of routes) assert.equal(settingsTarget(route, null) !== null, valid, String(route));

  assert.deepEqual(settingsTarget("#/settings/help", "send-feedback"), { route: "#/settings/help", focus: "send-feedback" });
  assert.deepEqual(settingsTarget("#/settings/help", "x".repeat(200))?.focus, "x".repeat(200));
  // One character over the limit costs only the label, as does a label that is no string; the
  // route still gets through.
  assert.deepEqual(settingsTarget("#/settings/help", "x".repeat(201)), { route: "#/settings/help", focus: null });
  assert.deepEqual(settingsTarget("#/settings/help", { label: "x" }), { route: "#/settings/help", focus: null });

  const links: [unknown, boolean][] = [
    ["#/docs", true],
    ["#/docs/getting-started", true],
    [`#/docs/${"p".repeat(200)}`, true],
    [`#/docs/${"p".repeat(201)}`, false],
    ["#/docs/", false],
    ["#/docs/a page", false],
    ["#/docsx", false],
    ["https://example.com/#/docs", false],
    [null, false],
  ];
  for (const [link, valid] of links) assert.equal(isDocLink(link), valid, String(link));

  // Only the fragment counts. An unknown fragment and text that the URL constructor throws on both
  // give null.
  assert.equal(routeOf("http://127.0.0.1:1/settings#/settings/help"), "#/settings/help");
  assert.equal(routeOf("http://127.0.0.1:1/settings#/nowhere"), null);
  assert.equal(routeOf("not an address"), null);
});

test("the window fits the work area between its minimum and preferred sizes", () => {
  // The margin of 80 by 60 comes off first. 700x500 leaves 620x440, which the minimum raises to
  // 720x480.
  const cases: [number, number, number, number][] = [
    [1280, 800, 1120, 740],
    [700, 500, 720, 480],
    [2560, 1440, 1120, 860],
  ];
  for (const [width, height, w, h] of cases) {
    assert.deepEqual(settingsWindowSize({ width, height }), { width: w, height: h, minWidth: 720, minHeight: 480 }, `${width}x${height}`);
  }
});

test("the Settings window's Windows keys are plain Control chords", () => {
  const cases: [Partial<UserInput>, ReturnType<typeof settingsWindowKey>][] = [
    [{ key: "w" }, "close"],
    [{ key: "W" }, "close"],
    [{ key: "=" }, "zoom_in"],
    [{ key: "+" }, "zoom_in"],
    [{ key: "-" }, "zoom_out"],
    [{ key: "0" }, "zoom_reset"],
    [{ key: "=", shift: true }, "zoom_in"],
    [{ key: "+", shift: true }, "zoom_in"],
    [{ key: "L", shift: true }, "lock"],
    [{ key: "W", shift: true }, null],
    [{ key: "-", shift: true }, null],
    [{ key: "0", shift: true }, null],
    [{ key: "0", alt: true }, null],
    [{ key: "w", meta: true }, null],
    [{ key: "l" }, null],
    [{ key: "w", control: false }, null],
    [{ key: "w", type: "keyUp" }, null],
  ];
  for (const [input, expected] of cases) {
    // The row is spread last, so it can replace the keyDown type or the Control flag.
    assert.equal(settingsWindowKey({ type: "keyDown", control: true, ...input }), expected, JSON.stringify(input));
  }
});
