import { test } from "node:test";
import assert from "node:assert/strict";
import { readerText } from "./reader-text.ts";
import { randomText, readGrowth, seededRandom } from "./fixtures/linear-scans.ts";

// What the one pass stands for: the terminal sequences as patterns, then what is left that shows as nothing.
const SEQUENCES = new RegExp(
  [
    "(?:\\x1b\\[|\\x9b)[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]",
    "(?:\\x1b\\]|\\x9d)[^\\x07\\x1b\\x9c]*(?:\\x07|\\x1b\\\\|\\x9c)",
    "(?:\\x1b[PX^_]|[\\x90\\x98\\x9e\\x9f])[^\\x1b\\x9c]*(?:\\x1b\\\\|\\x9c)",
    "\\x1b[\\x20-\\x2f]*[\\x30-\\x7e]",
  ].join("|"),
  "g",
);
const UNSEEN = /[\x00-\x08\x0b-\x1f\x7f-\x9f]|\p{Default_Ignorable_Code_Point}/gu;

test("every character that shows as nothing is dropped, and every other one is kept, on every plane", () => {
  const unseen = /^(?:[\x00-\x08\x0b-\x1f\x7f-\x9f]|\p{Default_Ignorable_Code_Point})$/u;
  for (let code = 0; code <= 0x10ffff; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const character = String.fromCodePoint(code);
    // Followed by a character that cannot end a terminal sequence, so an escape takes nothing with it.
    assert.equal(readerText(`a${character}\u00e9`), unseen.test(character) ? "a\u00e9" : `a${character}\u00e9`, code.toString(16));
  }
  assert.equal(readerText("lone \ud800 and \udc00 surrogates"), "lone \ud800 and \udc00 surrogates");
});

test("the one pass removes what the sequence patterns and the ignorable class remove", () => {
  const pieces = ["\u001b", "[", "]", "P", "_", "\\", "\u0007", "\u009c", "\u009b", "\u009d", "\u0090", "1;31", "m", " ", "(", "B", "a", "\u200b", "\ud834\udd73", "\ud834", "\n", "\r"];
  const random = seededRandom(11);
  for (let round = 0; round < 20000; round++) {
    const text = randomText(pieces, random);
    assert.equal(readerText(text), text.replace(SEQUENCES, "").replace(UNSEEN, ""), JSON.stringify(text));
  }
});

test("removing what shows as nothing reads each character a fixed number of times", () => {
  const shapes: [string, (size: number) => string][] = [
    ["zero-width characters repeated", (size) => "a\u200b".repeat(size / 2)],
    ["tag characters repeated", (size) => "a\u{e0041}".repeat(size / 3)],
    ["controls after plain text", (size) => `${"x".repeat(size - 1)}\u0007`],
    ['"escape ]" without a terminator', (size) => "\u001b]0;t".repeat(size / 5)],
    ["escape-bracket, digits, no final byte", (size) => `\u001b[${"1".repeat(size)}`],
    ["string openers, no terminator", (size) => `\u001bP${"x".repeat(size)}\u001b_${"y".repeat(size)}`],
  ];
  for (const [name, build] of shapes) {
    const growth = readGrowth(build, readerText, 8000);
    assert.ok(growth > 3.5 && growth < 4.5, `${name}: ${growth}`);
  }
});
