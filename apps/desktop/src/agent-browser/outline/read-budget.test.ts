/*
 * Checks how `budgetPage` and `pageOfLines` cut output to a character budget. Outcomes depend on
 * exact row lengths, since a row costs its text plus one for the newline; changing the row
 * builders or the room constants can move a case to another branch.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { OutlineRow } from "./outline-row.ts";
import { budgetPage, pageOfLines } from "./read-budget.ts";

const row = (text: string, depth: number, tier: OutlineRow["tier"], ref: string | null = null): OutlineRow => ({
  text: `${"  ".repeat(depth)}- ${text}`,
  depth,
  tier,
  ref,
});
/**
 * At depth 2 with a one-digit number the row costs 66, newline included; at depth 0 it costs 62.
 */
const prose = (i: number, depth = 2) => row(`paragraph "Line ${i} ${"x".repeat(40)}"`, depth, "prose");

test("a page that fits is given whole, prose included", () => {
  const rows = [row("main [ref_1]", 0, "mark", "ref_1"), prose(1, 1)];
  const page = budgetPage(rows, 0, 500);
  assert.deepEqual(page, { text: rows.map((r) => r.text).join("\n"), total: 2, offset: 0, nextOffset: null, leftOut: 0 });
});

test("prose runs give way to a marker that names the enclosing ref; controls and labels beside them stay", () => {
  const rows = [
    row('main [ref_1]', 0, "mark", "ref_1"),
    row('region "News" [ref_2]', 1, "mark", "ref_2"),
    ...Array.from({ length: 30 }, (_, i) => prose(i)),
    row('StaticText "Email"', 1, "prose"),
    row('textbox "Email" [ref_3]', 1, "act", "ref_3"),
    row('button "Send" [ref_4]', 1, "act", "ref_4"),
  ];
  // The kept rows and one marker reservation of 72 take 190, leaving 310: four paragraphs at 66
  // fit and 26 are left out.
  const page = budgetPage(rows, 0, 500);
  assert.ok(page.text.length <= 500);
  assert.ok(page.text.includes('StaticText "Email"'), "the label beside a field is kept");
  assert.ok(page.text.includes('button "Send"'));
  assert.match(page.text, /\n {4}- \[\d+ lines left out: read ref_2\]\n/);
  assert.equal(page.leftOut + page.text.split("\n").filter((l) => l.includes("paragraph")).length, 30);
  assert.equal(page.nextOffset, null);
});

test("one line left out says line, and with no shallower ref the marker says to read the text", () => {
  const rows = [prose(0, 0), row(`button "${"b".repeat(380)}" [ref_9]`, 0, "act", "ref_9"), prose(1, 0)];
  // The button costs 400 and the reservation 72, so the remaining 28 cannot hold the first
  // paragraph at 62; the last row would pass 500 and waits for the next page.
  const page = budgetPage(rows, 0, 500);
  assert.match(page.text, /- \[1 line left out: read mode text\]/);
});

test("once a run cannot be filled, no later run is", () => {
  const rows = [
    ...Array.from({ length: 8 }, (_, i) => prose(i, 0)),
    row('button "A" [ref_1]', 0, "act", "ref_1"),
    prose(99, 0),
    row('button "B" [ref_2]', 0, "act", "ref_2"),
  ];
  // Two buttons and two reservations take 186; the first run then fills five rows at 62 and stops
  // with 4 left, so both runs get a marker.
  const page = budgetPage(rows, 0, 500);
  assert.ok(!page.text.includes("Line 99"), "a short later run is not filled after an earlier one was cut");
  assert.equal((page.text.match(/left out/g) ?? []).length, 2);
});

test("a small budget always gives the first row, cut to the budget less 100 characters", () => {
  const rows = [row(`heading "${"h".repeat(900)}"`, 0, "mark"), row("button", 0, "act")];
  // Rows are clipped before the total is measured, so these come to 410 and both are returned
  // whole.
  const page = budgetPage(rows, 0, 500);
  const first = page.text.split("\n")[0] as string;
  assert.equal(first.length, 400);
  assert.ok(first.endsWith("…"));
});

test("pages continue where the last one stopped, and an offset past the end gives nothing", () => {
  const rows = Array.from({ length: 40 }, (_, i) => row(`button "Button ${i} ${"y".repeat(60)}" [ref_${i + 1}]`, 0, "act", `ref_${i + 1}`));
  const first = budgetPage(rows, 0, 500);
  assert.ok(first.nextOffset !== null && first.nextOffset > 0);
  const second = budgetPage(rows, first.nextOffset, 500);
  assert.ok(second.text.startsWith(`- button "Button ${first.nextOffset} `));
  assert.deepEqual(budgetPage(rows, 99, 500), { text: "", total: 40, offset: 40, nextOffset: null, leftOut: 0 });
  assert.deepEqual(pageOfLines(["a", "b"], 5, 500), { text: "", total: 2, offset: 2, nextOffset: null });
});

test("a text line longer than a page is split across pages, and offsets go on inside it", () => {
  const pagesOf = (lines: string[], budget: number) => {
    const texts: string[] = [];
    for (let offset: number | null = 0; offset !== null; ) {
      const page = pageOfLines(lines, offset, budget);
      assert.ok(page.text.length <= budget);
      texts.push(page.text);
      offset = page.nextOffset;
    }
    return texts;
  };
  const lines = ["first", "x".repeat(700), "short", "y".repeat(300)];
  // Pieces hold at most 499 because the newline counts; "first" costs 6 and the next piece 500, so
  // they cannot share a page.
  assert.deepEqual(pagesOf(lines, 500), ["first", "x".repeat(499), `${"x".repeat(201)}\nshort`, "y".repeat(300)]);
  assert.equal(pageOfLines(lines, 0, 500).total, 5);
  // A piece never ends inside a character written as two code units.
  const faces = "\u{1F600}".repeat(300);
  // A cut at 499 would fall after a high surrogate, so it moves back to 498 and leaves 102 code
  // units for the second piece.
  const pieces = pagesOf([faces], 500);
  assert.equal(pieces.join(""), faces);
  // `encodeURIComponent` throws on a lone surrogate, which would expose a bad cut.
  for (const piece of pieces) assert.doesNotThrow(() => encodeURIComponent(piece));
});
