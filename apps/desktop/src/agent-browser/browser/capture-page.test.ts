/*
 * Runs the screenshot code at two levels: the first suite sends capturePage to pages in a test
 * browser, the second gives hand-made bitmaps and PNGs straight to the painting, scaling and
 * encoding helpers. Grey 96 marks a painted pixel, so several tests decode the picture and read a
 * few bytes back. The row painter is judged by the native painter's pixels, and pictures it cannot
 * handle must give null so that the caller can fall back.
 */
import { describe, test } from "node:test";
import { randomFillSync } from "node:crypto";
import assert from "node:assert/strict";
import { boxOf } from "../protocol/box-of.ts";
import { capturePage, encoded, paintBoxes, PNG_MAX_BYTES, scaledBox, NOTHING_TO_CAPTURE } from "./capture-page.ts";
import { backendOf, useTestBrowser } from "../../../test-support/test-browser.ts";
import { inflateSync } from "node:zlib";
import sharp from "sharp";
import { decodePng, paintPngNative, paintPngRows } from "./image-codec.ts";

/**
 * One tab and one server serve the whole first suite, so a page test starts with its own goto and
 * does not rely on what an earlier test left loaded or scrolled.
 */
const env = useTestBrowser();

/** The filter types a PNG's rows use, from its image data (8 bits a channel, not interlaced). */
function rowFilters(png: Buffer, channels: number): number[] {
  // The header chunk comes first: 8 signature bytes, 4 of length and 4 of type put the width at
  // byte 16 and the height at byte 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const data: Buffer[] = [];
  // A chunk is length, type, data and checksum, so the next one starts 12 bytes plus the data's
  // length further on.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
  }
  // Image data may be split over several IDAT chunks that form one zlib stream, so they are joined
  // before they are inflated.
  const rows = inflateSync(Buffer.concat(data));
  const types = new Set<number>();
  // Each inflated row is led by one filter byte. With 37 pixels of 3 channels a row takes 112
  // bytes, so the filter types sit at 0, 112, 224 and so on.
  for (let y = 0; y < height; y += 1) types.add(rows[y * (width * channels + 1)] as number);
  return [...types].sort();
}

describe("screenshots", () => {
  test("the viewport is taken as it is, with the secret field painted", async () => {
    await env.tab.goto(env.server.url("/sized.html"));
    const shot = await capturePage(env.tab.cdp);
    // `masked` counts distinct fields, not painted boxes: one field measured before and after the
    // capture still gives 1.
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
    // Two frames are waited for so that a resize event caused by a capture has reached the
    // listener before `heights` is read.
    const frames = "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))";
    await env.tab.run(frames);
    const view = await capturePage(env.tab.cdp);
    // This box ends at 310 x 210, inside the 1280 x 800 view, so the capture does not ask to go
    // beyond the viewport.
    const box = await capturePage(env.tab.cdp, { box: { x: 10, y: 10, width: 300, height: 200 } });
    assert.deepEqual([view.width, view.height, box.width, box.height], [1280, 800, 300, 200]);
    await env.tab.run(frames);
    assert.deepEqual(await env.tab.run("heights"), [], "the page's window was never resized");
    // The counter-check: 400 lines are taller than the view, so the same listener has to fire now.
    // Without this, the empty list above could just mean that the listener does not work.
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
    const image = await decodePng(wide.data);
    // Row 35, column 75 is the middle of a 100 x 20 box that starts at 25, 25. At four bytes a
    // pixel that is (35 * 1280 + 75) * 4 = 179500.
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
    // The block's 9000 pixels are cut to FULL_PAGE_MAX_HEIGHT; its width of 1000 is under the
    // limit and stays.
    assert.deepEqual([shot.width, shot.height], [1000, 6000]);
    const field = await boxOf(env.tab.cdp, await backendOf(env.tab, "#pw"));
    assert.ok(field);
    // Moving the 40-pixel-high box down by 200 leaves the field wholly above the captured area.
    const alone = await capturePage(env.tab.cdp, { box: { ...field, y: field.y + 200 } });
    assert.equal(alone.masked, 0, "a field outside the captured box is neither painted nor counted");
    // A width of 0 fails the check for at least one pixel each way, which throws before a picture
    // is asked for.
    await assert.rejects(capturePage(env.tab.cdp, { box: { ...box, width: 0 } }), { code: "failed", message: NOTHING_TO_CAPTURE });
  });

  test("a picture too big for PNG comes out as JPEG", async () => {
    // Noise hardly compresses, and 1280 x 2400 is within both size limits, so only the byte limit
    // can change the type here.
    await env.tab.goto(env.server.url("/sized.html?noise&w=1280&h=2400"));
    const shot = await capturePage(env.tab.cdp, { fullPage: true });
    assert.equal(shot.mediaType, "image/jpeg");
    assert.deepEqual([shot.data[0], shot.data[1]], [0xff, 0xd8]);
    assert.deepEqual([shot.width, shot.height], [1280, 2400]);
  });

  test("when the caller names the fields, only those are painted", async () => {
    await env.tab.goto(env.server.url("/sized.html"));
    // An empty set differs from leaving `sensitive` out: it names no field at all, while the first
    // test, which leaves it out, gets the password field painted.
    const shot = await capturePage(env.tab.cdp, { sensitive: new Set() });
    assert.equal(shot.masked, 0);
    const image = await decodePng(shot.data);
    const field = ((60) * image.width + 60) * 4;
    assert.notDeepEqual([...image.data.subarray(field, field + 3)], [96, 96, 96], "the password field was not named");
  });
});

