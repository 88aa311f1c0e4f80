/*
 * Tests the picker in three layers that share one tab on a fixture page. The first tests call the
 * element and region readers directly and check the facts they return. The next run sessions over
 * a recording surface, most of them with fake timers, so pauses and redraws happen when the test
 * says. The last two use the runner with the real overlay and check the pick records, the tab's
 * state and the views left in the window. Since the tab is shared, sessions and replaced methods
 * are undone through `t.after`.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { browserPickSchema, type BrowserPick } from "@vorle/contracts/browser";
import { cancellable, type UserInput } from "@vorle/shell/page-view";
import { startChatPanes, type ChatPanesRig } from "../../../test-support/chat-panes.ts";
import { serveFixtures, type FixtureServer } from "../../../test-support/test-browser.ts";
import type { PickBox, PointerEvent } from "./pick-gesture.ts";
import type { PickKey, PickSurface, PickWheel } from "./pick-overlay.ts";
import { overlayAddress } from "./pick-overlay-page.ts";
import { pickRunner } from "./pick-runner.ts";
import { REFRESH_MS, startPick, WIDEN_DELAY_MS } from "./pick-session.ts";
import { pickedElement, pickedRegion, STYLE_NAMES, type PickedFacts } from "./picker.ts";
import type { PaneTab } from "./pane-tab.ts";
import { until as waitUntil } from "../../../test-support/wait.ts";
import { fakeTimers } from "../../base/index.ts";

// The picker on a real page: what an element and a region pick carry, a session's gestures over a recording
// surface, and the runner with the real overlay over a chat tab.

const CHAT = "11111111-1111-4111-8111-111111111111";
let rig: ChatPanesRig;
let site: FixtureServer;
let tab: PaneTab;

before(async () => {
  site = await serveFixtures();
  rig = await startChatPanes();
  tab = rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" })!;
  await tab.load(site.url("/pick.html"));
});
after(async () => {
  await rig?.close();
  await site?.close();
});

/**
 * Returns the backend id, the form in which `pickedElement` takes its element. The coordinates go
 * in without scroll or zoom, so they match what is seen while the page is unscrolled at zoom 1.
 */
async function nodeAt(x: number, y: number): Promise<number> {
  const { cdp } = await tab.ensure();
  await cdp.send("DOM.getDocument", { depth: 0 });
  return (await cdp.send("DOM.getNodeForLocation", { x, y })).backendNodeId;
}

test("an element pick: role, name, styles, masked markup and a cropped image", async () => {
  const { cdp } = await tab.ensure();
  await cdp.send("DOM.enable");
  // Called directly, outside a session, the reader needs the DOM and CSS domains switched on by
  // the test; `startPick` does this itself.
  await cdp.send("CSS.enable");
  const facts = (await pickedElement(cdp, await nodeAt(60, 60), tab.filled))!;
  const [button] = facts.elements;
  assert.deepEqual([facts.kind, button?.role, button?.name], ["element", "button", "Buy now"]);
  assert.deepEqual(facts.box, { x: 50, y: 49, width: 100, height: 30 });
  // Checks that some styles came through and that none lies outside the allowed names, without
  // fixing their values.
  assert.ok(Object.keys(button!.styles).length > 0 && Object.keys(button!.styles).every((name) => STYLE_NAMES.includes(name)));
  assert.match(facts.image ?? "", /^data:image\/(png|jpeg);base64,/);

  const form = (await pickedElement(cdp, await nodeAt(505, 45), tab.filled))!;
  const markup = form.elements[0]!.html;
  // The values filled into the form must not leave the page; the next check makes sure they were
  // replaced by a mask, not that the field was simply missing.
  assert.ok(!markup.includes("Ada Lovelace") && !markup.includes("hunter2"), markup);
  assert.match(markup, /value="\[masked\]"/);
  const long = (await pickedElement(cdp, await nodeAt(510, 125), tab.filled))!;
  // The ellipsis counts towards the limit: the cut markup is exactly 2000 characters with it
  // included.
  assert.equal(long.elements[0]!.html.length, 2000);
  assert.ok(long.elements[0]!.html.endsWith("…"));
  await cdp.send("CSS.disable");
});

