/*
 * Runs the host against the shell's test controls and checks both what the shell did and what the
 * overlay page received. start builds a host whose options a test can override, and returns
 * handles for each end: one speaks as the island page, one reads what the overlay page recorded,
 * others collect relayed actions and unlock requests. The first test takes one card through its
 * life in order, each step building on the state before it; the second begins locked; the third
 * calls the notice and assistive functions directly. The first two share one shell, so they set
 * their own displays.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { reviewCalendarEvent, standupCalendarEvent } from "@vorle/contracts/fixtures/calendar";
import type { MeetingAlertPayload } from "@vorle/contracts/meeting-alert";
import type { PageBridgeRegistry } from "@vorle/shell/page-bridge";
import type { Display } from "@vorle/shell/services/screen";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { fakeTimers } from "../../base/index.ts";
import { IPC } from "../../platform/index.ts";
import { appBridgeScript } from "../../windows/index.ts";
import { createAppLockGate } from "../../windows/index.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import { readAssistiveTech } from "./assistive-tech.ts";
import { FOCUS_CARD_SHORTCUT, startMeetingAlertHost, type MeetingAlertHostOptions } from "./meeting-alert-host.ts";
import { meetingNotifier, noticePlan } from "./meeting-notification.ts";
import { until } from "../../../test-support/wait.ts";

// The meeting card over the shell's windows, displays, notifications and shortcuts, with the stand-in
// "/meeting-alert" page in a real headless Chromium; the island page's side is spoken through the bridge.

const first: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 25, width: 1512, height: 957 }, scaleFactor: 2, internal: true, label: "Built-in" };
/**
 * Lies to the right of the first display and has no inset at the top, so a card here gets a top of
 * 0 where the first display gives 25.
 */
const second: Display = { id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, internal: false, label: "External" };
/**
 * fromIsland knows the island page by this view id alone, so the tests need no island window.
 */
const ISLAND_VIEW = 77_001;

/**
 * The key is part of the notice's title, so an assertion on the title also shows which card was
 * posted.
 */
const payload = (key: string, events = [standupCalendarEvent]): MeetingAlertPayload => ({
  key,
  events,
  calendars: {},
  countdown: null,
  joinLeadMs: 60_000,
  autoJoins: [],
  notice: { title: `Stand-up (${key})`, body: "Starts in 1 minute" },
});

let app: AppWindows;
before(async () => {
  app = await startAppWindows();
  app.shell.app.events.on("window-all-closed", () => undefined);
});
after(async () => {
  // If the start failed, app is still unset, and a plain call would add a second error to the
  // first.
  await app?.close();
});

