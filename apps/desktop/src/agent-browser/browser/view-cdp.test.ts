import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { serveFixtures, startTestEngine, type FixtureServer, type TestEngine } from "../../../test-support/test-browser.ts";
import { attachViewCdp } from "./view-cdp.ts";

let engine: TestEngine;
let server: FixtureServer;
before(async () => {
  engine = startTestEngine();
  server = await serveFixtures();
});
after(async () => {
  await engine?.close();
  await server?.close();
});

test("a shell view's handle reaches its cross-site frame, and detaching gives the page back to the view", async () => {
  const view = engine.web.createView({ profile: engine.web.fromPartition("view-cdp"), bounds: { x: 0, y: 0, width: 640, height: 480 } });
  try {
    assert.deepEqual(await view.loadURL(server.url("/secrets.html")), { ok: true, url: server.url("/secrets.html") });
    const cdp = await attachViewCdp(view);
    const started = Date.now();
    while (cdp.frames().length === 0 && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
    const [frame] = cdp.frames();
    assert.ok(frame);
    const { result } = await frame.send("Runtime.evaluate", { expression: "location.href", returnByValue: true });
    assert.equal(result.value, `${server.crossOrigin}/secret-frame.html`);
    // the frame session's id is the one the page's own document gives the frame's owner element
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#cross" });
    assert.equal((await cdp.send("DOM.describeNode", { nodeId })).node.frameId, frame.frameId);
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 900, height: 700, deviceScaleFactor: 1, mobile: false });
    assert.deepEqual(await view.executeJavaScript("[innerWidth, innerHeight]"), [900, 700]);
    cdp.detach();
    const detached = Date.now();
    while (view.debugger.isAttached() && Date.now() - detached < 5000) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(view.debugger.isAttached(), false);
    assert.deepEqual(cdp.frames(), []);
    // the shell puts the view's own size back once its session is gone
    let size = await view.executeJavaScript("[innerWidth, innerHeight]");
    while (JSON.stringify(size) !== "[640,480]" && Date.now() - detached < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      size = await view.executeJavaScript("[innerWidth, innerHeight]");
    }
    assert.deepEqual(size, [640, 480]);
  } finally {
    view.destroy();
  }
});