test("a region pick lists the first 12 distinct nodes in grid order, markup cut shorter", async () => {
  const { cdp } = await tab.ensure();
  const facts = await pickedRegion(cdp, { x: 40, y: 200, width: 400, height: 400 }, tab.filled);
  assert.equal(facts.elements.length, 12);
  const ids = facts.elements.map((element) => /id="(cell\d+)"/.exec(element.html)?.[1]);
  // The expected ids run from cell0 to cell11, so this checks both the order and that no node is
  // listed twice.
  assert.deepEqual(ids, Array.from({ length: 12 }, (_, index) => `cell${index}`));
  // Region picks carry no styles, unlike the element pick above.
  for (const element of facts.elements) assert.deepEqual(element.styles, {});
  assert.ok(facts.image);
});

function recordingSurface(zoom = 1) {
  const drawn: { box: PickBox; label: string }[] = [];
  let busy = 0;
  const listeners: { pointer?: (p: PointerEvent) => void; key?: (k: PickKey) => void; wheel?: (w: PickWheel) => void; gone?: () => void } = {};
  let closed = false;
  const surface: PickSurface = {
    draw: (box, label) => void drawn.push({ box, label }),
    clear: () => undefined,
    busy: () => void (busy += 1),
    band: () => undefined,
    unband: () => undefined,
    mark: () => undefined,
    unmark: () => undefined,
    zoom: () => zoom,
    onPointer: (listener) => void (listeners.pointer = listener),
    onKey: (listener) => void (listeners.key = listener),
    onWheel: (listener) => void (listeners.wheel = listener),
    onGone: (listener) => void (listeners.gone = listener),
    close: () => void (closed = true),
  };
  // The non-null assertion means that `startPick` must have resolved first, as that is when the
  // listener is registered.
  const pointer = (type: PointerEvent["type"], x: number, y: number, shift = false) => listeners.pointer!({ type, x, y, shift });
  // A pick that goes ahead shows the surface busy at once, before it reads the page.
  return { surface, drawn, listeners, pointer, closed: () => closed, busy: () => busy };
}
/**
 * Page calls take real time even with fake timers, so their results are polled for every 10 ms.
 */
const until = (check: () => boolean, what: string) => waitUntil(check, what, { timeoutMs: 5000, intervalMs: 10 });

test("a session: the highlight widens to the enclosing element after a pause, Shift keeps picking, a repeat picks nothing", async (t) => {
  const { cdp } = await tab.ensure();
  const rec = recordingSurface();
  const timers = fakeTimers();
  const picks: PickedFacts[] = [];
  let ended = false;
  const session = await startPick(cdp, rec.surface, "element", { picked: (facts) => void picks.push(facts), ended: () => void (ended = true) }, undefined, timers);
  // Also covers a failed assertion; after a normal end the extra cancel does nothing.
  t.after(() => session.cancel());
  // At this point just the periodic refresh is pending, so a higher count later shows that a
  // widening pause has started.
  const refreshOnly = timers.pending();
  rec.pointer("move", 60, 60);
  await until(() => rec.drawn.length === 1, "the child's highlight");
  assert.equal(rec.drawn[0]!.label, "button · 100 × 30");
  // This point lies outside the button but inside the div around it, so the new box holds the old
  // one and the widening must wait.
  rec.pointer("move", 300, 80);
  await until(() => timers.pending() > refreshOnly, "the pause before the enclosing element");
  // Stops one millisecond short, at 139 of 140. The two advances add up to 140 ms, which is less
  // than the 200 ms refresh, so no periodic redraw adds to the drawings counted in this test.
  await timers.advance(WIDEN_DELAY_MS - 1);
  assert.equal(timers.pending(), refreshOnly + 1, "the enclosing element waits its whole pause");
  await timers.advance(1);
  await until(() => rec.drawn.at(-1)?.label === "div · 320 × 48", "the widened highlight");
  rec.pointer("down", 300, 80);
  // Shift on the release is what keeps the session open after the pick.
  rec.pointer("up", 300, 80, true);
  await until(() => picks.length === 1, "the kept pick");
  const shown = rec.drawn.length;
  // A kept pick clears the current element, so a move of one pixel is enough to have the same div
  // drawn again.
  rec.pointer("move", 301, 80);
  await until(() => rec.drawn.length > shown, "the element under the pointer again");
  const busy = rec.busy();
  rec.pointer("down", 301, 80);
  rec.pointer("up", 301, 80, true);
  // Can be checked without waiting: `choose` either returns or reaches the busy call within the
  // same synchronous run.
  assert.equal(rec.busy(), busy, "the same element twice picks nothing");
  rec.pointer("down", 100, 300);
  // A drag of 0.5 by 20 at zoom 1. It is long enough to count as a region, yet its width is below
  // the limit of one pixel.
  rec.pointer("move", 100.5, 320);
  rec.pointer("up", 100.5, 320);
  assert.equal(rec.busy(), busy, "a region under one pixel wide picks nothing");
  assert.equal(picks.length, 1);
  assert.equal(ended, false);
  rec.listeners.key!({ key: "Escape", shift: false });
  // Escape goes straight to `leave`, which closes the surface and calls back before it returns, so
  // both flags are already set.
  assert.deepEqual([ended, rec.closed()], [true, true]);
  session.cancel();
});