function start(t: { after: (fn: () => unknown) => void }, overrides: Partial<MeetingAlertHostOptions> = {}) {
  // A gate for each host, so a lock published in one test does not reach the next.
  const gate = createAppLockGate({ reportError: () => undefined });
  const toIsland: unknown[] = [];
  const unlockAsks: number[] = [];
  let window: ShellWindow | undefined;
  const notifier = meetingNotifier({
    supported: () => app.shell.notifications.isSupported(),
    // Read through the gate when needed, so publishing a lock with hideNotifications changes what
    // the next posted notice shows.
    hideDetails: () => gate.hidesNotices(),
    create: (options) => app.shell.notifications.create(options),
    log: (line) => void app.logs.push(line),
  });
  const host = startMeetingAlertHost({
    origin: app.api.origin,
    bridgeScriptPath: appBridgeScript(),
    trusted: (sender) => sender.frameUrl.startsWith(`${app.api.origin}/`),
    fromIsland: (sender) => sender.viewId === ISLAND_VIEW,
    // Inside the first display and outside the second, so a card on the second is anchored at its
    // own middle instead.
    islandCenter: () => ({ x: 756, y: 20 }),
    // Keeps only the relayed choices; anything else the host might send to the island is dropped.
    sendToIsland: (channel, value) => void (channel === IPC.meetingAlertAction && toIsland.push(value)),
    hideInShare: () => true,
    // Off by default, so a focused card in the first test can only come from the shortcut.
    assistive: async () => false,
    register: (accelerator, action) => app.shell.shortcuts.register(accelerator, action),
    unregister: (accelerator) => app.shell.shortcuts.unregister(accelerator),
    notifier,
    askUnlock: () => void unlockAsks.push(1),
    log: (line) => void app.logs.push(line),
    shell: { bridge: app.shell.web.bridge, web: { createWindow: (options) => (window = app.shell.web.createWindow(options)) }, screen: app.shell.screen, power: app.shell.power },
    guardNavigation: app.guards.guardNavigation,
    platform: "darwin",
    gate,
    timers: fakeTimers(),
    ...overrides,
  });
  // Runs after a failed assertion too, and does no harm after a test's own dispose, since a second
  // call returns at once.
  t.after(() => host.dispose());
  const bridge = app.shell.web.bridge as PageBridgeRegistry;
  const island = (channel: string, ...args: unknown[]) => bridge.deliverOneWay(senderAt(`${app.api.origin}/island`, { viewId: ISLAND_VIEW }), channel, args);
  // Valid only after a card was asked for, because the host creates its window on the first show.
  const overlay = () => window!;
  // Reads a value the page stored as JSON text in its body's dataset. It gives null until the page
  // has written it, which lets until poll for it.
  const data = (key: string) =>
    overlay()
      .view.executeJavaScript(`document.body?.dataset[${JSON.stringify(key)}] ?? null`, { timeoutMs: 5000 })
      .then((text) => (typeof text === "string" ? JSON.parse(text) : null));
  const posted = () => app.shell.notifications.control.visible().filter((n) => n.options.silent);
  return { host, gate, toIsland, island, overlay, data, posted, bridge, unlockAsks };
}

