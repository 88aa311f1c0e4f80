import { test } from "node:test";
import assert from "node:assert/strict";
import { readerText } from "./reader-text.ts";
import { readGrowth } from "./fixtures/linear-scans.ts";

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

test("removing what shows as nothing reads each character a fixed number of times", () => {
  const shapes: [string, (size: number) => string][] = [
    ["zero-width characters repeated", (size) => "a\u200b".repeat(size / 2)],
    ["tag characters repeated", (size) => "a\u{e0041}".repeat(size / 3)],
    ["controls after plain text", (size) => `${"x".repeat(size - 1)}\u0007`],
  ];
  for (const [name, build] of shapes) {
    const growth = readGrowth(build, readerText, 8000);
    assert.ok(growth > 3.5 && growth < 4.5, `${name}: ${growth}`);
  }
});
