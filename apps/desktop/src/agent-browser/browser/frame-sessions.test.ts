import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { RefMap } from "../outline/ref-map.ts";
import { withCrashGuard } from "../protocol/cdp-handle.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import { capturePage } from "./capture-page.ts";
import { seenCopyNodes } from "./devtools/seen-copies.ts";
import { readPage } from "./read-page.ts";

// A frame that is gone or does not answer costs its own content, never the tab: the page's reads and pictures
// still come back, in time.

const env = useTestBrowser();

/** A reload, waited for to its load event. */
async function reload() {
  const loaded = new Promise<void>((resolve) => {
    const stop = env.tab.cdp.listen((method) => method === "Page.loadEventFired" && (stop(), resolve()));
  });
  await env.tab.history("reload");
  await loaded;
}

/** The page of a cross-site frame that frames a leaf of the page's own site: each in a process of its own. */
async function nestedPage(load: () => Promise<unknown>) {
  await load();
  await env.tab.framesAttached(2);
  const leaf = await env.tab.waitForFrame("/frame-inner.html?leaf");
  await leaf.waitForFunction(`document.getElementById("note") !== null`);
  // The middle frame's address carries the leaf's, escaped.
  return env.tab.waitForFrame("%2Fframe-inner.html%3Fleaf");
}

describe("frame sessions", () => {
  test("a page of nested frames loaded again, reloaded, and left keeps only its live frames' sessions", async () => {
    const url = env.server.url("/nested-frames.html");
    for (const load of [() => env.tab.goto(url), () => env.tab.goto(url), reload]) {
      await nestedPage(load);
      assert.equal(env.tab.cdp.frames().length, 2, "the middle frame and the leaf, none of the gone ones");
      const read = await readPage(env.tab.cdp, new RefMap(), { mode: "tree", offset: 0 });
      assert.match(read.text, /RootWebArea "Middle"[^]*button "Press inside"/, read.text);
      assert.equal((await capturePage(env.tab.cdp)).mediaType, "image/png");
    }
    await env.tab.goto(env.server.url("/act.html"));
    assert.deepEqual(env.tab.cdp.frames(), []);
    assert.match((await readPage(env.tab.cdp, new RefMap(), { mode: "tree", offset: 0 })).text, /link "Next page"/);
  });

  test("a frame scrolled out of its holder's view has nothing on screen to mask; scrolled in, its field is masked", async () => {
    await env.tab.goto(env.server.url("/nested-frames.html?secret"));
    await env.tab.framesAttached(2);
    await (await env.tab.waitForFrame("/secret-frame.html")).waitForFunction(`document.getElementById("framepw") !== null`);
    assert.equal((await capturePage(env.tab.cdp)).masked, 0);
    const middle = await env.tab.waitForFrame("%2Fsecret-frame.html&far=");
    await middle.run(`document.getElementById("leaf").scrollIntoView(), true`);
    assert.equal((await capturePage(env.tab.cdp)).masked, 1);
  });

  test("a frame whose renderer is busy costs its content in a read, and fails a picture in time", async () => {
    const middle = await nestedPage(() => env.tab.goto(env.server.url("/nested-frames.html")));
    // The same page through a handle that waits one second for any one frame's answer.
    const page = withCrashGuard(env.tab.cdp, 1000);
    // The middle frame's renderer runs a script for five seconds: it answers no command meanwhile.
    await middle.run(`setTimeout(() => { const end = Date.now() + 5000; while (Date.now() < end); }, 0), true`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    const read = await readPage(page, new RefMap(), { mode: "tree", offset: 0 });
    assert.ok(Date.now() - started < 3500, `the read took ${Date.now() - started} ms`);
    assert.match(read.text, /heading "Outer page"[^]*- Iframe/);
    assert.doesNotMatch(read.text, /Middle|Press inside/);
    const shot = Date.now();
    await assert.rejects(capturePage(page), (error) => error instanceof PageToolError && error.code === "failed");
    assert.ok(Date.now() - shot < 3500, `the picture took ${Date.now() - shot} ms to fail`);
  });

  test("a frame that does not answer is never said to show no copy of a seen secret", async () => {
    const middle = await nestedPage(() => env.tab.goto(env.server.url("/nested-frames.html")));
    const page = withCrashGuard(env.tab.cdp, 1000);
    assert.ok((await seenCopyNodes(page, ["Press inside"])).length > 0, "the middle frame shows the text");
    await middle.run(`setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 0), true`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A screenshot taken once the frame answers again would show the copy that this search could not see.
    await assert.rejects(seenCopyNodes(page, ["Press inside"]), (error) => error instanceof PageToolError && error.code === "failed");
  });
});
