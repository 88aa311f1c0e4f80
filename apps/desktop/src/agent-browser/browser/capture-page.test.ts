import { describe, test } from "node:test";
import { randomFillSync } from "node:crypto";
import assert from "node:assert/strict";
import { boxOf } from "../protocol/box-of.ts";
import { capturePage, encoded, paintBoxes, PNG_MAX_BYTES, scaledBox, NOTHING_TO_CAPTURE } from "./capture-page.ts";
import { backendOf, useTestBrowser } from "../../../test-support/test-browser.ts";
import { PNG } from "pngjs";
import { decodePng, decodePngNative, paintPngNative, paintPngRows } from "./image-codec.ts";

const env = useTestBrowser();


describe("screenshots", () => {
  test("the viewport is taken as it is, with the secret field painted", async () => {
    await env.tab.goto(env.server.url("/sized.html"));
    const shot = await capturePage(env.tab.cdp);
    assert.deepEqual([shot.width, shot.height, shot.mediaType, shot.masked], [1280, 800, "image/png", 1]);
  });

  test("the viewport and boxes inside it are taken from the view, without laying the page out at its full height", async () => {
    // A capture beyond the viewport resizes the page's window for the time of the capture, which the page sees.
    env.server.route("/resize-watch", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><body><script>window.heights = []; addEventListener("resize", () => heights.push(innerHeight));</script>` +
          `<input type="password" id="pw" value="secret">${"<p>line</p>".repeat(400)}</body>`,
      );
    });
    await env.tab.goto(env.server.url("/resize-watch"));
    await env.tab.run("scrollTo(0, 2000)");
    const frames = "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))";
    await env.tab.run(frames);
    const view = await capturePage(env.tab.cdp);
    const box = await capturePage(env.tab.cdp, { box: { x: 10, y: 10, width: 300, height: 200 } });
    assert.deepEqual([view.width, view.height, box.width, box.height], [1280, 800, 300, 200]);
    await env.tab.run(frames);
    assert.deepEqual(await env.tab.run("heights"), [], "the page's window was never resized");
    await capturePage(env.tab.cdp, { fullPage: true });
    await env.tab.run(frames);
    assert.ok((await env.tab.run<number[]>("heights")).length > 0, "a full page is taken beyond the viewport");
  });

  test("a full page stops at 6000 CSS pixels and a wide one is scaled down to 1280 pixels", async () => {
    await env.tab.goto(env.server.url("/sized.html?w=1280&h=20000"));
    const tall = await capturePage(env.tab.cdp, { fullPage: true });
    assert.deepEqual([tall.width, tall.height], [1280, 6000]);
    await env.tab.goto(env.server.url("/sized.html?w=2560&h=1600"));
    const wide = await capturePage(env.tab.cdp, { fullPage: true });
    assert.deepEqual([wide.width, wide.height, wide.masked], [1280, 800, 1]);
    // The mask is scaled with the picture: the field's 200 x 40 box is 100 x 20 in the image.
    const image = decodePng(wide.data);
    const at = ((25 + 10) * image.width + 25 + 50) * 4;
    assert.deepEqual([...image.data.subarray(at, at + 3)], [96, 96, 96]);
    const narrow = await capturePage(env.tab.cdp, { box: { x: 0, y: 0, width: 800, height: 100 } });
    assert.deepEqual([narrow.width, narrow.height], [800, 100], "a narrow picture is never enlarged");
  });

  test("an element is captured by its box, beyond the viewport too, within the height limit", async () => {
    await env.tab.goto(env.server.url("/sized.html?w=1000&h=9000"));
    const box = await boxOf(env.tab.cdp, await backendOf(env.tab, "#block"));
    assert.ok(box);
    const shot = await capturePage(env.tab.cdp, { box });
    assert.deepEqual([shot.width, shot.height], [1000, 6000]);
    const field = await boxOf(env.tab.cdp, await backendOf(env.tab, "#pw"));
    assert.ok(field);
    const alone = await capturePage(env.tab.cdp, { box: { ...field, y: field.y + 200 } });
    assert.equal(alone.masked, 0, "a field outside the captured box is neither painted nor counted");
    await assert.rejects(capturePage(env.tab.cdp, { box: { ...box, width: 0 } }), { code: "failed", message: NOTHING_TO_CAPTURE });
  });

  test("a picture too big for PNG comes out as JPEG", async () => {
    await env.tab.goto(env.server.url("/sized.html?noise&w=1280&h=2400"));
    const shot = await capturePage(env.tab.cdp, { fullPage: true });
    assert.equal(shot.mediaType, "image/jpeg");
    assert.deepEqual([shot.data[0], shot.data[1]], [0xff, 0xd8]);
    assert.deepEqual([shot.width, shot.height], [1280, 2400]);
  });

  test("when the caller names the fields, only those are painted", async () => {
    await env.tab.goto(env.server.url("/sized.html"));
    const shot = await capturePage(env.tab.cdp, { sensitive: new Set() });
    assert.equal(shot.masked, 0);
    const image = decodePng(shot.data);
    const field = ((60) * image.width + 60) * 4;
    assert.notDeepEqual([...image.data.subarray(field, field + 3)], [96, 96, 96], "the password field was not named");
  });
});

describe("painting and encoding", () => {
  test("boxes are painted only where they overlap the image, rounded outwards", () => {
    const bitmap = { width: 4, height: 3, data: Buffer.alloc(4 * 3 * 4, 255) };
    const painted = paintBoxes(bitmap, [{ x: 2.5, y: -5, width: 10, height: 5.2 }]);
    const grey = (x: number, y: number) => painted.data[(y * 4 + x) * 4] === 96;
    assert.deepEqual([0, 1, 2, 3].map((x) => grey(x, 0)), [false, false, true, true]);
    assert.deepEqual([0, 1, 2].map((y) => grey(3, y)), [true, false, false]);
    assert.equal(bitmap.data[0], 255, "the source bitmap is left as it was");
  });

  test("boxes move by the area's origin and scale with the picture", () => {
    assert.deepEqual(scaledBox({ x: 30, y: 40, width: 10, height: 20 }, 0.5, { x: 10, y: 20 }), { x: 10, y: 10, width: 5, height: 10 });
  });

  test("painting row by row gives the native painter's pixels, whatever filters and colour type the PNG has", async () => {
    const width = 37;
    const height = 23;
    // Noise with some flat runs, so that every filter has different bytes to work on.
    const data = randomFillSync(Buffer.alloc(width * height * 4));
    for (let i = 0; i < data.length; i += 1) if (i % 4 === 3) data[i] = 255;
    data.fill(200, 0, width * 4 * 3);
    const boxes = [
      [],
      [{ left: 0, top: 0, width: 5, height: 2 }],
      [{ left: 30, top: 20, width: 20, height: 10 }],
      [{ left: 3, top: 4, width: 10, height: 3 }, { left: 8, top: 6, width: 12, height: 9 }],
      [{ left: 0, top: 0, width: width, height: height }],
    ];
    const rgb = [96, 96, 96] as const;
    for (const colorType of [2, 6] as const) {
      for (const filterType of [0, 1, 2, 3, 4, -1]) {
        const png = PNG.sync.write({ width, height, data } as PNG, { colorType, filterType, inputHasAlpha: true });
        for (const list of boxes) {
          const what = `colour ${colorType}, filter ${filterType}, boxes ${JSON.stringify(list)}`;
          const ours = await paintPngRows(png, list, rgb);
          assert.ok(ours, what);
          const native = await paintPngNative(png, list, rgb);
          assert.deepEqual((await decodePngNative(ours)).data, (await decodePngNative(native)).data, what);
        }
      }
    }
  });

  test("a PNG the row painter does not handle is left to the native painter", async () => {
    const data = Buffer.alloc(4 * 4 * 4, 255);
    const box = [{ left: 1, top: 1, width: 2, height: 2 }];
    for (const options of [{ colorType: 0 }, { bitDepth: 16 }] as const) {
      const png = PNG.sync.write({ width: 4, height: 4, data } as PNG, { ...options, inputHasAlpha: true });
      assert.equal(await paintPngRows(png, box, [96, 96, 96]), null, JSON.stringify(options));
    }
    const good = PNG.sync.write({ width: 4, height: 4, data } as PNG);
    for (const broken of [good.subarray(0, good.length - 20), Buffer.concat([good.subarray(0, 40), Buffer.alloc(30)])]) {
      assert.equal(await paintPngRows(broken, box, [96, 96, 96]), null);
    }
  });

  test("an image whose PNG passes the byte limit is given as JPEG", async () => {
    const small = await encoded({ width: 2, height: 2, data: Buffer.alloc(16, 128) });
    assert.equal(small.mediaType, "image/png");
    const side = 1100;
    // Real noise: a simple generator's bytes repeat in patterns a good compressor finds.
    const noise = randomFillSync(Buffer.alloc(side * side * 4));
    const big = await encoded({ width: side, height: side, data: noise });
    assert.ok(side * side * 4 > PNG_MAX_BYTES);
    assert.equal(big.mediaType, "image/jpeg");
  });
});
