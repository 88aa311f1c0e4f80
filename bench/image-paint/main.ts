// Painting mask boxes on a screenshot: libvips through sharp (decode, composite, encode) against the row painter
// (only the rows down to the lowest box are unfiltered, the image data compressed again), on real captures of a
// long page in headless Chromium: the 1280 x 800 viewport and a full-page capture 6000 pixels tall, with a few
// boxes near the top and one near the bottom. Both sides get the same PNG bytes, are warmed up first, and which
// side runs first changes from run to run. Every timed call is checked: it must succeed and give the same pixels
// as the other side; the run exits non-zero only when one did not, never on a slow figure.
import { loadavg } from "node:os";
import { articlePage } from "../page-read/generated-page.ts";
import { decodePng, FULL_PAGE_MAX_HEIGHT, paintPngNative, paintPngRows, type PixelBox } from "../../apps/desktop/src/agent-browser/index.ts";
import { openTestPage, serveFixtures, startTestEngine } from "../../apps/desktop/test-support/test-browser.ts";
import { median } from "../median.ts";

const RUNS = 15;
const WARM_UPS = 3;
const MASK_RGB = [96, 96, 96] as const;

let failures = 0;

const fixed = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));
const figures = (values: number[]) => `min ${fixed(Math.min(...values))} ms, median ${fixed(median(values))} ms`;

/** Times one paint; a paint that fails, gives nothing or gives other pixels than expected is counted and reported. */
async function timed(what: string, paint: () => Promise<Buffer | null>, expected: Buffer | null): Promise<{ ms: number; png: Buffer | null }> {
  const start = performance.now();
  try {
    const png = await paint();
    const ms = performance.now() - start;
    if (!png) throw new Error("it gave no picture");
    if (expected && !(await decodePng(png)).data.equals(expected)) throw new Error("its pixels differ from the other painter's");
    return { ms, png };
  } catch (error) {
    failures += 1;
    console.log(`FAILED: ${what}: ${error instanceof Error ? error.message : String(error)}`);
    return { ms: Number.NaN, png: null };
  }
}

const boxesNearTop = (width: number): PixelBox[] => [
  { left: 40, top: 60, width: 320, height: 36 },
  { left: 420, top: 140, width: 260, height: 36 },
  { left: Math.max(0, width - 380), top: 230, width: 300, height: 40 },
];

const server = await serveFixtures();
server.route("/long", (_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(articlePage(400));
});
const engine = startTestEngine();
try {
  const tab = await openTestPage(engine);
  await tab.goto(server.url("/long"));
  const metrics = await tab.cdp.send("Page.getLayoutMetrics");
  const view = metrics.cssVisualViewport;
  const height = Math.min(metrics.cssContentSize.height, FULL_PAGE_MAX_HEIGHT);
  // The options the engine's own capture uses, so the PNG is the kind the painters meet in use.
  const capture = async (clip: { x: number; y: number; width: number; height: number }, beyond: boolean) =>
    Buffer.from(
      (await tab.cdp.send("Page.captureScreenshot", { format: "png", clip: { ...clip, scale: 1 }, captureBeyondViewport: beyond, optimizeForSpeed: true })).data,
      "base64",
    );
  const cases = [
    { name: "viewport 1280 x 800", png: await capture({ x: 0, y: 0, width: view.clientWidth, height: view.clientHeight }, false), width: view.clientWidth, height: view.clientHeight },
    { name: `full page 1280 x ${height}`, png: await capture({ x: 0, y: 0, width: metrics.cssContentSize.width, height }, true), width: metrics.cssContentSize.width, height },
  ];
  await tab.close();

  console.log("Painting mask boxes on a real screenshot: sharp (libvips) against the row painter, the same PNG for both");
  for (const shot of cases) {
    const boxes = [...boxesNearTop(shot.width), { left: 40, top: shot.height - 120, width: 320, height: 36 }];
    const reference = await paintPngNative(shot.png, boxes, MASK_RGB);
    const expected = (await decodePng(reference)).data;
    for (let i = 0; i < WARM_UPS; i += 1) {
      await paintPngNative(shot.png, boxes, MASK_RGB);
      await paintPngRows(shot.png, boxes, MASK_RGB);
    }
    const native: number[] = [];
    const rows: number[] = [];
    let rowBytes = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const sharpSide = async () => void native.push((await timed(`sharp paint of the ${shot.name}`, () => paintPngNative(shot.png, boxes, MASK_RGB), expected)).ms);
      const rowSide = async () => {
        const result = await timed(`row paint of the ${shot.name}`, () => paintPngRows(shot.png, boxes, MASK_RGB), expected);
        rows.push(result.ms);
        rowBytes = result.png?.length ?? rowBytes;
      };
      if (run % 2 === 0) {
        await sharpSide();
        await rowSide();
      } else {
        await rowSide();
        await sharpSide();
      }
    }
    console.log(
      `${shot.name.padEnd(22)} PNG ${(shot.png.length / 1e6).toFixed(2)} MB, out: sharp ${(reference.length / 1e6).toFixed(2)} MB, rows ${(rowBytes / 1e6).toFixed(2)} MB | ` +
        `sharp ${figures(native)} | rows ${figures(rows)} | sharp / rows = ${(Math.min(...native) / Math.min(...rows)).toFixed(2)}x min, ${(median(native) / median(rows)).toFixed(2)}x median`,
    );
  }
} finally {
  await engine.close();
  await server.close();
}
console.log(`Machine load at the end: ${loadavg().map((value) => value.toFixed(1)).join(" ")}`);
console.log(failures === 0 ? "Every timed call succeeded." : `${failures} timed calls failed.`);
process.exitCode = failures === 0 ? 0 : 1;
