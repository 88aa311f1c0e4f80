import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { RefMap } from "../outline/ref-map.ts";
import { boxOf } from "../protocol/box-of.ts";
import { capturePage } from "./capture-page.ts";
import { backendOf, useTestBrowser } from "../../../test-support/test-browser.ts";
import { decodePng, type Bitmap } from "./image-codec.ts";
import { readPage } from "./read-page.ts";

// Screenshots mask by the outline's own rule, and frames are masked where they really show on screen.

const GREY = [96, 96, 96];

const env = useTestBrowser(async ({ tab, server }) => {
  await tab.goto(server.url("/secret-transform.html"));
  await tab.framesAttached(2);
  const frame = await tab.waitForFrame("/secret-frame.html");
  await frame.waitForFunction(`document.querySelector("#framepw") !== null`);
});

function pixel(image: Bitmap, x: number, y: number): number[] {
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]] as number[];
}

async function boxOfId(id: string) {
  const box = await boxOf(env.tab.cdp, await backendOf(env.tab, id));
  assert.ok(box, id);
  return box;
}

describe("masks follow the outline's rule and the frame's real place", () => {
  test("fields named a card number only by a label, or a labelled editable box, are masked in outline and picture", async () => {
    const read = await readPage(env.tab.cdp, new RefMap(), { mode: "tree", offset: 0 });
    for (const secret of ["4242424242424242", "5555444433332222", "frame-secret-99"]) assert.ok(!read.text.includes(secret), secret);
    const image = await decodePng((await capturePage(env.tab.cdp)).data);
    for (const id of ["#pay", "#editable"]) {
      const box = await boxOfId(id);
      assert.deepEqual(pixel(image, box.x + box.width / 2, box.y + box.height / 2), GREY, id);
    }
  });

  test("a field of a cross-site frame scaled by a transform is covered whole, and a frame in perspective is painted whole", async () => {
    const image = await decodePng((await capturePage(env.tab.cdp)).data);
    // The field stands at (10, 10) in the frame, 300 by 40; the frame shows one and a half times as large.
    const frame = await boxOfId("#scaled");
    const left = frame.x + 10 * 1.5;
    const top = frame.y + 10 * 1.5;
    for (const [x, y] of [[2, 2], [448, 2], [2, 58], [448, 58], [225, 30]] as const) {
      assert.deepEqual(pixel(image, left + x, top + y), GREY, `scaled field at ${x},${y}`);
    }
    assert.notDeepEqual(pixel(image, frame.x + 550, frame.y + 150), GREY, "the rest of the scaled frame shows");
    const tilted = await boxOfId("#tilted");
    assert.deepEqual(pixel(image, tilted.x + tilted.width / 2, tilted.y + tilted.height - 5), GREY, "a frame that cannot be placed is painted whole");
  });
});
