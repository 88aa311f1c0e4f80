import { test } from "node:test";
import assert from "node:assert/strict";
import { BROWSER_ACT_LINE_MAX, browserActLine, browserActTargetSchema, type BrowserDoneAction } from "./browser-act.ts";

const save = { role: "button", name: "Save", sensitive: false };
const search = { role: "searchbox", name: "Search", sensitive: false };

test("browserActLine summarises each kind of action", () => {
  const cases: [BrowserDoneAction, string][] = [
    [{ action: "click", target: save }, 'Clicked button "Save"'],
    [{ action: "click", target: null }, "Clicked the page"],
    [{ action: "type", target: search }, 'Typed in searchbox "Search"'],
    [{ action: "type" }, "Typed in the page"],
    [{ action: "key" }, "Pressed a key"],
    [{ action: "key", key: "Enter" }, "Pressed Enter"],
    [{ action: "key", key: "Enter", target: search }, 'Pressed Enter in searchbox "Search"'],
    [{ action: "key", target: search }, 'Pressed a key in searchbox "Search"'],
    [{ action: "scroll" }, "Scrolled down"],
    [{ action: "scroll", direction: "left", target: save }, "Scrolled left"],
    [{ action: "back" }, "Went back"],
    [{ action: "forward" }, "Went forward"],
    [{ action: "reload", target: save }, "Reloaded the page"],
  ];
  for (const [done, line] of cases) assert.equal(browserActLine(done), line, JSON.stringify(done));
});

test("browserActLine tidies the element's name and keeps the line within its limit", () => {
  const spaced = { role: "link", name: "  Open \n\t the   cart  ", sensitive: false };
  assert.equal(browserActLine({ action: "click", target: spaced }), 'Clicked link "Open the cart"');

  const blank = { role: "button", name: " \n\t ", sensitive: false };
  assert.equal(browserActLine({ action: "click", target: blank }), "Clicked button");

  const long = { role: "link", name: "n".repeat(300), sensitive: false };
  const line = browserActLine({ action: "click", target: long });
  assert.equal(line.length, BROWSER_ACT_LINE_MAX);
  assert.equal(line, `Clicked link "${"n".repeat(BROWSER_ACT_LINE_MAX - 'Clicked link "'.length)}`);
});

test("an action target bounds its role and name and needs its sensitive flag", () => {
  assert.ok(browserActTargetSchema.safeParse({ role: "textbox", name: "n".repeat(120), sensitive: true }).success);
  assert.ok(!browserActTargetSchema.safeParse({ role: "textbox", name: "n".repeat(121), sensitive: true }).success);
  assert.ok(!browserActTargetSchema.safeParse({ role: "r".repeat(81), name: "", sensitive: false }).success);
  assert.ok(!browserActTargetSchema.safeParse({ role: "textbox", name: "Password" }).success);
});
