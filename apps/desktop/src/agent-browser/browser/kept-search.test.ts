/*
 * Checks that a screenshot hides secret fields as the page stands at that moment, even after a
 * change since the last picture. A test loads the page afresh, takes pictures until a search can
 * be reused, changes the page by script and takes another. It then compares the count of masked
 * fields the capture reports, and the colour of one decoded pixel at the field's centre, which
 * must be the mask's grey. The tests share one tab, so the fresh load keeps one test's changes out
 * of the next.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { capturePage } from "./capture-page.ts";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { decodePng } from "./image-codec.ts";

// A page's mask worlds keep their last search for secret fields between screenshots. Whatever changes between
// two pictures, each one must mask exactly what a search of the page as it is then would find.

const GREY = [96, 96, 96];

// Fields stand in rows 60 pixels apart on a white page, each 300 by 30, so that a centre tells one from another.
const PAGE = `<!doctype html><html><head><style id="sheet">.shy { display: none; } input, div.field { display: block; width: 300px; height: 30px; margin: 0 0 30px; padding: 0; border: 0; background: #ff0; font: 16px sans-serif; } body { margin: 10px; background: #fff; }</style></head><body>
<input id="pw" type="password" value="first-secret">
<input id="plain" value="plain-value" style="background: #0ff">
<label id="lab" for="noted">Note</label><input id="noted" value="noted-value">
<input id="shy" class="shy" type="password" value="shy-secret">
<div id="closed-host"></div>
<late-field id="late"></late-field>
<div style="height: 3000px"></div>
<script>
  window.closedRoot = document.getElementById("closed-host").attachShadow({ mode: "closed" });
  closedRoot.innerHTML = '<style>input { display: block; width: 300px; height: 30px; margin: 0 0 30px; border: 0; background: #ff0; }</style><p>closed part</p>';
</script>
</body></html>`;

const env = useTestBrowser(({ server }) => {
  server.route("/kept-search", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(PAGE);
  });
});

/** The centre of what the expression gives (an element of the page), in the viewport. */
async function centre(element: string): Promise<{ x: number; y: number }> {
  return env.tab.run(`(() => { const r = (${element}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
}

/**
 * The element is measured now, not when the picture was taken, so the layout must not have changed
 * in between. One picture pixel is taken for one CSS pixel: the first field's centre (160, 25) in
 * a picture 1000 wide is found at byte (25 * 1000 + 160) * 4 = 100640.
 */
async function colourAt(shot: { data: Buffer }, element: string): Promise<number[]> {
  const image = await decodePng(shot.data);
  const { x, y } = await centre(element);
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]] as number[];
}

async function freshPage(): Promise<void> {
  await env.tab.goto(env.server.url("/kept-search"));
  // Two pictures, so that the second already has a kept search to reuse and every later one starts from it.
  await capturePage(env.tab.cdp);
  // Only one of the two password fields counts here: the one of class shy starts with display
  // none.
  assert.equal((await capturePage(env.tab.cdp)).masked, 1);
}

describe("the kept search for secret fields", () => {
  // Both `change` and `field` are scripts run in the page, so a field is looked up anew at each
  // use. The expected 2 is the field masked from the start plus the one the change makes secret.
  const changes: { what: string; change: string; field: string; masked: number }[] = [
    {
      what: "a password field added",
      change: `document.getElementById("plain").after(Object.assign(document.createElement("input"), { id: "added", type: "password", value: "added-secret" }))`,
      field: `document.getElementById("added")`,
      masked: 2,
    },
    {
      what: "a field turned into a password field",
      change: `document.getElementById("plain").type = "password"`,
      field: `document.getElementById("plain")`,
      masked: 2,
    },
    {
      what: "a field whose label comes to name a card number",
      change: `document.getElementById("lab").firstChild.data = "Card number"`,
      field: `document.getElementById("noted")`,
      masked: 2,
    },
    {
      what: "a hidden password field shown by a change of its style sheet alone",
      change: `document.getElementById("sheet").sheet.cssRules[0].style.display = "block"`,
      field: `document.getElementById("shy")`,
      masked: 2,
    },
    {
      what: "a password field added inside a closed shadow root",
      change: `closedRoot.append(Object.assign(document.createElement("input"), { type: "password", value: "closed-secret" }))`,
      field: `closedRoot.querySelector("input")`,
      masked: 2,
    },
    {
      what: "a part of a closed shadow root made an editable box named a password",
      change: `(() => { const p = closedRoot.querySelector("p"); p.setAttribute("role", "textbox"); p.setAttribute("aria-label", "Password"); p.setAttribute("contenteditable", ""); })()`,
      field: `closedRoot.querySelector("p")`,
      masked: 2,
    },
    {
      what: "a field named a password inside an open shadow root that an element's upgrade attached",
      change: `customElements.define("late-field", class extends HTMLElement { constructor() { super(); this.attachShadow({ mode: "open" }).innerHTML = '<div class="field" role="textbox" aria-label="Password" style="display:block;width:300px;height:30px;background:#ff0">hidden-secret</div>'; } })`,
      field: `document.getElementById("late").shadowRoot?.querySelector("div") ?? null`,
      masked: 2,
    },
  ];
  for (const { what, change, field, masked } of changes) {
    test(`${what} is masked in the next picture`, async () => {
      await freshPage();
      // Some fields exist only after the change and cannot be measured before it. The field with
      // display none has an empty rectangle, so its centre is (0, 0) and the pixel read is the
      // page's white corner, which passes.
      if (await env.tab.run(`(${field}) !== null`)) {
        assert.notDeepEqual(await colourAt(await capturePage(env.tab.cdp), field), GREY, "the field showed before the change");
      }
      // Nothing waits after the change, so the capture itself has to notice it.
      await env.tab.run(change);
      const shot = await capturePage(env.tab.cdp);
      assert.equal(shot.masked, masked);
      assert.deepEqual(await colourAt(shot, field), GREY);
    });
  }

  test("a field moved or hidden since the last picture is masked where it stands and no longer counted once gone", async () => {
    await freshPage();
    await env.tab.run(`document.getElementById("pw").style.cssText = "position:absolute;left:600px;top:400px"`);
    const moved = await capturePage(env.tab.cdp);
    assert.equal(moved.masked, 1);
    assert.deepEqual(await colourAt(moved, `document.getElementById("pw")`), GREY);
    await env.tab.run(`document.getElementById("pw").style.display = "none"`);
    assert.equal((await capturePage(env.tab.cdp)).masked, 0);
    await env.tab.run(`document.getElementById("pw").remove()`);
    assert.equal((await capturePage(env.tab.cdp)).masked, 0);
  });

  // A move by the page's own change makes the kept search stale, so the picture may be taken again; a scroll does
  // not. Either way, where the field stood and where it went show grey or, in a picture taken again, the
  // ordinary field that took its place: never the secret field's own colour.
  test("a page scrolled or its field moved while the picture is taken is masked where the field was drawn and where it went", async () => {
    // In the scrolled case the field is first put at a top of 500, so that scrolling by 200 takes
    // its centre from y 515 to y 315.
    const moves = [
      { what: "scrolled", setup: `document.getElementById("pw").style.cssText = "position:absolute;left:600px;top:500px"`, move: `scrollTo(0, 200)` },
      { what: "moved", setup: "", move: `document.getElementById("pw").style.cssText = "position:absolute;left:600px;top:500px"` },
    ];
    for (const { what, setup, move } of moves) {
      await freshPage();
      await env.tab.run(setup);
      await capturePage(env.tab.cdp);
      const from = await centre(`document.getElementById("pw")`);
      // A copy of the handle whose send runs the move just before the screenshot command goes on,
      // after whatever the capture asked of the page first. If the picture is taken again the move
      // is repeated harmlessly, since both moves name a fixed place.
      const moving: CdpHandle = {
        ...env.tab.cdp,
        async send(method, params) {
          if (method === "Page.captureScreenshot") await env.tab.run(move);
          return env.tab.cdp.send(method, params);
        },
      };
      const image = await decodePng((await capturePage(moving)).data);
      const to = await centre(`document.getElementById("pw")`);
      // Shows that the move ran: with both points the same, the colour checks below would prove
      // nothing about it.
      assert.notDeepEqual(to, from, what);
      const colour = (at: { x: number; y: number }) => {
        const i = (Math.round(at.y) * image.width + Math.round(at.x)) * 4;
        return [image.data[i], image.data[i + 1], image.data[i + 2]];
      };
      assert.deepEqual(colour(to), GREY, `${what}: where the field went`);
      // Compared as strings, since two arrays are equal only by identity. The cyan is the plain
      // field's background: once the password field leaves the flow, the plain one moves up into
      // the first row and shows at (160, 25).
      assert.ok([GREY, [0, 255, 255]].some((allowed) => String(allowed) === String(colour(from))), `${what}: where the field stood shows ${colour(from)}`);
    }
  });
});
