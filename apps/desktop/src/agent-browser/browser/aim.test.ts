/*
 * Drives real page actions in a test browser and checks two things: the exact code and message of
 * each refusal, and which elements recorded a press. An element id is turned into a node number,
 * which goes either through the whole action or straight to the aiming functions. The obstacle
 * page is loaded again before each test, so window.clicks holds only the presses of that test.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserActKind } from "@vorle/contracts/browser-act";
import { actOnPage } from "./act-on-page.ts";
import { ACT_NOT_VISIBLE, aimAt, describeTarget, visiblePoints } from "./aim.ts";
import { boxOf } from "../protocol/box-of.ts";
import { useTestBrowser } from "../../../test-support/test-browser.ts";
import type { SettleTiming } from "./page-settles.ts";

// Each target stands where a person would meet a particular obstacle; every action kind that aims is tried on it.

// A navigation a click sets off may take a while to start on a busy machine; the settle wait must not end first.
const QUICK: SettleTiming = { settleMs: 150, loadMs: 3000, restMs: 10 };

const env = useTestBrowser();

beforeEach(async () => {
  await env.tab.goto(env.server.url("/aim.html"));
  // frameButtons expects to find two framed buttons, so the frame has to be there before a test
  // looks for them; the page load alone is not relied on for that.
  await env.tab.waitForFrame("/aim-frame.html?covered");
});

/**
 * Looks the id up on the page now loaded, then acts with an empty filled set, so no field counts
 * as filled by an earlier call. The ref is the label that the expected messages repeat.
 */
async function act(action: BrowserActKind, id: string, extra: { text?: string } = {}) {
  const node = await env.tab.nodeOf(id);
  return actOnPage(env.tab.cdp, { action, node, ref: "ref_9", ...extra }, { filled: new Set(), history: env.tab.history, timing: QUICK });
}

const clicks = () => env.tab.run<string[]>("window.clicks");

