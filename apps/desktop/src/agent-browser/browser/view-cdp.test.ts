/*
 * Checks attachViewCdp on a real engine: commands reach the page and its cross-site frame, and
 * detaching undoes what the session had set. The engine and the fixture server are started once
 * before the test and closed after it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { serveFixtures, startTestEngine, type FixtureServer, type TestEngine } from "../../../test-support/test-browser.ts";
import { until } from "../../../test-support/wait.ts";
import { attachViewCdp } from "./view-cdp.ts";

let engine: TestEngine;
let server: FixtureServer;
before(async () => {
  engine = startTestEngine();
  server = await serveFixtures();
});
after(async () => {
  // If the setup failed halfway, one of these is still unset.
  await engine?.close();
  await server?.close();
});

test("a shell view's handle reaches its cross-site frame, and detaching gives the page back to the view", async () => {
  const view = engine.web.createView({ profile: engine.web.fromPartition("view-cdp"), bounds: { x: 0, y: 0, width: 640, height: 480 } });
  try {
    assert.deepEqual(await view.loadURL(server.url("/secrets.html")), { ok: true, url: server.url("/secrets.html") });
    const cdp = await attachViewCdp(view);
    const frame = await until(() => cdp.frames()[0], "the cross-site frame's session");
    const { result } = await frame.send("Runtime.evaluate", { expression: "location.href", returnByValue: true });
    assert.equal(result.value, `${server.crossOrigin}/secret-frame.html`);
    // the frame session's id is the one the page's own document gives the frame's owner element
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#cross" });
    assert.equal((await cdp.send("DOM.describeNode", { nodeId })).node.frameId, frame.frameId);
    // Differs from the view's 640 by 480, so the page's inner size shows first that the override
    // works and later that it is gone.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 900, height: 700, deviceScaleFactor: 1, mobile: false });
    assert.deepEqual(await view.executeJavaScript("[innerWidth, innerHeight]"), [900, 700]);
    cdp.detach();
    // detach() does not wait for the shell, so the end of the session has to be polled, while the
    // handle's own frame list must be empty by then.
    await until(() => !view.debugger.isAttached(), "the debugger detached", { timeoutMs: 5000 });
    assert.deepEqual(cdp.frames(), []);
    // the shell puts the view's own size back once its session is gone
    await until(async () => JSON.stringify(await view.executeJavaScript("[innerWidth, innerHeight]")) === "[640,480]", "the view's own size back", { timeoutMs: 5000 });
  } finally {
    // Runs after a failed assertion too, so the view does not outlive the test.
    view.destroy();
  }
});