test("a redraw still measuring when the pointer moves on does not bring back the element left", async (t) => {
  const { cdp } = await tab.ensure();
  const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "button" });
  // The backend id is needed because the session describes elements by it, and the proxy below has
  // to recognise exactly those calls.
  const { node: button } = await cdp.send("DOM.describeNode", { nodeId });
  // The button's redraw is held until the enclosing element has been shown.
  let slow = false;
  let heldCalls = 0;
  let release: () => void = () => undefined;
  const hold = new Promise<void>((done) => (release = done));
  // Passes everything through to the real handle except `send`, which is wrapped so that one kind
  // of call can be held back.
  const held = new Proxy(cdp, {
    get(target, key, receiver) {
      if (key !== "send") return Reflect.get(target, key, receiver);
      return async (method: string, params?: { backendNodeId?: number }) => {
        // Describing the node is the second step of showing it, after the box is measured. Holding
        // it stops the redraw just before it decides whether the button is still the element to
        // draw.
        if (slow && method === "DOM.describeNode" && params?.backendNodeId === button.backendNodeId) {
          heldCalls += 1;
          await hold;
        }
        return (target.send as (m: string, p?: unknown) => Promise<unknown>)(method, params);
      };
    },
  });
  const rec = recordingSurface();
  const timers = fakeTimers();
  const picks: PickedFacts[] = [];
  const session = await startPick(held, rec.surface, "element", { picked: (facts) => void picks.push(facts), ended: () => undefined }, undefined, timers);
  t.after(() => session.cancel());
  const refreshOnly = timers.pending();
  rec.pointer("move", 60, 60);
  await until(() => rec.drawn.length === 1, "the button's highlight");
  // Switched on after the first highlight, which needs the same call and would otherwise hang as
  // well.
  slow = true;
  // Starts one refresh. While it is held, `refreshing` stays true and later ticks return at once.
  await timers.advance(REFRESH_MS);
  await until(() => heldCalls === 1, "the periodic redraw measuring the button");
  rec.pointer("move", 300, 80);
  await until(() => timers.pending() > refreshOnly, "the pause before the enclosing element");
  await timers.advance(WIDEN_DELAY_MS);
  // Adding 1 turns "not found" into 0, which keeps the wait going. Found at index 1, it gives 2:
  // the number of drawings up to and including the div, so `widened - 1` below is the div's own
  // place.
  const widened = await waitUntil(() => rec.drawn.findIndex((draw) => draw.label === "div · 320 × 48") + 1, "the widened highlight", { timeoutMs: 5000 });
  release();
  // The next redraw begins only when the held one has ended, so its highlight comes after whatever that one drew.
  await waitUntil(async () => {
    await timers.advance(REFRESH_MS);
    return rec.drawn.length > widened;
  }, "a later redraw", { timeoutMs: 5000 });
  // Looks at the drawings from the div onwards and drops those of the div itself. Anything left
  // would be the button brought back by the released redraw.
  assert.deepEqual(
    rec.drawn.slice(widened - 1).map((draw) => draw.label).filter((label) => label !== "div · 320 × 48"),
    [],
    "every highlight since is the element under the pointer",
  );
  rec.pointer("down", 300, 80);
  rec.pointer("up", 300, 80);
  await until(() => picks.length === 1, "the pick");
  // The pick must agree with what was shown: markup that starts with the div, not the button
  // inside it.
  assert.match(picks[0]!.elements[0]!.html, /^<div/);
});

