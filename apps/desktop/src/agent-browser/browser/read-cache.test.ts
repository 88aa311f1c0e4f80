/*
 * Exercises the page reading cache against a real test browser, from both sides: an untouched page
 * must be served from the kept reading, and a changed one must not. Tables of changes drive the
 * main tests, each row pairing an action with a check on the text of the next read. The pattern is
 * to open the page, wait until its reading is reused, apply the change and read again. All tests
 * share one browser tab, so each of them navigates first.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { RefMap } from "../outline/ref-map.ts";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { useTestBrowser, type TestFrame } from "../../../test-support/test-browser.ts";
import { dropPageReading, pageReading } from "./page-read-cache.ts";
import { READ_FAILED, READ_MAX_ELEMENTS, pageTooLarge, readPage } from "./read-page.ts";

// A page's reading is kept between reads only while the page is provably unchanged: every way a user or a
// script changes the page is seen by the next read.

const env = useTestBrowser(({ server }) => {
  server.route("/huge", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    // The list items alone exceed the limit by ten, so the page is too large however the
    // surrounding elements are counted.
    response.end(`<!doctype html><title>Huge</title><ul>${"<li>row</li>".repeat(READ_MAX_ELEMENTS + 10)}</ul>`);
  });
});

/**
 * Every read gets its own RefMap, so refs handed out by an earlier read cannot influence the text
 * of a later one.
 */
const tree = () => readPage(env.tab.cdp, new RefMap(), { mode: "tree", offset: 0 });

/**
 * A read once the page has become quiet: scripts run while a page and its frames finish loading (the page's and
 * the shell's own), and any script run makes the next read afresh.
 */