describe("painting and encoding", () => {
  test("boxes are painted only where they overlap the image, rounded outwards", () => {
    const bitmap = { width: 4, height: 3, data: Buffer.alloc(4 * 3 * 4, 255) };
    // Columns run from floor(2.5) = 2 to the image's edge at 4, and rows from 0 to ceil(0.2) = 1,
    // so just two pixels of the top row turn grey.
    const painted = paintBoxes(bitmap, [{ x: 2.5, y: -5, width: 10, height: 5.2 }]);
    const grey = (x: number, y: number) => painted.data[(y * 4 + x) * 4] === 96;
    assert.deepEqual([0, 1, 2, 3].map((x) => grey(x, 0)), [false, false, true, true]);
    assert.deepEqual([0, 1, 2].map((y) => grey(3, y)), [true, false, false]);
    assert.equal(bitmap.data[0], 255, "the source bitmap is left as it was");
  });

  test("boxes move by the area's origin and scale with the picture", () => {
    // The origin is taken off before scaling: (30 - 10) * 0.5 = 10 and (40 - 20) * 0.5 = 10. The
    // size is only scaled.
    assert.deepEqual(scaledBox({ x: 30, y: 40, width: 10, height: 20 }, 0.5, { x: 10, y: 20 }), { x: 10, y: 10, width: 5, height: 10 });
  });

  test("painting row by row gives the native painter's pixels, whatever filters and colour type the PNG has", async () => {
    const width = 37;
    const height = 42;
    // Bands of flat colour, a ramp across, one down, a diagonal blend, noise, and a band where each byte is the
    // mean of the one to its left and the one above: libpng's adaptive filtering picks each of the four real row
    // filters for them, as the check below makes sure. The noise has a fixed seed, so every run is the same.
    let seed = 0x2545f491;
    // Filled with 255 because the loop writes three channels only, which leaves alpha opaque.
    const data = Buffer.alloc(width * height * 4, 255);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        for (let channel = 0; channel < 3; channel += 1) {
          // These three steps are a xorshift generator. It needs a seed other than zero, since
          // zero would stay zero for good.
          seed ^= seed << 13;
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          // Neighbours are the same channel one pixel (4 bytes) back and one row (148 bytes) up;
          // beyond the edge they count as 0, as PNG's own filters take them.
          const left = x > 0 ? (data[at + channel - 4] as number) : 0;
          const up = y > 0 ? (data[at + channel - width * 4] as number) : 0;
          const bands = [200, x * 7, y * 6, (x + y) * (channel + 2), seed, (left + up) >> 1];
          // Bands are 7 rows high, so 42 rows hold each of the six once: row 30 gives floor(30 /
          // 7) = 4, the noise. The mask keeps the low byte of values that pass 255 or are
          // negative.
          data[at + channel] = (bands[Math.floor(y / 7) % bands.length] as number) & 255;
        }
      }
    }
    // No box, a corner, one reaching past the right and bottom edges (50 of 37, 45 of 42), two
    // that overlap, and the whole picture.
    const boxes = [
      [],
      [{ left: 0, top: 0, width: 5, height: 2 }],
      [{ left: 30, top: 35, width: 20, height: 10 }],
      [{ left: 3, top: 4, width: 10, height: 3 }, { left: 8, top: 6, width: 12, height: 9 }],
      [{ left: 0, top: 0, width: width, height: height }],
    ];
    const rgb = [96, 96, 96] as const;
    for (const channels of [3, 4] as const) {
      for (const adaptiveFiltering of [false, true]) {
        const picture = sharp(data, { raw: { width, height, channels: 4 } });
        const png = await (channels === 3 ? picture.removeAlpha() : picture).png({ adaptiveFiltering }).toBuffer();
        // Byte 25 follows the signature, the chunk's length and type, both sizes and the bit
        // depth; 2 is RGB and 6 is RGBA.
        assert.equal(png[25], channels === 3 ? 2 : 6, "the colour type");
        // Without filtering every row is of type 0; with it, the four others must all be there.
        const filters = rowFilters(png, channels);
        if (adaptiveFiltering) assert.deepEqual([1, 2, 3, 4].filter((type) => !filters.includes(type)), [], `filters ${filters}`);
        else assert.deepEqual(filters, [0]);
        for (const list of boxes) {
          const what = `${channels} channels, ${adaptiveFiltering ? "every filter" : "no filter"}, boxes ${JSON.stringify(list)}`;
          const ours = await paintPngRows(png, list, rgb);
          assert.ok(ours, what);
          const native = await paintPngNative(png, list, rgb);
          // Pixels are compared rather than file bytes, as two PNGs of the same picture may be
          // filtered and compressed differently.
          assert.deepEqual((await decodePng(ours)).data, (await decodePng(native)).data, what);
        }
      }
    }
  });

  test("a PNG the row painter does not handle is left to the native painter", async () => {
    const data = Buffer.alloc(4 * 4 * 4, 255);
    // A function, so that each kind starts from a fresh pipeline and does not inherit the options
    // of the one before.
    const picture = () => sharp(data, { raw: { width: 4, height: 4, channels: 4 } });
    const box = [{ left: 1, top: 1, width: 2, height: 2 }];
    const kinds = {
      grey: await picture().removeAlpha().toColourspace("b-w").png().toBuffer(),
      "16 bits": await picture().toColourspace("rgb16").png().toBuffer(),
      palette: await picture().png({ palette: true }).toBuffer(),
      interlaced: await picture().png({ progressive: true }).toBuffer(),
    };
    // Null is the answer paintPng relies on to turn to the native painter; an error thrown here
    // would fail the capture instead.
    for (const [kind, png] of Object.entries(kinds)) assert.equal(await paintPngRows(png, box, [96, 96, 96]), null, kind);
    const good = await picture().png().toBuffer();
    // The first loses its 12-byte end chunk and 8 bytes before it; the second keeps the signature,
    // the header and 7 bytes of the next chunk, then zeros. Both must give null, not throw.
    for (const broken of [good.subarray(0, good.length - 20), Buffer.concat([good.subarray(0, 40), Buffer.alloc(30)])]) {
      assert.equal(await paintPngRows(broken, box, [96, 96, 96]), null);
    }
  });

  test("a picture wider than the largest width shrinks to exactly that width, averaging what falls under each pixel", async () => {
    // Columns one pixel wide, black and white in turn: sampling would keep only one of them; averaging gives grey
    // (at the two edges a little darker or lighter, as the edge column weighs more there).
    const stripes = (width: number, height: number) => {
      const data = Buffer.alloc(width * height * 4, 255);
      // Eight bytes are two pixels, so every second one turns black with its alpha kept. The
      // widths used are even, so the stripes line up from row to row.
      for (let at = 0; at < data.length; at += 8) data.fill(0, at, at + 3);
      return sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
    };
    // Heights follow the width's scale and are rounded: 16 * 1280 / 2560 = 8, and 7 * 300 / 1000 =
    // 2.1 gives 2. The last case is under its limit and keeps its size.
    const cases = [
      { from: [2560, 16], maxWidth: 1280, to: [1280, 8] },
      { from: [1000, 7], maxWidth: 300, to: [300, 2] },
      { from: [800, 10], maxWidth: 1280, to: [800, 10] },
    ];
    for (const { from, maxWidth, to } of cases) {
      const image = await decodePng(await stripes(from[0] as number, from[1] as number), maxWidth);
      assert.deepEqual([image.width, image.height, image.data.length], [...to, (to[0] as number) * (to[1] as number) * 4], JSON.stringify(from));
      // A picture that was not shrunk still has its pure black and white columns, so the check for
      // grey does not apply.
      if (to[0] === from[0]) continue;
      for (let at = 0; at < image.data.length; at += 4) {
        const [r, g, b, a] = image.data.subarray(at, at + 4);
        assert.ok(Math.abs((r as number) - 128) <= 40 && r === g && g === b && a === 255, `${JSON.stringify(from)}: pixel ${at / 4} is ${[r, g, b, a]}`);
      }
    }
  });

  test("an image whose PNG passes the byte limit is given as JPEG", async () => {
    const small = await encoded({ width: 2, height: 2, data: Buffer.alloc(16, 128) });
    assert.equal(small.mediaType, "image/png");
    const side = 1100;
    // Real noise: a simple generator's bytes repeat in patterns a good compressor finds.
    const noise = randomFillSync(Buffer.alloc(side * side * 4));
    const big = await encoded({ width: side, height: side, data: noise });
    // The raw 4,840,000 bytes are above the limit of 3,500,000, so noise that barely compresses
    // stays over it at both efforts.
    assert.ok(side * side * 4 > PNG_MAX_BYTES);
    assert.equal(big.mediaType, "image/jpeg");
    const jpeg = await sharp(big.data).metadata();
    assert.deepEqual([jpeg.width, jpeg.height, jpeg.chromaSubsampling], [side, side, "4:4:4"], "colour is kept at full resolution");
  });
});
