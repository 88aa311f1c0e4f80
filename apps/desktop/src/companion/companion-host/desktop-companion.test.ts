/*
 * Runs the companion host end to end against one shared set of app windows and one main window,
 * both opened before the tests and closed after them. Each test starts its own host through
 * `start`, which records window requests, voice options and error output in arrays the assertions
 * read. The steps of the first test build on each other: the lock state, the disabled island, the
 * tray icon and the viewed chat carry over from one block to the next, so their order matters.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import type { BridgeSender, PageBridgeRegistry } from "@vorle/shell/page-bridge";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { CHANNELS } from "../../platform/index.ts";
import { appLayout } from "../../platform/index.ts";
import { hourCycleSource } from "../../windows/index.ts";
import { IPC } from "../../platform/index.ts";
import { createMeetingHub } from "../../native/index.ts";
import { appBridgeScript } from "../../windows/index.ts";
import { createAppLockGate, type AppLockGateWriter } from "../../windows/index.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import type { VoiceHostOptions } from "../../native/index.ts";
import { startCompanionHost, type CompanionHost, type CompanionHostOptions } from "./desktop-companion.ts";
import { until } from "../../../test-support/wait.ts";

// The companion host over the real shell, the stand-in API's pages in headless Chromium and the shell's in-memory
// Dock, tray, notifications and shortcuts: what the island page asks reaches the main window's page, notices
// follow what is on screen, and the menus follow the companion and the lock.

const CHAT = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const OTHER = "d4e5f6a7-b8c9-4d0e-9f1a-3b4c5d6e7f80";

let app: AppWindows;
let main: ShellWindow;

before(async () => {
  app = await startAppWindows();
  // A listener for this event is registered up front, so closing the last window during a test is
  // handled here, with nothing done.
  app.shell.app.events.on("window-all-closed", () => undefined);
  main = await app.guards.openWindow({ config: CHANNELS.dev, bridgeScriptPath: appBridgeScript(), theme: null });
  assert.equal((await main.view.loadURL(`${app.api.origin}/`)).ok, true);
});

after(async () => {
  await app?.close();
});

/**
 * Starts a host with recorders in place of its outside effects and registers its disposal for the
 * end of the test. `overrides` is spread last and therefore wins over every default. When the
 * start rejects, `t.after` is never reached, so cleaning up is then entirely the host's own work.
 */
async function start(t: { after: (fn: () => unknown) => void }, overrides: Partial<CompanionHostOptions> = {}) {
  const gate = createAppLockGate({ reportError: () => undefined });
  const shown: string[] = [];
  const voiceOptions: VoiceHostOptions[] = [];
  const errors: string[] = [];
  // A random folder for each start keeps one test's saved settings from becoming the next one's
  // starting state.
  const settingsPath = join(app.folder, `companion-${Math.random().toString(36).slice(2)}`, "companion.json");
  const host = await startCompanionHost({
    appName: "Vorle Keldran Dev",
    channelBadge: "DEV",
    origin: app.api.origin,
    apiToken: app.api.token,
    bridgeScriptPath: appBridgeScript(),
    settingsPath,
    trayIcon: join(app.folder, "no-tray-icon.png"),
    badgeWindow: () => main,
    showVorle: () => void shown.push("vorle"),
    quit: () => undefined,
    log: (line) => void app.logs.push(line),
    shell: app.shell,
    guards: app.guards,
    platform: "darwin",
    gate,
    hourCycle: hourCycleSource({ platform: "linux" }),
    layout: appLayout({ isPackaged: false, appPath: join(app.folder, "app", "desktop"), resourcesPath: app.folder }),
    meetingHub: createMeetingHub(),
    env: {},
    // The stub keeps the options it was given for later assertions and reports Alt+Shift+V as the
    // voice shortcut, which the clash check near the end of the first test relies on.
    startVoice: async (options) => {
      voiceOptions.push(options);
      const meetings = { state: () => ({ available: false, reason: null }), start: async () => undefined, stop: () => undefined, recording: () => false, onState: () => () => undefined, changed: () => undefined };
      return { meetings: meetings as never, shortcut: () => "Alt+Shift+V", dispose: () => undefined };
    },
    errors: { write: (text) => void errors.push(text) },
    ...overrides,
  });
  t.after(() => host.dispose());
  return { host, gate, shown, voiceOptions, errors, settingsPath };
}

/**
 * Puts a request straight to the bridge with a chosen sender, so the sender checks can be tried
 * with addresses and view ids no real page here would have.
 */
const ask = (sender: BridgeSender, channel: string, args: unknown[]) => (app.shell.web.bridge as PageBridgeRegistry).answerRequest(sender, channel, args);
/**
 * The main page writes what it opened into this element, so reading it shows that a request
 * travelled the whole way: announced, taken by the page and acted on.
 */
