import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomText, readGrowth, seededRandom } from "@vorle/contracts/fixtures/linear-scans";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import type { KeyInput } from "./pane-keys.ts";
import { isAddShortcut, isDevtoolsShortcut, readPageSelection, selectedPageText, selectionMenuItems, webLink, withoutLineEndBlanks } from "./selection-menu.ts";

const fresh = { canGoBack: false, canGoForward: false };
const kinds = (items: { kind: string; label?: string }[]) => items.map((item) => item.label ?? item.kind);

describe("selection menu items", () => {
  test("a link inside a selection gives the link group, then the send group", () => {
    const items = selectionMenuItems({ linkURL: "https://example.com/a", selectionText: "Some paragraph", isEditable: false }, false, "chat", fresh);
    assert.deepEqual(kinds(items), ["Open link in new tab", "Copy link", "separator", "Add to chat", "Ask about this", "separator", "Copy"]);
    const terminal = selectionMenuItems({ selectionText: "x", isEditable: false }, false, "terminal", fresh);
    assert.equal(kinds(terminal)[0], "Add to terminal");
  });

  test("plain page space gives the history steps; nothing while picking; edit items in a field", () => {
    assert.deepEqual(selectionMenuItems({ linkURL: "", selectionText: " \u0001 \n", isEditable: false }, false, "chat", fresh), [
      { kind: "step", label: "Back", action: "back", enabled: false },
      { kind: "step", label: "Forward", action: "forward", enabled: false },
      { kind: "step", label: "Reload", action: "reload", enabled: true },
    ]);
    assert.deepEqual(selectionMenuItems({ selectionText: "x", isEditable: false }, true, "chat", fresh), []);
    assert.deepEqual(kinds(selectionMenuItems({ selectionText: "x", isEditable: true }, false, "chat", fresh)), ["Cut", "Copy", "Paste", "Select all"]);
  });

  test("links the browser may not open give no link items", () => {
    for (const link of ["javascript:alert(1)", "mailto:a@b.c", "", undefined]) assert.equal(webLink(link), null, String(link));
    assert.equal(webLink("http://localhost:3000/x"), "http://localhost:3000/x");
  });
});

describe("selected text", () => {
  test("is cleaned, redacted and cut", () => {
    assert.equal(selectedPageText("a  \r\nb\r\r\r\r\nc\u0007\t"), "a\nb\n\nc");
    assert.equal(selectedPageText("\u0000 \t \n"), null);
    const long = selectedPageText("x".repeat(5000));
    assert.equal(long?.length, 4000);
    assert.ok(long?.endsWith("…"));
    assert.equal(selectedPageText("y".repeat(4000))?.length, 4000);
    const secret = selectedPageText("key: ghp_0123456789abcdefghijABCDEFGHIJ012345");
    assert.ok(secret && !secret.includes("ghp_0123456789") && secret.includes("[redacted:"), secret ?? "");
  });

  test("blanks at line ends go in one pass, as the line-end pattern would remove them", () => {
    const random = seededRandom(39);
    for (let round = 0; round < 2000; round++) {
      const text = randomText([" ", "\t", "a", "\n", "\r", "\u2028", " b"], random);
      assert.equal(withoutLineEndBlanks(text), text.replace(/[ \t]+$/gm, ""), JSON.stringify(text));
    }
    // A million blanks inside a line: the pattern retried the run from each blank, for most of an hour.
    assert.equal(selectedPageText(`${" ".repeat(1_000_000)}x`), "x");
    const growth = readGrowth((size) => `${" \t".repeat(size)}x\n`, withoutLineEndBlanks);
    assert.ok(growth > 3.5 && growth < 4.5, String(growth));
  });
});

describe("tab chords", () => {
  const key = (code: string, mods: Partial<KeyInput>): KeyInput => ({ type: "keyDown", key: "", code, meta: false, control: false, shift: false, alt: false, isComposing: false, ...mods });
  test("each platform has its own modifier", () => {
    const table: [KeyInput, string, boolean, boolean][] = [
      [key("KeyA", { meta: true, shift: true }), "darwin", true, false],
      [key("KeyA", { meta: true, shift: true }), "win32", false, false],
      [key("KeyA", { control: true, shift: true }), "win32", true, false],
      [key("KeyA", { control: true, shift: true, alt: true }), "linux", false, false],
      [key("KeyI", { control: true, alt: true }), "linux", false, true],
      [key("KeyI", { control: true, alt: true, shift: true }), "linux", false, false],
      [key("KeyI", { meta: true, alt: true }), "darwin", false, true],
      [{ ...key("KeyI", { meta: true, alt: true }), type: "keyUp" }, "darwin", false, false],
    ];
    for (const [input, platform, add, devtools] of table) {
      assert.deepEqual([isAddShortcut(input, platform), isDevtoolsShortcut(input, platform)], [add, devtools], JSON.stringify({ input, platform }));
    }
  });
});

const env = useTestBrowser();

test("the page's selection is read, and nothing while a field has the focus", async () => {
  await env.tab.goto(env.server.url("/form.html"));
  await env.tab.run(`(() => { const r = document.createRange(); r.selectNodeContents(document.querySelector("h1")); getSelection().removeAllRanges(); getSelection().addRange(r); })()`);
  // A page that replaces the selection API cannot change what is read.
  await env.tab.run(`Document.prototype.getSelection = () => ({ toString: () => "forged" }); window.getSelection = document.getSelection;`);
  assert.equal(await readPageSelection(env.tab.cdp), "Sign up");
  await env.tab.run(`document.getElementById("email").focus()`);
  assert.equal(await readPageSelection(env.tab.cdp), "");
});
