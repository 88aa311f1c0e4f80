import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { RefMap, RefNumbers } from "../outline/ref-map.ts";
import { boxOf } from "../protocol/box-of.ts";
import { capturePage } from "./capture-page.ts";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { backendOf, useTestBrowser } from "../../../test-support/test-browser.ts";
import { decodePng, type Bitmap } from "./image-codec.ts";
import { readPage } from "./read-page.ts";
import { FIELDS_UNREADABLE } from "./secret-boxes.ts";

// Secret values must never leave the engine: not in outlines, page text or pictures, whatever frame holds them.

const SECRETS = ["hunter2-pass", "4111111111111111", "918273", "tok-abcdef-123456", "frame-secret-99"];
const GREY = [96, 96, 96];

const env = useTestBrowser(async ({ tab, server }) => {
  await tab.goto(server.url("/secrets.html"));
  await tab.framesAttached(1);
  const frame = await tab.waitForFrame("/secret-frame.html");
  await frame.waitForFunction(`document.querySelector("#framepw") !== null`);
});


function pixel(image: Bitmap, x: number, y: number): number[] {
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]] as number[];
}

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = await boxOf(env.tab.cdp, await backendOf(env.tab, selector));
  assert.ok(box);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function frameFieldCentre(): Promise<{ x: number; y: number }> {
  const frame = await env.tab.frame("/secret-frame.html");
  assert.ok(frame);
  const inner = await frame.run(`(() => { const r = document.getElementById("framepw").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`) as { x: number; y: number };
  const owner = await centreOf("#cross");
  const ownerBox = await boxOf(env.tab.cdp, await backendOf(env.tab, "#cross"));
  assert.ok(ownerBox);
  assert.ok(owner);
  return { x: ownerBox.x + inner.x, y: ownerBox.y + inner.y };
}

describe("secret fields", () => {
  test("outlines mask the four kinds of secret field, also inside a cross-site frame, and show ordinary fields", async () => {
    const read = await readPage(env.tab.cdp, new RefMap(new RefNumbers()), { mode: "tree", offset: 0 });
    for (const secret of SECRETS) assert.ok(!read.text.includes(secret), `${secret} leaked:\n${read.text}`);
    assert.equal(read.masked, 5);
    assert.equal(read.text.split("value=[masked]").length - 1, 5);
    assert.match(read.text, /- Iframe \[ref_\d+\]\n {4}- RootWebArea \[ref_\d+\]\n {6}- textbox \[ref_\d+\] value=\[masked\]/);
    assert.ok(read.text.includes('value="visible-nick"'));
  });

  test("page text never holds a field value, secret or not", async () => {
    const read = await readPage(env.tab.cdp, new RefMap(), { mode: "text", offset: 0 });
    for (const secret of SECRETS) assert.ok(!read.text.includes(secret));
    assert.ok(!read.text.includes("visible-note"));
    assert.ok(read.text.includes("Password"));
  });

  test("a field the tab filled is masked although nothing marks it secret", async () => {
    const filled = new Set([await backendOf(env.tab, "#plain")]);
    const read = await readPage(env.tab.cdp, new RefMap(), { mode: "tree", offset: 0 }, filled);
    assert.ok(!read.text.includes("visible-nick"));
    const shot = await capturePage(env.tab.cdp, { filled });
    const image = await decodePng(shot.data);
    const at = await centreOf("#plain");
    assert.deepEqual(pixel(image, at.x, at.y), GREY);
  });

  test("screenshots paint every secret field grey, also inside a cross-site frame, and leave others alone", async () => {
    assert.equal(env.tab.cdp.frames().length, 1, "the cross-site frame runs in a renderer of its own");
    const shot = await capturePage(env.tab.cdp);
    assert.equal(shot.mediaType, "image/png");
    assert.equal(shot.masked, 5);
    const image = await decodePng(shot.data);
    for (const selector of ["#pw", "#cc", "#otp", "#tok"]) {
      const at = await centreOf(selector);
      assert.deepEqual(pixel(image, at.x, at.y), GREY, selector);
    }
    const inFrame = await frameFieldCentre();
    assert.deepEqual(pixel(image, inFrame.x, inFrame.y), GREY, "field of the cross-site frame");
    const plain = await centreOf("#plain");
    assert.deepEqual(pixel(image, plain.x - 140, plain.y), [255, 255, 0], "an ordinary field keeps its colour");
  });

  test("a field that moves while the picture is taken is painted where it was drawn and where it went", async () => {
    const from = await centreOf("#pw");
    const moving: CdpHandle = {
      ...env.tab.cdp,
      async send(method, params) {
        if (method === "Page.captureScreenshot") {
          await env.tab.cdp.send("Runtime.evaluate", {
            expression: `document.getElementById("pw").style.cssText = "position:absolute;left:600px;top:500px;margin:0"`,
          });
        }
        return env.tab.cdp.send(method, params);
      },
    };
    try {
      const image = await decodePng((await capturePage(moving)).data);
      const to = await centreOf("#pw");
      assert.notDeepEqual(to, from);
      assert.deepEqual(pixel(image, to.x, to.y), GREY, "where the field was drawn");
      assert.deepEqual(pixel(image, from.x, from.y), GREY, "where the field stood when measured first");
    } finally {
      await env.tab.cdp.send("Runtime.evaluate", { expression: `document.getElementById("pw").style.cssText = ""` });
    }
  });

  test("a frame that cannot say where its secret fields are fails the capture instead of showing them", async () => {
    const blind: CdpHandle = {
      ...env.tab.cdp,
      frames: () =>
        env.tab.cdp.frames().map((frame) => ({
          frameId: frame.frameId,
          send: (method, params) =>
            method === "Runtime.callFunctionOn" ? Promise.reject(new Error("Session closed.")) : frame.send(method, params),
        })),
    };
    await assert.rejects(capturePage(blind), { code: "failed", message: FIELDS_UNREADABLE });
  });
});