test("the card covers the display under the cursor, mirrors itself in a notification, relays choices and hides while locked", async (t) => {
  app.shell.screen.control.setDisplays([first, second], 1);
  // x 2000 falls between 1512 and 3432, the second display's range.
  app.shell.screen.control.moveCursor({ x: 2000, y: 500 });
  const f = start(t);
  // Fails the schema and is dropped; the valid request after it must still work.
  f.island(IPC.meetingAlertShow, { key: "broken" });
  f.island(IPC.meetingAlertShow, payload("a"));
  const window = f.overlay();
  assert.deepEqual(window.getBounds(), second.bounds);
  assert.equal(window.isVisible(), true);
  assert.equal(window.isFocused(), false, "shown without taking focus");
  assert.equal(window.flags().contentProtection, true);
  assert.equal(app.shell.shortcuts.isRegistered(FOCUS_CARD_SHORTCUT), true);
  assert.ok(app.logs.includes("Meeting alert shown in the centre of the screen."));
  // The page loads late: its ready message brings it the place and the card.
  assert.deepEqual(await until(() => f.data("place"), "the condition", { timeoutMs: 20_000 }), { anchorX: 960, top: 0, width: 1920, height: 1080 });
  assert.equal((await until(() => f.data("payload"), "the condition", { timeoutMs: 20_000 })).key, "a");

  // The same payload while the card is visible ends early in show, so the count of notices stays
  // at one.
  f.island(IPC.meetingAlertShow, payload("a"));
  assert.equal(f.posted().length, 1);
  const [notice] = f.posted();
  assert.deepEqual([notice?.options.title, notice?.options.actions?.map((a) => a.text)], ["Stand-up (a)", ["Join", "Snooze 1 min"]]);
  // The numbers are positions in the list checked above: 0 is Join and 1 is the snooze.
  app.shell.notifications.control.action(notice!, 0);
  app.shell.notifications.control.action(notice!, 1);
  assert.deepEqual(f.toIsland, [
    { kind: "join", key: "a", eventKey: standupCalendarEvent.key },
    { kind: "snooze", key: "a", eventKey: null },
  ]);

  // Only the overlay's own page may act; its join link goes by the link rules.
  f.island(IPC.meetingAlertAct, { kind: "dismiss", key: "a", eventKey: null });
  assert.equal(f.toIsland.length, 2);
  // A real click in the page reaches the host as a message from the overlay's view, so both the
  // relayed choice and the opened link have to be waited for.
  await window.view.executeJavaScript(`document.getElementById("join").click()`, { timeoutMs: 5000 });
  await until(() => f.toIsland.length === 3, "the condition");
  assert.deepEqual(f.toIsland[2], { kind: "join", key: "a", eventKey: standupCalendarEvent.key });
  await until(() => app.shell.opening.control.opened().some((o) => JSON.stringify(o).includes("zoom.us/j/123456789")), "the condition");

  // Pressing the focus shortcut moves keyboard focus into the card.
  app.shell.shortcuts.control.press(FOCUS_CARD_SHORTCUT);
  assert.equal(window.isFocused(), true);
  // The window is focused at once, but the page learns of it through a message, so this value is
  // polled.
  assert.equal(await until(() => f.data("focusTaken"), "the condition"), 1);

  // The gate's listener runs within publish, so the checks that follow need no waiting.
  f.gate.publish({ locked: true, available: true, hideNotifications: true });
  assert.equal(window.isVisible(), false);
  assert.equal(app.shell.shortcuts.isRegistered(FOCUS_CARD_SHORTCUT), false);
  assert.deepEqual(f.posted().map((n) => [n.options.title, n.options.body]), [["Meeting", "Unlock Vorle Keldran to see it."]]);
  app.shell.notifications.control.click(f.posted()[0]!);
  assert.equal(window.isFocused(), false, "Show only asks to unlock while the lock keeps the card hidden");
  // "Join" stays on the hidden notice's plan, yet pressing it or the snooze only asks to unlock.
  assert.deepEqual(f.posted()[0]?.options.actions?.map((a) => a.text), ["Join", "Snooze 1 min"]);
  app.shell.notifications.control.action(f.posted()[0]!, 0);
  app.shell.notifications.control.action(f.posted()[0]!, 1);
  assert.equal(f.toIsland.length, 3, "no join and no snooze reach the island while locked");
  // One click on the notice and two button presses make three requests to unlock.
  assert.equal(f.unlockAsks.length, 3);

  // Moved while the card is hidden, so the unlock has to choose the display again instead of
  // keeping the second one.
  app.shell.screen.control.moveCursor({ x: 100, y: 500 });
  f.gate.publish({ locked: false, available: true, hideNotifications: true });
  assert.equal(window.isVisible(), true);
  assert.deepEqual(window.getBounds(), first.bounds, "placed anew on unlock");
  // The dataset still holds the second display's place, with anchor 960, until the new message
  // arrives, so the poll waits for 756 before it compares the rest.
  assert.deepEqual(await until(async () => ((await f.data("place"))?.anchorX === 756 ? f.data("place") : null), "the condition"), { anchorX: 756, top: 25, width: 1512, height: 982 });
  assert.equal(f.posted()[0]?.options.title, "Stand-up (a)");

  f.island(IPC.meetingAlertHide);
  // hide only asks the page to leave, so the window stays visible until the page's answer. The
  // notice and the shortcut are given up at once.
  await until(() => !window.isVisible(), "the condition");
  assert.deepEqual(f.posted(), []);
  assert.equal(app.shell.shortcuts.isRegistered(FOCUS_CARD_SHORTCUT), false);

  // Presence answers the island page only.
  app.shell.power.control.fire("lock-screen");
  app.shell.power.control.setIdleSeconds(42);
  // Reports the system lock as true although the app's gate is unlocked, which shows that the two
  // are kept apart.
  assert.deepEqual(await f.bridge.answerRequest(senderAt(`${app.api.origin}/island`, { viewId: ISLAND_VIEW }), IPC.presenceGet, []), {
    ok: true,
    value: { idleSeconds: 42, locked: true, asleep: false },
  });
  // The same origin makes this sender trusted, but it is not the island's view, so the request
  // succeeds with null instead of failing.
  assert.deepEqual(await f.bridge.answerRequest(senderAt(`${app.api.origin}/`), IPC.presenceGet, []), { ok: true, value: null });
  app.shell.power.control.fire("unlock-screen");

  f.host.dispose();
  // The second call checks that disposing twice is harmless.
  f.host.dispose();
  assert.equal(window.isDestroyed(), true);
});