describe("aiming as a person would", () => {
  test("a button half under a fixed header is pressed on its free lower part", async () => {
    const node = await env.tab.nodeOf("under-header");
    const box = await boxOf(env.tab.cdp, node);
    assert.ok(box);
    const point = await aimAt(env.tab.cdp, node, { label: "ref_9", filled: new Set() });
    // The aim goes to the third spot tried. For a box at x 10, y 20, 100 wide and 40 high, the
    // centre (60, 40) and the upper spot (60, 26) come first, then (60, 54). The sum matches the
    // whole box only while the button lies fully inside the viewport, because visiblePoints cuts
    // the box to the view before it applies the fractions.
    assert.deepEqual(point, { x: box.x + box.width * 0.5, y: box.y + box.height * 0.85 });
    await act("click", "under-header");
    assert.deepEqual(await clicks(), ["under-header"]);
  });

  test("a target under a cookie banner is refused for clicks and scrolls, naming the banner", async () => {
    const covered = "ref_9 is covered by region 'Cookie banner'. Close or act on that first.";
    for (const action of ["click", "scroll"] as const) {
      await assert.rejects(act(action, "under-banner"), { code: "failed", message: covered });
    }
    // A refusal has to come before any press is sent, so the list stays empty.
    assert.deepEqual(await clicks(), []);
  });

  test("a cover without role, label or fixed position is named by its outermost ancestor that does not hold the target", async () => {
    // With an empty name, coverName drops the quoted form and says "a generic element with no
    // name"; the role falls back to generic when the accessibility tree gives none.
    await assert.rejects(act("click", "plain-cover-target"), {
      code: "failed",
      message: "ref_9 is covered by a generic element with no name. Close or act on that first.",
    });
  });

  test("pointer-events none refuses clicks and scrolls, but a key press still reaches the element", async () => {
    const inert = "ref_9 does not take clicks (pointer-events: none). Act on the element that does.";
    await assert.rejects(act("click", "inert"), { code: "failed", message: inert });
    await assert.rejects(act("scroll", "inert"), { code: "failed", message: inert });
    // A key press needs no point under the pointer, so the inert state does not stop it.
    await act("key", "inert", {});
    assert.deepEqual(await clicks(), ["inert"], "Enter on a focused button presses it");
  });

  test("opacity 0 is not tested for clicks, but typing and key presses are refused as hidden", async () => {
    const hidden = "ref_9 is hidden or fully transparent, so a person could not see it. Vorle does not act on it.";
    await act("click", "ghost");
    assert.deepEqual(await clicks(), ["ghost"]);
    await assert.rejects(act("type", "ghost-field", { text: "x" }), { code: "failed", message: hidden });
    await assert.rejects(act("key", "ghost"), { code: "failed", message: hidden });
    // The field is still empty, so the refusal came before any text was entered.
    assert.equal(await env.tab.run("document.getElementById('ghost-field').value"), "");
  });

  test("visibility hidden is refused for every aimed action", async () => {
    const hidden = "ref_9 is hidden or fully transparent, so a person could not see it. Vorle does not act on it.";
    for (const action of ["click", "scroll", "key"] as const) {
      await assert.rejects(act(action, "hidden"), { code: "failed", message: hidden }, action);
    }
  });

  test("a button inside a shadow root and one inside a same-site frame are pressed", async () => {
    await act("click", "shadowed");
    const inFrames = await frameButtons();
    // Both framed buttons share one id, so the node number is passed directly instead of going
    // through act, which takes an id.
    await actOnPage(env.tab.cdp, { action: "click", node: inFrames.open, ref: "ref_9" }, { filled: new Set(), history: env.tab.history, timing: QUICK });
    assert.deepEqual(await clicks(), ["shadowed", "framed"]);
  });

  test("a button in a frame that something lies over is covered", async () => {
    const inFrames = await frameButtons();
    // A point that is clear inside the frame is not enough: framesClear maps it outwards and
    // probes the frame element in the document that holds it, where a cover over the frame shows
    // up.
    await assert.rejects(
      actOnPage(env.tab.cdp, { action: "click", node: inFrames.covered, ref: "ref_9" }, { filled: new Set(), history: env.tab.history, timing: QUICK }),
      { code: "failed", message: "ref_9 is covered by a generic element with no name. Close or act on that first." },
    );
    assert.deepEqual(await clicks(), []);
  });

  test("an element that cannot be brought into the viewport is not visible", async () => {
    // A box from x -500 to -400 cut to a viewport starting at 0 gives a negative width, so it
    // yields no points. With no points left the code is no_ref, not failed, because there is
    // nothing to aim at.
    await assert.rejects(act("click", "far-left"), { code: "no_ref", message: ACT_NOT_VISIBLE });
    await assert.rejects(visiblePoints(env.tab.cdp, await env.tab.nodeOf("far-left")), { code: "no_ref", message: ACT_NOT_VISIBLE });
  });

  test("a password target is described without its name", async () => {
    await env.tab.goto(env.server.url("/secrets.html"));
    // The filled set is empty, so the field is found sensitive by its own traits; the role is kept
    // and only the name is blanked.
    assert.deepEqual(await describeTarget(env.tab.cdp, await env.tab.nodeOf("pw"), new Set()), { role: "textbox", name: "", sensitive: true });
    assert.deepEqual(await describeTarget(env.tab.cdp, await env.tab.nodeOf("plain"), new Set()), { role: "textbox", name: "Nickname", sensitive: false });
  });
});

/** Both frames hold a button with the id "framed"; the index gives them in document order. */
async function frameButtons(): Promise<{ open: number; covered: number }> {
  const { pageDocument } = await import("../outline/page-document.ts");
  const { attributesOf } = await import("../outline/secret-fields.ts");
  const { index } = await pageDocument(env.tab.cdp);
  const found: number[] = [];
  // The index keys are the node numbers that actOnPage takes, so they are collected as they stand.
  for (const [backend, { node }] of index) if (attributesOf(node).get("id") === "framed") found.push(backend);
  // The casts below rest on this count, and document order makes the first button the open one.
  assert.equal(found.length, 2);
  return { open: found[0] as number, covered: found[1] as number };
}