test("a wheel turn reaches the page at the point where the overlay saw it, not at the last pointer move", async (t) => {
  const { cdp, view } = await tab.ensure();
  // The page records where its wheel events land, so the test sees the position that really
  // arrived and not what the session meant to send.
  await view.executeJavaScript(`window.wheels = []; addEventListener("wheel", (event) => wheels.push([event.clientX, event.clientY]), { passive: true }); 1`);
  const rec = recordingSurface();
  // Runs on the real timers, so the periodic redraw may draw more than once; the wait below
  // therefore accepts one or more.
  const session = await startPick(cdp, rec.surface, "element", { picked: () => undefined, ended: () => undefined });
  t.after(() => session.cancel());
  rec.pointer("move", 60, 60);
  await until(() => rec.drawn.length >= 1, "the highlight under the pointer");
  // Deliberately away from the last move at 60, 60: had the session used that point, the page
  // would have recorded it instead of 300, 80.
  rec.listeners.wheel!({ x: 300, y: 80, deltaX: 0, deltaY: 40 });
  const wheels = await waitUntil(async () => {
    const turned = (await view.executeJavaScript("window.wheels")) as unknown[];
    return turned.length > 0 ? turned : undefined;
  }, "the wheel turn in the page", { timeoutMs: 5000 });
  assert.deepEqual(wheels, [[300, 80]]);
});

test("the runner: the real overlay over a chat tab, a pick record to the interface, Escape ends it", async (t) => {
  const picks: BrowserPick[] = [];
  const runner = pickRunner({ panes: () => rig.panes, window: () => rig.window, picked: (pick) => void picks.push(pick), keepsImage: () => true, web: rig.web });
  t.after(() => runner.stop(tab));
  await rig.panes.place({ chatId: CHAT, projectId: null, roots: [], bounds: { x: 0, y: 0, width: 900, height: 700 }, covered: false, sendsTo: "chat" });
  // Resolves when the session is set up, so the overlay and `picking` can be checked directly
  // afterwards.
  await runner.pick(tab, "element");
  const overlay = tab.pickOverlay as import("@vorle/shell/page-view").PageView;
  assert.ok(overlay && tab.picking);
  assert.ok(rig.window.views().includes(overlay));
  assert.equal(await tab.view()!.executeJavaScript("document.title"), "Pick");
  // The shell reports no pointer moves of its own yet, so the move arrives as a real shell would send it.
  overlay.events.emit("before-input-event", cancellable(), { type: "mouseMove", x: 60, y: 60 } as unknown as UserInput);
  await waitUntil(() => overlay.executeJavaScript(`document.getElementById("tag").offsetWidth > 0`), "the highlight under the pointer", { timeoutMs: 5000 });
  await overlay.sendUserInput({ type: "mouseDown", x: 60, y: 60 });
  // Press and release at one point without Shift make a click that ends the session after its
  // pick.
  await overlay.sendUserInput({ type: "mouseUp", x: 60, y: 60 });
  await until(() => picks.length === 1, "the pick record");
  // Parsing throws if the record does not fit the contract that the interface relies on.
  browserPickSchema.parse(picks[0]);
  assert.deepEqual([picks[0]!.chatId, picks[0]!.kind, picks[0]!.elements[0]!.name, picks[0]!.title], [CHAT, "element", "Buy now", "Pick"]);
  assert.ok(picks[0]!.image);
  await until(() => !tab.picking, "the end of the session after its linger");
  // The session closes its surface before it reports its end, so once `picking` is false the
  // overlay is already destroyed and its reference cleared.
  assert.equal(tab.pickOverlay, null);
  assert.ok(overlay.isDestroyed());

  await runner.pick(tab, "region");
  const second = tab.pickOverlay as unknown as import("@vorle/shell/page-view").PageView;
  // Sent to the overlay as real input, so it also covers the way from the view's key event to the
  // session.
  await second.sendUserInput({ type: "keyDown", key: "Escape", code: "Escape" });
  await until(() => !tab.picking, "Escape");
  assert.ok(second.isDestroyed());
});