const opened = () => main.view.executeJavaScript(`document.getElementById("opened")?.textContent ?? ""`, { timeoutMs: 5000 }) as Promise<string>;
/**
 * The island is found by its window title. A destroyed window counts as none, which lets the same
 * helper wait for both opening and closing.
 */
const islandWindow = () => app.shell.web.allWindows().find((window) => window.getTitle() === "Vorle Island" && !window.isDestroyed()) ?? null;

test("the island's requests reach the main window's page, held while locked; menus follow the companion and the lock", async (t) => {
  const f = await start(t);
  const dockLabels = () => app.shell.statusItems.dock.getMenu()?.items.map((item) => `${item.label}${item.checked ? " ✓" : ""}`);
  assert.deepEqual(dockLabels(), ["Show Vorle Island ✓"]);
  assert.equal(app.shell.statusItems.control.trays().length, 0, "no tray icon while the menu-bar setting is off");

  const before = app.shell.statusItems.dock.getMenu();
  f.gate.publish({ locked: false, available: false, hideNotifications: false });
  // Compares object identity, not content: a rebuilt menu with the same entries would still fail
  // here.
  assert.equal(app.shell.statusItems.dock.getMenu(), before, "a lock change that leaves availability alone rebuilds nothing");
  f.gate.publish({ locked: false, available: true, hideNotifications: false });
  assert.deepEqual(dockLabels(), ["Show Vorle Island ✓", "Lock Vorle Keldran"]);

  // Starting the host opens no island in this test; the window is awaited only after `resume()`.
  // The wait for `vorleDesktop` that follows matters because scripts run in the page need the
  // bridge to be there.
  f.host.companion.resume();
  const island = await until(islandWindow, "the island window", { timeoutMs: 20_000 });
  await until(() => island.view.executeJavaScript(`Boolean(window.vorleDesktop)`, { timeoutMs: 5000 }) as Promise<boolean>, "the condition", { timeoutMs: 20_000 });
  const fromIsland = (script: string) => island.view.executeJavaScript(script, { timeoutMs: 5000 });

  // The run id is not a valid id, so it is replaced by null and the chat still opens.
  await fromIsland(`window.vorleDesktop.island.openChat(${JSON.stringify(CHAT)}, "not-a-run")`);
  assert.equal(await until(async () => ((await opened()).includes(CHAT) ? opened() : null), "the condition", { timeoutMs: 20_000 }), `Opened chat ${CHAT}`);
  assert.deepEqual(f.shown, ["vorle"]);

  f.gate.publish({ locked: true, available: true, hideNotifications: false });
  await fromIsland(`window.vorleDesktop.island.openChat(${JSON.stringify(OTHER)}, null)`);
  // The escaped `\\n` reaches the page as a real line break, which makes the target invalid. It is
  // dropped before the window is shown.
  await fromIsland(`window.vorleDesktop.island.openSettings("today:\\n")`);
  await fromIsland(`window.vorleDesktop.island.openSettings("connectors")`);
  // One showing from before the lock plus one each for the chat and `connectors` makes 3. The
  // invalid target adds none, and the window is brought up even while locked.
  await until(() => f.shown.length === 3, "the condition");
  assert.equal(await opened(), `Opened chat ${CHAT}`, "nothing reaches the page while locked");
  f.gate.publish({ locked: false, available: true, hideNotifications: false });
  // The chat asked for first while locked is gone: the later Settings request took its place.
  assert.equal(await until(async () => ((await opened()).includes("connectors") ? opened() : null), "the condition", { timeoutMs: 20_000 }), "Opened settings: connectors");

  // The island page itself never takes what is pending for the main window.
  f.host.openChat(OTHER);
  const trusted = senderAt(`${app.api.origin}/`);
  // The view id is what marks this sender as the island. Its null answer must not use up the
  // pending chat, which the main page still has to fetch.
  assert.deepEqual(await ask(senderAt(`${app.api.origin}/island`, { viewId: island.view.id }), IPC.pendingChat, []), { ok: true, value: null });
  await until(async () => ((await opened()).includes(OTHER) ? true : null), "the condition", { timeoutMs: 20_000 });
  assert.deepEqual(await ask(trusted, IPC.pendingChat, []), { ok: true, value: null }, "the main page took it");

  // Turning the island off through the Dock menu; a tray icon only while asked for.
  const toggle = app.shell.statusItems.dock.getMenu()!;
  // Clicking the checked entry passes false to `setEnabled`. The change then closes the window and
  // rebuilds the menu without the check mark.
  app.shell.menus.control.click(toggle, ["Show Vorle Island"]);
  await until(() => islandWindow() === null, "the island to close");
  assert.deepEqual(dockLabels(), ["Show Vorle Island", "Lock Vorle Keldran"]);
  assert.deepEqual(await ask(trusted, IPC.companionSetMenuBar, [true]), { ok: true, value: f.host.companion.status() });
  assert.equal(app.shell.statusItems.control.trays().length, 1);
  assert.equal(app.shell.statusItems.control.trays()[0]?.toolTip, "Vorle Keldran Dev");
  // A value of the wrong type is answered with the current status, while a sender from a foreign
  // origin gets null. Neither reaches the setting.
  assert.deepEqual(await ask(trusted, IPC.companionSetMenuBar, ["yes"]), { ok: true, value: f.host.companion.status() });
  assert.deepEqual(await ask(senderAt("https://elsewhere.example.com/"), IPC.companionSetMenuBar, [false]), { ok: true, value: null });
  assert.equal(app.shell.statusItems.control.trays().length, 1, "an untrusted or badly typed request changes nothing");

  // A notice for a chat is withdrawn once the chat is on screen, and a chat seen raises none again.
  const request = (key: string, chatId: string) => ({ key, chatId, chat: "Fix it", title: "Vorle needs you: Fix it", body: "Needs your input" });
  const attend = async (requests: ReturnType<typeof request>[]) => {
    // Only log lines written after this count are searched, so the entry of an earlier report
    // cannot end the wait too soon.
    const count = app.logs.length;
    await main.view.executeJavaScript(`window.vorleDesktop.attention.report(${JSON.stringify({ count: requests.length, requests })})`, { timeoutMs: 5000 });
    await until(() => app.logs.slice(count).some((line) => line.startsWith("Attention from a page")), "the condition");
  };
  const visible = () => app.shell.notifications.control.visible().map((n) => n.options.id);
  main.blur();
  // Notices are expected here because the island is off and the main window has lost focus.
  assert.equal(f.host.companion.running(), false);
  await attend([request("k-chat", CHAT)]);
  assert.deepEqual(visible(), ["k-chat"]);
  assert.equal(app.shell.statusItems.dock.getBadge(), "DEV 1");
  main.focus();
  await main.view.executeJavaScript(`window.vorleDesktop.viewing.report(${JSON.stringify(CHAT)})`, { timeoutMs: 5000 });
  await until(() => visible().length === 0, "the notice to go once its chat is on screen");
  main.blur();
  // The chat already seen gets no notice, yet the badge still counts both requests: 2 waiting, 1
  // visible.
  await attend([request("k-other", OTHER), request("k-chat", CHAT)]);
  assert.deepEqual(visible(), ["k-other"]);
  assert.equal(app.shell.statusItems.dock.getBadge(), "DEV 2");

  const shortcut = (...args: unknown[]) => ask(trusted, IPC.companionSetShortcut, args);
  assert.deepEqual(await shortcut("quick", "Alt+Shift+V"), { ok: true, value: { ok: false, error: "This shortcut already starts Voice." } });
  assert.deepEqual(await shortcut("nope", null), { ok: true, value: { ok: false, error: "Not allowed." } });
  // Null clears the shortcut. It passes the type check and is never compared with the voice
  // shortcut.
  assert.deepEqual(await shortcut("quick", null), { ok: true, value: { ok: true } });
  assert.equal(f.voiceOptions[0]?.userData, dirname(f.settingsPath), "voice gets the data folder");

  f.host.runJumpTask("show-island");
  assert.equal(f.host.companion.status().enabled, true);
  // Disposing twice must be harmless, since the hook set in `start` will call it once more.
  f.host.dispose();
  f.host.dispose();
  assert.equal(app.shell.statusItems.control.trays().length, 0);
  assert.equal(app.shell.statusItems.dock.getBadge(), "DEV");
  await until(() => islandWindow() === null, "the island to go at dispose");
  for (const notification of app.shell.notifications.control.visible()) notification.close();
});