test("a card shown while locked waits for the unlock, and assistive technology takes focus", async (t) => {
  app.shell.screen.control.setDisplays([first], 1);
  // Makes the registration fail, to show that the card still appears and only a log line tells of
  // it.
  app.shell.shortcuts.control.takenElsewhere(FOCUS_CARD_SHORTCUT, true);
  // Uses the real function with the development switch; the platform is linux, so no system
  // program is run.
  const f = start(t, { assistive: () => readAssistiveTech({ packaged: false, env: { VORLE_FAKE_ASSISTIVE: "1" }, platform: "linux" }) });
  f.gate.publish({ locked: true, available: true, hideNotifications: false });
  // With two events the notice offers Show first instead of Join.
  f.island(IPC.meetingAlertShow, payload("b", [standupCalendarEvent, reviewCalendarEvent]));
  const window = f.overlay();
  // The window already exists at this point, as show creates it before it looks at the lock.
  assert.equal(window.isVisible(), false);
  assert.deepEqual(f.posted().map((n) => n.options.actions?.[0]?.text), ["Show"]);
  app.shell.notifications.control.action(f.posted()[0]!, 1);
  assert.deepEqual([f.toIsland, f.unlockAsks.length], [[], 1], "the snooze of a notice that shows its details waits for the unlock too");
  f.gate.publish({ locked: false, available: true, hideNotifications: false });
  assert.equal(window.isVisible(), true);
  assert.ok(app.logs.includes("Could not register ⌃⌥⌘M for the meeting card; another app holds it."));
  // The assistive answer arrives through a promise after the card is shown, so focus cannot be
  // checked straight away.
  await until(() => app.logs.includes("Meeting alert took focus for assistive technology."), "the condition");
  assert.equal(window.isFocused(), true);
  f.host.dispose();
  // The shell outlives this test, so the claim on the shortcut is taken back.
  app.shell.shortcuts.control.takenElsewhere(FOCUS_CARD_SHORTCUT, false);
});

test("notice buttons and the assistive signals", async () => {
  const noLink = { ...standupCalendarEvent, link: null };
  assert.equal(noticePlan(payload("c")).actions[0]?.label, "Join");
  assert.equal(noticePlan(payload("c", [noLink])).actions[0]?.label, "Show");
  assert.deepEqual(noticePlan(payload("c"), true).title, "Meeting");
  // Control characters and the marks that change text direction must go. Only the escape character
  // itself is removed from the sequence in the body, so its printable rest, [1m, stays.
  const hostile = { ...payload("c"), notice: { title: "\u0007Stand-up\u202E\u0000", body: "\u001b[1mStarts\u2066 now" } };
  assert.deepEqual([noticePlan(hostile).title, noticePlan(hostile).body], ["Stand-up", "[1mStarts now"]);

  // Stands for the program runner: it ignores the program and its arguments and gives a fixed
  // result.
  const run = (stdout: string, status = 0) => async () => ({ status, stdout, timedOut: false });
  // Each case turns on at most one signal, so a true result can be traced to it. For keyboard
  // navigation, mode 3 contains bit 2 (3 & 2 is 2) and mode 1 does not (1 & 2 is 0); full keyboard
  // access answers "0" in both, so it cannot cause the result.
  const cases: [string, Parameters<typeof readAssistiveTech>[0], boolean][] = [
    ["the development switch", { packaged: false, env: { VORLE_FAKE_ASSISTIVE: "1" }, platform: "linux" }, true],
    ["the switch in a packaged build", { packaged: true, env: { VORLE_FAKE_ASSISTIVE: "1" }, platform: "linux" }, false],
    ["a screen reader attached", { packaged: true, env: {}, platform: "win32", accessibilitySupport: () => true }, true],
    ["Full Keyboard Access", { packaged: true, env: {}, platform: "darwin", run: run("1\n") }, true],
    ["defaults failing", { packaged: true, env: {}, platform: "darwin", run: run("", 1) }, false],
    ["keyboard navigation", { packaged: true, env: {}, platform: "darwin", run: run("0"), readDefault: () => 3 }, true],
    ["no keyboard navigation bit", { packaged: true, env: {}, platform: "darwin", run: run("0"), readDefault: () => 1 }, false],
  ];
  for (const [name, options, expected] of cases) assert.equal(await readAssistiveTech(options), expected, name);
});