async function quietTree() {
  for (let tries = 0; ; tries += 1) {
    const read = await tree();
    // Gives up after 40 pauses of 25 ms, about a second of waiting, and returns the last read even
    // if the page never settled. That is why the tests assert reused themselves before making a
    // change.
    if ((await pageReading(env.tab.cdp)).reused || tries === 40) return read;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The check named seen runs twice, before and after the change, and must turn from false to true.
 * Its second argument tells whether the read reported an open dialog.
 */
type Change = [what: string, change: () => Promise<unknown>, seen: (text: string, dialog: boolean) => boolean];

const run = (expression: string) => env.tab.run(expression);

/**
 * The rows reach the page by different routes. Some alter attributes or text in the DOM, while a
 * typed value, a ticked box set through its property and an inserted style rule change what is
 * shown without touching any attribute or text node.
 */
const CHANGES: Change[] = [
  ["an attribute", () => run(`document.getElementById("named").setAttribute("aria-label", "After")`), (t) => t.includes('button "After"')],
  ["a text", () => run(`document.getElementById("title").textContent = "Second title"`), (t) => t.includes('heading "Second title"')],
  [
    "a typed value",
    async () => {
      // The inserted text goes to whichever element has focus, so the field must be focused first.
      await env.tab.cdp.send("DOM.focus", { backendNodeId: await env.tab.nodeOf("field") });
      await env.tab.cdp.send("Input.insertText", { text: "typed words" });
    },
    (t) => t.includes('value="typed words"'),
  ],
  ["a box ticked by a script", () => run(`document.getElementById("box").checked = true`), (t) => /checkbox "Box" \[ref_\d+\] checked/.test(t)],
  ["a style rule that hides", () => run(`document.getElementById("sheet").sheet.insertRule("#hideme { display: none }")`), (t) => !t.includes("Hide me")],
  [
    "a frame navigation",
    async () => {
      await run(`document.getElementById("inner").src = "/form.html"`);
      // Waiting for the new document matters: a read taken while the frame is still loading could
      // miss the heading.
      await (await env.tab.waitForFrame("/form.html")).waitForFunction(`document.readyState === "complete"`);
    },
    (t) => t.includes('heading "Sign up"'),
  ],
  ["a dialog opening", () => run(`document.getElementById("dlg").showModal()`), (t, dialog) => dialog && t.includes("Dialog text")],
];

describe("kept readings", () => {
  test("an unchanged page is read once: the next read, the next page and a text read reuse the reading", async () => {
    await env.tab.goto(env.server.url("/changes.html"));
    await (await env.tab.waitForFrame("/frame-inner.html?one")).waitForFunction(`document.readyState === "complete"`);
    await quietTree();
    assert.equal((await pageReading(env.tab.cdp)).reused, true);
    // The reading was made by a tree read, so this text read shows that the mode does not matter
    // to what is kept.
    const text = await readPage(env.tab.cdp, new RefMap(), { mode: "text", offset: 0 });
    assert.ok(text.text.includes("First title"));
    assert.equal((await pageReading(env.tab.cdp)).reused, true);
  });

  test("every way a user or a script changes the page is seen by the next read", async () => {
    for (const [what, change, seen] of CHANGES) {
      // Loading the page anew for every row keeps one row's change from showing up in the next.
      await env.tab.goto(env.server.url("/changes.html"));
      await (await env.tab.waitForFrame("/frame-inner.html?one")).waitForFunction(`document.readyState === "complete"`);
      const before = await quietTree();
      // Guards against a check that would pass on the untouched page and so prove nothing.
      assert.ok(!seen(before.text, before.dialog === true), `${what}: seen before the change`);
      // Without a kept reading at this point the next read would be fresh anyway, and seeing the
      // change would say nothing about the cache.
      assert.equal((await pageReading(env.tab.cdp)).reused, true, `${what}: the page was kept before the change`);
      await change();
      const after = await tree();
      assert.ok(seen(after.text, after.dialog === true), `${what}: not seen after the change:\n${after.text}`);
    }
  });
});

type FrameChange = [what: string, change: (frame: TestFrame) => Promise<unknown>, seen: (text: string) => boolean];

/**
 * These changes run inside the frame rather than in the top page. The same inner page is loaded in
 * two frames, so hiding the button in one must leave exactly one "Press inside" in the text:
 * splitting on it then gives two pieces.
 */
const FRAME_CHANGES: FrameChange[] = [
  ["a text", (frame) => frame.run(`document.getElementById("press").textContent = "Pressed inside"`), (t) => t.includes('button "Pressed inside"')],
  ["an attribute", (frame) => frame.run(`document.getElementById("note").setAttribute("aria-label", "Renamed note")`), (t) => t.includes('"Renamed note"')],
  ["a value set by a script", (frame) => frame.run(`document.getElementById("note").value = "typed words"`), (t) => t.includes('value="typed words"')],
  ["a style that hides", (frame) => frame.run(`document.getElementById("press").style.display = "none"`), (t) => t.split("Press inside").length === 2],
  [
    "a box added and ticked",
    async (frame) => {
      await frame.run(`document.body.insertAdjacentHTML("beforeend", '<input type="checkbox" id="tick" aria-label="Tick inside">')`);
      await frame.run(`document.getElementById("tick").checked = true`);
    },
    (t) => /checkbox "Tick inside" \[ref_\d+\] checked/.test(t),
  ],
  [
    "a navigation of the frame",
    async (frame) => {
      await frame.run(`location.href = "/form.html"`);
      await (await env.tab.waitForFrame("/form.html")).waitForFunction(`document.readyState === "complete"`);
    },
    (t) => t.includes('heading "Sign up"'),
  ],
];

describe("kept readings of a page with a cross-site frame", () => {
  // Loads the page and waits for both inner frames, since one that finishes later would change the
  // page under the test. Only the cross-site frame is returned, as that is where the changes are
  // made.
  const open = async () => {
    await env.tab.goto(env.server.url("/frames.html"));
    await env.tab.framesAttached(1);
    const frame = await env.tab.waitForFrame("/frame-inner.html?cross");
    await frame.waitForFunction(`document.readyState === "complete"`);
    await (await env.tab.waitForFrame("/frame-inner.html?same")).waitForFunction(`document.readyState === "complete"`);
    return frame;
  };

  test("an unchanged page is read once, its frame's part included", async () => {
    await open();
    const first = await quietTree();
    assert.ok(first.text.includes("Note inside"));
    const again = await pageReading(env.tab.cdp);
    assert.equal(again.reused, true);
  });

  // Seeing the change is not enough here: the kept reading is then dropped and the page read from
  // scratch, and both texts must be identical. This catches a read that picks up the change but
  // leaves other parts stale.
  test("every change inside the cross-site frame is seen by the next read, as a fresh read sees it", async () => {
    for (const [what, change, seen] of FRAME_CHANGES) {
      const frame = await open();
      const before = await quietTree();
      assert.ok(!seen(before.text), `${what}: seen before the change`);
      assert.equal((await pageReading(env.tab.cdp)).reused, true, `${what}: the page was kept before the change`);
      await change(frame);
      const after = await tree();
      assert.ok(seen(after.text), `${what}: not seen after the change:\n${after.text}`);
      // Must happen before the comparison, or the second read could be answered from the same kept
      // reading and match trivially.
      dropPageReading(env.tab.cdp);
      assert.equal((await tree()).text, after.text, `${what}: the read after the change differs from a fresh read`);
    }
  });
});

describe("kept readings after the page's own script ran", () => {
  // The element keeps its role, label and state in its ElementInternals: a change of them touches no DOM.
  const SAVE_STATE = `customElements.get("save-state") || customElements.define("save-state", class extends HTMLElement {
    constructor() { super(); this.internals = this.attachInternals(); this.internals.role = "button"; this.internals.ariaLabel = "Saving"; }
    saved() { this.internals.role = "checkbox"; this.internals.ariaLabel = "Saved"; this.internals.ariaChecked = "true"; }
  })`;
  // Run by the page itself, from a timer, as the page's own code would.
  const LATER = `setTimeout(() => { document.querySelector("save-state").saved(); window.savedNow = true; }, 0), true`;
  // Each entry opens a page holding a save-state element and returns the place where scripts are
  // to run, so the test body is the same for the top page and the frame.
  const places: [where: string, open: () => Promise<{ run(expression: string): Promise<unknown>; waitForFunction(expression: string): Promise<void> }>][] = [
    [
      "the page",
      async () => {
        await env.tab.goto(env.server.url("/internals.html"));
        return env.tab;
      },
    ],
    [
      "a cross-site frame",
      async () => {
        await env.tab.goto(env.server.url("/frames.html"));
        await env.tab.framesAttached(1);
        const frame = await env.tab.waitForFrame("/frame-inner.html?cross");
        await frame.waitForFunction(`document.readyState === "complete"`);
        // The inner page gets its element added here. The trailing true makes the expression end
        // in a plain value instead of a DOM result.
        await frame.run(`${SAVE_STATE}; document.body.append(document.createElement("save-state")), true`);
        return frame;
      },
    ],
  ];

  // After the timer has run, the button "Saving" must read as a ticked checkbox "Saved", although
  // no attribute, text or child node was altered.
  test("a custom element's role, name and state changed through its internals are seen by the next read", async () => {
    for (const [where, open] of places) {
      const at = await open();
      const before = await quietTree();
      assert.match(before.text, /button "Saving"/, where);
      assert.equal((await pageReading(env.tab.cdp)).reused, true, `${where}: the page was kept before the change`);
      await at.run(LATER);
      // The previous call returns before the timer fires. The flag is set after saved(), so once
      // it is true the new state is in place.
      await at.waitForFunction("window.savedNow === true");
      const after = await tree();
      assert.match(after.text, /checkbox "Saved" \[ref_\d+\] checked/, `${where}:\n${after.text}`);
      // One script run must not switch keeping off for good: the read just made is itself kept and
      // reused.
      assert.equal((await pageReading(env.tab.cdp)).reused, true, `${where}: the page is kept again once read`);
    }
  });
});

describe("reads that cannot finish", () => {
  test("a page too large to read is refused at once with a sentence, and the tab stays usable", async () => {
    await env.tab.goto(env.server.url("/huge"));
    // The count is taken from the message and used to rebuild the expected sentence, so the exact
    // number of elements need not be known. A message without a number gives NaN, which fails the
    // comparison with the limit.
    await assert.rejects(tree(), (error: Error & { code?: string }) => {
      assert.equal(error.code, "failed");
      const elements = Number(/holds (\d+) elements/.exec(error.message)?.[1]);
      assert.ok(elements > READ_MAX_ELEMENTS);
      assert.equal(error.message, pageTooLarge(elements));
      return true;
    });
    // Runs a script and then reads a normal page, to show that the refusal left neither the tab
    // nor later reads stuck.
    assert.equal(await env.tab.run("document.title"), "Huge");
    await env.tab.goto(env.server.url("/form.html"));
    assert.ok((await tree()).text.includes("Sign up"));
  });

  test("a protocol failure is told in the engine's own sentence, never the library's", async () => {
    await env.tab.goto(env.server.url("/table.html"));
    // Copies the real handle and replaces only send, which rejects the accessibility tree request
    // and passes all other calls to the tab. The failure therefore arises in the middle of an
    // otherwise working read.
    const failing: CdpHandle = {
      ...env.tab.cdp,
      send: (method, params) =>
        method === "Accessibility.getFullAXTree"
          ? Promise.reject(new Error("Accessibility.getFullAXTree timed out. Increase the 'protocolTimeout' setting."))
          : env.tab.cdp.send(method, params),
    };
    // The exact match on the message ensures that none of the rejected call's wording, such as its
    // hint about a timeout setting, gets through.
    await assert.rejects(readPage(failing, new RefMap(), { mode: "tree", offset: 0 }), { code: "failed", message: READ_FAILED });
  });
});