test("on Windows: jump-list tasks, a failed save reported, and a voice start that fails leaves nothing behind", async (t) => {
  // Voice is the last host to start, so by the time it rejects, the notices, viewing and meeting
  // card hosts are already running and have to be taken down again.
  await assert.rejects(
    start(t, { platform: "win32", startVoice: async () => Promise.reject(new Error("The voice helper is broken.")) }),
    /The voice helper is broken\./,
  );
  // A start that left a handler behind would make this one fail.
  const f = await start(t, { platform: "win32", settingsPath: "/dev/null/companion/companion.json" });
  // The arguments may begin with the app folder, so only the last space-separated piece, the task
  // flag, is compared.
  assert.deepEqual(
    app.shell.statusItems.userTasks().map((task) => [task.title, task.arguments.split(" ").at(-1)]),
    [["Hide Vorle Island", "--vorle-task=hide-island"]],
  );
  f.gate.publish({ locked: false, available: true, hideNotifications: false });
  assert.deepEqual(app.shell.statusItems.userTasks().map((task) => task.title), ["Hide Vorle Island", "Lock Vorle Keldran"]);
  // `/dev/null` is not a folder, so nothing can be created beneath it and saving this change has
  // to fail.
  f.host.companion.setSound(true);
  await until(() => f.errors.length > 0, "the failed save");
  assert.match(f.errors[0]!, /^\[companion\] Could not save: /);
});
