/*
 * Opens the overlay on a live tab and follows it from first drawing to destruction in a single
 * test. The steps share one overlay and depend on their order: label positions first, then input
 * and wheel reports, then an attempted navigation, and last the tab going to sleep. The drawing
 * calls return nothing to wait on, so their effect is polled for with `until`.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { html, startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { startChatPanes, type ChatPanesRig } from "../../../test-support/chat-panes.ts";
import { until } from "../../../test-support/wait.ts";
import type { PointerEvent } from "./pick-gesture.ts";
import { openPickOverlay, type PickKey, type PickWheel } from "./pick-overlay.ts";

// The real overlay page over a tab: where its label goes, what it reports, and that it cannot be moved away.

const CHAT = "11111111-1111-4111-8111-111111111111";
let rig: ChatPanesRig;
let server: FixtureServer;

before(async () => {
  server = await startFixtureServer({ "/page": html("<title>page</title><p>page</p>") });
  rig = await startChatPanes();
});
// The optional calls let this clean-up run even when `before` failed with one of the two not yet
// assigned.
after(async () => {
  await rig?.close();
  await server?.close();
});

test("the overlay draws its label inside the page, reports input and wheel turns, stays put, and goes with the tab's page", async () => {
  const tab = rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" })!;
  await tab.load(`${server.origin}/page`);
  const page = tab.view()!;
  const { view, surface } = await openPickOverlay(rig.web, rig.window, page, { x: 0, y: 0, width: 600, height: 400 });
  assert.ok(rig.window.views().includes(view));
  // The label is positioned by a CSS translate, so its offsets are read from the computed matrix,
  // where m41 is x and m42 is y.
  const tagAt = async () =>
    view.executeJavaScript(`(() => { const tag = document.getElementById("tag"); const m = new DOMMatrix(getComputedStyle(tag).transform);
      return { x: m.m41, y: m.m42, width: tag.offsetWidth, height: tag.offsetHeight }; })()`) as Promise<{ x: number; y: number; width: number; height: number }>;
  // With y 0 there is no room above, so the label goes to 0 + 20 + 4 = 24. A width of 0 means that
  // the draw has not reached the page yet.
  surface.draw({ x: 100, y: 0, width: 50, height: 20 }, "div · 50 × 20");
  const top = await until(async () => {
    const at = await tagAt();
    return at.width > 0 ? at : undefined;
  }, "the tag shown");
  assert.equal(top.y, 24, "a box at the top edge gets its label below");
  // This box ends at the right edge, 590 + 10 = 600, so the label must be pushed left to fit.
  // Above it there is room, which puts the label at 200 - 4 less its own height.
  surface.draw({ x: 590, y: 200, width: 10, height: 10 }, "span · 10 × 10");
  const right = await until(async () => {
    const at = await tagAt();
    return at.y !== top.y ? at : undefined;
  }, "the tag moved to the second box");
  assert.ok(right.x + right.width <= 600 && right.x >= 0, JSON.stringify(right));
  assert.equal(right.y, 200 - 4 - right.height);

  const pointers: PointerEvent[] = [];
  const keys: PickKey[] = [];
  const wheels: PickWheel[] = [];
  surface.onPointer((pointer) => void pointers.push(pointer));
  surface.onKey((key) => void keys.push(key));
  surface.onWheel((wheel) => void wheels.push(wheel));
  await view.sendUserInput({ type: "mouseDown", x: 30, y: 40, shift: true });
  await view.sendUserInput({ type: "mouseUp", x: 30, y: 40, shift: true });
  await view.sendUserInput({ type: "keyDown", key: "Escape", code: "Escape" });
  await until(() => pointers.length === 2, "the pointer events", { timeoutMs: 5000 });
  // Both inputs were sent with Shift, yet the press reports false: Shift is looked up for the
  // release alone, by asking the page what its mousedown handler saw. That answer comes back
  // asynchronously, hence the wait for two events.
  assert.deepEqual(pointers, [{ type: "down", x: 30, y: 40, shift: false }, { type: "up", x: 30, y: 40, shift: true }]);
  assert.deepEqual(keys, [{ key: "Escape", shift: false }]);
  // The event is dispatched inside the page, so the report takes the full way through the page's
  // listener, the console line and its parsing. The omitted `deltaX` defaults to 0.
  await view.executeJavaScript(`dispatchEvent(new WheelEvent("wheel", { clientX: 5, clientY: 6, deltaY: 120, cancelable: true }))`);
  await until(() => wheels.length === 1, "the wheel report", { timeoutMs: 5000 });
  assert.deepEqual(wheels[0], { x: 5, y: 6, deltaX: 0, deltaY: 120 });

  // Each navigation is asked about before it may start, so once it was asked about, a start it was let make is seen.
  const asked: string[] = [];
  const started: string[] = [];
  const stopAsked = view.events.on("will-frame-navigate", (event) => void asked.push(event.url));
  const stopStarted = view.events.on("did-start-navigation", (url) => void started.push(url));
  // The script call may reject when its navigation is refused, and that outcome is not what is
  // tested here.
  await view.executeJavaScript(`location.href = ${JSON.stringify(`${server.origin}/page`)}`).catch(() => undefined);
  await until(() => asked.includes(`${server.origin}/page`), "the navigation asked about");
  stopAsked();
  stopStarted();
  assert.deepEqual(started, [], "the overlay cannot be navigated away");
  assert.match(view.getURL(), /^data:text\/html/);

  let gone = 0;
  surface.onGone(() => void (gone += 1));
  tab.sleep();
  // Checked without waiting, so the tab's page must report its destruction before `sleep` returns.
  assert.equal(gone, 1, "the tab's page going away ends the overlay's use");
  surface.close();
  assert.ok(view.isDestroyed());
  assert.ok(!rig.window.views().includes(view));
  rig.panes.forget(CHAT);
});
