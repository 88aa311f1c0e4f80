import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { html, startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { fakeTimers, type FakeTimers } from "../../base/index.ts";
import { dockDevtools } from "./devtools-dock.ts";
import { startChatPanes, type ChatPanesRig } from "../../../test-support/chat-panes.ts";
import { until } from "../../../test-support/wait.ts";
import { CLOSED_KEPT, DRIVING_HOLD_MS, IDLE_MS } from "./panes.ts";

// The chat panes over real page views, with the idle sleep and the driving hold on a fake clock.

const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";
const RUN = "33333333-3333-4333-8333-333333333333";
let rig: ChatPanesRig;
let server: FixtureServer;
let clock: FakeTimers;
let locked = false;
const user = { owner: "user" as const, runId: null, url: "about:blank" };
const placement = (chatId: string, over: Record<string, unknown> = {}) => ({
  chatId,
  projectId: null,
  roots: [],
  bounds: { x: 10, y: 20, width: 300, height: 200 },
  covered: false,
  sendsTo: "chat" as const,
  ...over,
});

before(async () => {
  server = await startFixtureServer({ "/one": html("<title>one</title><p style='background:#c33;height:2000px'>one</p>") });
  clock = fakeTimers(1_000_000);
  rig = await startChatPanes({ platform: { timers: clock, now: () => clock.now(), locked: () => locked } });
});
after(async () => {
  await rig?.close();
  await server?.close();
});

test("tabs: the limit, which tab is active, closing and reopening", async () => {
  const panes = rig.panes;
  const first = panes.createTab(A, user)!;
  const peek = panes.createTab(A, { ...user, peek: true })!;
  const third = panes.createTab(A, user)!;
  assert.deepEqual([first.active, peek.active, third.active], [true, false, false]);
  for (let index = 3; index < 12; index++) assert.ok(panes.createTab(A, user));
  const before = rig.states.length;
  assert.equal(panes.createTab(A, user), null);
  await until(() => rig.states.length > before, "the pushed state");
  assert.equal(rig.states.at(-1)!.tabs.length, 12);
  panes.close(A, first.id);
  // The close pushes after anything the creations could have pushed.
  await until(() => rig.states.at(-1)!.tabs.length === 11, "the state after the close");
  assert.equal(rig.states.length, before + 2, "the twelve creations pushed once; the refused one added nothing");
  assert.equal(panes.tabsOf(A).at(-1)!.active, true, "the last non-Peek tab took over");
  panes.forget(A);

  const tab = panes.createTab(A, user)!;
  await tab.load(`${server.origin}/one`);
  panes.closeByUser(A, tab.id);
  const blank = panes.createTab(A, user)!;
  panes.closeByUser(A, blank.id);
  assert.equal(panes.takeClosed(A), `${server.origin}/one`);
  assert.equal(panes.takeClosed(A), null, "a blank tab is not remembered");
  const chat = panes.chat(A);
  chat.closed = Array.from({ length: CLOSED_KEPT }, (_, index) => `https://x.test/${index}`);
  const last = panes.createTab(A, user)!;
  await last.load(`${server.origin}/one`);
  panes.closeByUser(A, last.id);
  assert.equal(chat.closed.length, CLOSED_KEPT);
  assert.equal(chat.closed[0], "https://x.test/1", "the oldest went");
  panes.forget(A);
});

test("placing: a shown pane never sleeps, a hidden one sleeps after its idle time, covering sends a still image", async () => {
  const panes = rig.panes;
  const tab = panes.createTab(A, user)!;
  await tab.load(`${server.origin}/one`);
  await panes.place(placement(A));
  assert.equal(tab.shown, true);
  assert.deepEqual(tab.view()!.getBounds(), { x: 10, y: 20, width: 300, height: 200 });
  await clock.advance(IDLE_MS * 2);
  assert.ok(tab.view(), "a shown pane keeps its page");

  rig.snapshots.length = 0;
  await panes.place(placement(A, { covered: true }));
  assert.equal(rig.snapshots.length, 1);
  assert.match(rig.snapshots[0]!.image ?? "", /^data:image\/jpeg;base64,/);
  assert.equal(tab.shown, false, "covered: the page view is hidden behind the image");
  await panes.place(placement(A));
  assert.deepEqual(rig.snapshots.at(-1), { key: A, image: null });

  locked = true;
  rig.snapshots.length = 0;
  await panes.place(placement(A, { covered: true }));
  assert.deepEqual(rig.snapshots, [], "no picture of a locked app");
  await panes.place(placement(A));
  assert.equal(tab.shown, false, "locked: every page view hidden");
  locked = false;
  panes.layout();
  assert.equal(tab.shown, true);

  await panes.place(placement(B));
  await clock.advance(IDLE_MS - 1);
  assert.ok(tab.view(), "not yet");
  await clock.advance(1);
  assert.equal(tab.view(), null, "the hidden pane slept");
  assert.equal(tab.currentUrl(), `${server.origin}/one`, "keeping its address");
  await panes.place(placement(A));
  assert.ok(tab.view(), "placing it again woke it");
  panes.forget(A);
  panes.forget(B);
});

test("the driving mark holds after an operation, also a failed one, and the run's end clears it", async () => {
  const panes = rig.panes;
  const tab = panes.createTab(A, { owner: "agent", runId: RUN, url: "about:blank" })!;
  await assert.rejects(panes.whileDriving(tab, async () => Promise.reject(new Error("no"))));
  assert.deepEqual([tab.driving, tab.agentBusy, tab.agentDoneAt], [true, 0, clock.now()]);
  await clock.advance(DRIVING_HOLD_MS - 1);
  assert.equal(tab.driving, true);
  await clock.advance(1);
  assert.equal(tab.driving, false);
  await panes.whileDriving(tab, async () => undefined);
  panes.stopDriving(A, RUN);
  assert.equal(tab.driving, false);
  await clock.advance(DRIVING_HOLD_MS);
  assert.equal(tab.driving, false);
  panes.forget(A);
});

test("a page's popup becomes a tab of the same owner and run, selected when its opener is active", async () => {
  const panes = rig.panes;
  const opener = panes.createTab(A, { owner: "agent", runId: RUN, url: "about:blank" })!;
  await opener.load(`${server.origin}/one`);
  await opener.view()!.executeJavaScript(`window.open(${JSON.stringify(`${server.origin}/one?popup`)}); true`);
  const popup = await until(() => panes.tabsOf(A)[1], "the popup's tab");
  assert.deepEqual([popup.owner, popup.runId, popup.active, opener.active], ["agent", RUN, true, false]);
  await until(() => popup.currentUrl().endsWith("?popup"), "the popup's address");
  assert.equal(popup.currentUrl(), `${server.origin}/one?popup`);
  panes.forget(A);
});

test("bounds follow the main window's zoom, and docked developer tools split them", () => {
  rig.window.view.setZoomFactor(1.25);
  assert.deepEqual(rig.panes.zoomed({ x: 10, y: 20, width: 300, height: 200 }), { x: 13, y: 25, width: 375, height: 250 });
  rig.window.view.setZoomFactor(1);
  const split = (height: number) => {
    const parts = dockDevtools({ x: 0, y: 0, width: 100, height });
    return [parts.page.height, parts.devtools.y - parts.page.height, parts.devtools.height];
  };
  assert.deepEqual(split(800), [439, 1, 360]);
  assert.deepEqual(split(100), [80, 1, 19]);
  assert.deepEqual(split(81)[2], 0);
});

test("project folders that are not absolute paths are ignored with one line, so a page never reads the desktop's own folder", async () => {
  const panes = rig.panes;
  const lines = rig.lines.length;
  await panes.place(placement(B, { roots: ["", ".", "/nowhere/project"] }));
  assert.deepEqual(panes.rootsOf(B), ["/nowhere/project"]);
  assert.deepEqual(rig.lines.slice(lines).filter((line) => line.startsWith("Ignored")), ["Ignored 2 project folder(s) that are not absolute paths."]);
  const tab = panes.createTab(B, user)!;
  const here = pathToFileURL(join(process.cwd(), "package.json")).href;
  await tab.load(here);
  assert.ok(rig.lines.includes("Blocked a page request to a Vorle port or a file outside the project."), "the working folder's files stay out of reach");
  assert.notEqual(tab.error, null);
  panes.forget(B);
});
