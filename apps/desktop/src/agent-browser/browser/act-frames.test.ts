/*
 * Exercises page reads, ref lookups, clicks, typing and inspection in a test browser, on a page
 * with two iframes and on one with a moving link. A test loads its page, reads it as a tree into a
 * `RefMap`, picks refs out of the printed text with `refsOf`, and hands them on with that same
 * map. The map must be the one the read was given, since a ref is a bare string without it.
 * Effects are checked by scripts run in the frame or page itself.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { RefMap } from "../outline/ref-map.ts";
import { resolveRef } from "../outline/resolve-ref.ts";
import { pageDocument } from "../outline/page-document.ts";
import { actOnPage, type ActionRequest } from "./act-on-page.ts";
import { boxOf } from "../protocol/box-of.ts";
import { inspectElement } from "./devtools/inspect.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { readPage } from "./read-page.ts";
import type { SettleTiming } from "./page-settles.ts";

// What is inside frames can be read and acted on by ref, and a press lands on the element that was aimed at.

const QUICK: SettleTiming = { settleMs: 700, loadMs: 5000, restMs: 10 };

const env = useTestBrowser();

/**
 * Waits for the `note` element in both frames before returning, so a read that follows does not
 * catch a frame still empty. The returned handles run scripts inside the frames.
 */
async function framedPage() {
  await env.tab.goto(env.server.url("/frames.html"));
  await env.tab.framesAttached(1);
  const cross = await env.tab.waitForFrame("/frame-inner.html?cross");
  await cross.waitForFunction(`document.getElementById("note") !== null`);
  const same = await env.tab.waitForFrame("/frame-inner.html?same");
  await same.waitForFunction(`document.getElementById("note") !== null`);
  return { cross, same };
}

/**
 * Gives refs in the order their lines stand in the text: `- button "Press inside" [ref_7]` yields
 * `ref_7`. A matching line without a ref makes the helper throw.
 */
function refsOf(text: string, part: string): string[] {
  return text
    .split("\n")
    .filter((line) => line.includes(part))
    .map((line) => (/\[(ref_\d+)\]/.exec(line) as RegExpExecArray)[1] as string);
}

/**
 * Resolves the ref against the document as it is at this call. `ref` is passed on beside the node
 * because error messages use it as the element's label.
 */
async function act(refs: RefMap, ref: string, request: Omit<ActionRequest, "node" | "ref">) {
  const { node } = await resolveRef(env.tab.cdp, refs, ref, await pageDocument(env.tab.cdp), null);
  return actOnPage(env.tab.cdp, { ...request, node, ref }, { filled: new Set(), history: env.tab.history, timing: QUICK });
}

describe("frames", () => {
  test("a read shows each frame's content under its frame element, with refs unique across frames", async () => {
    await framedPage();
    const read = await readPage(env.tab.cdp, new RefMap(), { mode: "tree", offset: 0 });
    assert.match(read.text, /- Iframe \[ref_\d+\]\n {4}- RootWebArea "Inner" \[ref_\d+\]\n(?: {6}.*\n)*? {6,}- button "Press inside" \[ref_\d+\]/);
    const presses = refsOf(read.text, 'button "Press inside"');
    assert.equal(presses.length, 2, read.text);
    assert.notEqual(presses[0], presses[1]);
    const text = await readPage(env.tab.cdp, new RefMap(), { mode: "text", offset: 0 });
    // Two occurrences cut the text into three pieces, and 3 - 1 = 2: one button per frame.
    assert.equal(text.text.split("Press inside").length - 1, 2);
  });

  test("a button and a field inside a same-site and a scaled cross-site frame are clicked and typed into by ref", async () => {
    const { cross, same } = await framedPage();
    const refs = new RefMap();
    const read = await readPage(env.tab.cdp, refs, { mode: "tree", offset: 0 });
    // The pairs rely on the same-site frame being printed first; in the other order, the checks
    // below would look in the wrong frame.
    const [samePress, crossPress] = refsOf(read.text, 'button "Press inside"') as [string, string];
    const [sameNote, crossNote] = refsOf(read.text, 'textbox "Note inside"') as [string, string];
    for (const [frame, press, note, words] of [
      [same, samePress, sameNote, "typed in the same site"],
      [cross, crossPress, crossNote, "typed across sites"],
    ] as const) {
      const target = await act(refs, press, { action: "click" });
      assert.deepEqual(target, { role: "button", name: "Press inside", sensitive: false });
      assert.equal(await frame.run(`document.getElementById("press").dataset.pressed`), "1");
      await act(refs, note, { action: "type", text: words });
      assert.equal(await frame.run(`document.getElementById("note").value`), words);
    }
    const { node } = await resolveRef(env.tab.cdp, refs, crossPress, await pageDocument(env.tab.cdp), null);
    // The button is 200 px wide in its own frame, and 200 × 1.25 = 250; a box that ignored the
    // frame's scale would miss by 50.
    const box = await boxOf(env.tab.cdp, node);
    assert.ok(box && Math.abs(box.width - 250) < 1, "a frame's element is measured on the page, scale included");
  });

  test("an element inside a same-site and a cross-site frame is inspected by ref", async () => {
    await framedPage();
    const refs = new RefMap();
    const read = await readPage(env.tab.cdp, refs, { mode: "tree", offset: 0 });
    const presses = refsOf(read.text, 'button "Press inside"');
    const [same, cross] = await Promise.all(presses.map((ref) => inspectElement(env.tab.cdp, refs, { ref }, new Set())));
    for (const { matched, element } of [same!, cross!]) {
      assert.ok(element);
      // The computed width stays `200px` in both frames, since scaling the frame from outside does
      // not change its own styles.
      assert.deepEqual(
        [matched, element.tag, element.role, element.name, element.attributes["id"], element.styles["width"], element.children, element.masked],
        [1, "button", "button", "Press inside", "press", "200px", 0, false],
      );
    }
    // Boxes are on the page's viewport: the cross-site frame is scaled by 1.25 and lies below the same-site one.
    const [sameBox, crossBox] = [same!.element!.box!, cross!.element!.box!];
    assert.ok(Math.abs(sameBox.width - 200) < 1 && Math.abs(crossBox.width - 250) < 1, JSON.stringify([sameBox, crossBox]));
    // A box measured within its own frame would lack that frame's offset on the page.
    assert.ok(crossBox.y > sameBox.y + 150, JSON.stringify([sameBox, crossBox]));
    assert.ok(cross!.element!.margin!.width > crossBox.width);
  });
});

describe("moving targets", () => {
  test("an element that slides away when the pointer comes is pressed where it comes to rest, never what slid in", async () => {
    await env.tab.goto(env.server.url("/act-moving.html"));
    const refs = new RefMap();
    const read = await readPage(env.tab.cdp, refs, { mode: "tree", offset: 0 });
    const [target] = refsOf(read.text, 'link "Target"');
    assert.ok(target);
    await act(refs, target, { action: "click" });
    // The exact list proves a single press, on the target and nothing else.
    assert.deepEqual(await env.tab.run("window.pressed"), ["target"]);
  });
});