test("the runner: a stop while a pick still starts ends it, and two quick picks leave one session and one overlay", async (t) => {
  const picks: BrowserPick[] = [];
  const runner = pickRunner({ panes: () => rig.panes, window: () => rig.window, picked: (pick) => void picks.push(pick), keepsImage: () => false, web: rig.web });
  await rig.panes.place({ chatId: CHAT, projectId: null, roots: [], bounds: { x: 0, y: 0, width: 900, height: 700 }, covered: false, sendsTo: "chat" });
  // Finds overlays by their address, which is the same for each one; this also counts an overlay
  // that `tab.pickOverlay` does not refer to.
  const overlays = () => rig.window.views().filter((view) => view.getURL() === overlayAddress());
  // Waking the tab takes as long as the test says.
  const wake = tab.wake.bind(tab);
  let release: () => void = () => undefined;
  const slowWake = () => {
    // The promise's executor runs at once, so `release` is ready as soon as `slowWake` returns.
    // Each call makes a new hold for the next phase.
    const held = new Promise<void>((done) => (release = done));
    tab.wake = async () => {
      await held;
      return wake();
    };
  };
  t.after(() => {
    runner.stop(tab);
    // The tab outlives this test, so the replaced method is put back.
    tab.wake = wake;
  });

  slowWake();
  const first = runner.pick(tab, "element");
  // Stops the first pick while it waits in `wake`. Once released, that pick finds itself stopped
  // and returns before opening an overlay, so its promise resolves and does not reject.
  await runner.pick(tab, "off");
  release();
  await first;
  assert.deepEqual([tab.picking, tab.pickOverlay, overlays().length], [false, null, 0], "off ended the pick that was still starting");

  slowWake();
  // The second call runs its own `stop` before it first awaits, so the first pick is already
  // marked as stopped when both are released from the same hold. Only the second goes on to open
  // an overlay.
  const starting = [runner.pick(tab, "element"), runner.pick(tab, "region")];
  release();
  await Promise.all(starting);
  assert.equal(overlays().length, 1, "one overlay");
  assert.ok(tab.picking && tab.pickOverlay === overlays()[0]);
  const overlay = overlays()[0]!;
  // The session that stayed is the later one, the region pick: a drag over the overlay picks a region.
  await overlay.sendUserInput({ type: "mouseDown", x: 40, y: 200 });
  overlay.events.emit("before-input-event", cancellable(), { type: "mouseMove", x: 240, y: 300 } as unknown as UserInput);
  // The drag covers 200 by 100 pixels, well above the smallest region, and without Shift it also
  // ends the session.
  await overlay.sendUserInput({ type: "mouseUp", x: 240, y: 300 });
  await until(() => picks.length === 1, "the region pick");
  assert.equal(picks[0]!.kind, "region");
  await until(() => !tab.picking, "the end of the region pick");
  // Checks the tab's reference, the window's views and the overlay itself, since a leak could show
  // in one and not in the others.
  assert.deepEqual([tab.pickOverlay, overlays().length, overlay.isDestroyed()], [null, 0, true]);
});

