/*
 * Runs the Settings window host against real windows: one main window is opened for the whole run,
 * and each test starts its own host on the same shell. Page scripts call the bridge, and results
 * are read from the page's text, the window itself, or the arrays and counters that the host's
 * callbacks fill. The gate, `mainShown` and the counters are shared, so tests that change the gate
 * leave it unlocked, and each test disposes of its host before the next one starts.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { CHANNELS } from "../../platform/index.ts";
import { hourCycleSource } from "../../windows/index.ts";
import { apiPageTrust } from "../../platform/index.ts";
import { zoomLevelOf } from "../menus/page-zoom.ts";
import { appBridgeScript } from "../../windows/index.ts";
import { createAppLockGate } from "../../windows/index.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import { startSettingsWindow, type SettingsWindowHost, type SettingsWindowOptions } from "./settings-window.ts";
import { until } from "../../../test-support/wait.ts";

// The Settings window over the stand-in pages in real Chromium: one window, opened at a route and brought forward
// on the next request, its target and the doc link each taken only by the page they are meant for.

const CHAT = "0f8fad5b-d9cb-469f-a165-70867728950e";

let app: AppWindows;
let main: ShellWindow;
/**
 * What the host is told is the main window. Null plays the time before one exists, although `main`
 * stays open all along.
 */
let mainShown: ShellWindow | null = null;
const gate = createAppLockGate({ reportError: () => undefined });
const chats: string[] = [];
let showVorleCalls = 0;
let locks = 0;
/**
 * Lets `after` dispose of hosts whose test failed halfway. A second dispose() returns at once, so
 * hosts already disposed of do no harm there.
 */
const hosts: SettingsWindowHost[] = [];

/**
 * The overrides are spread last and win. With "darwin" as the default, the window's own key
 * handling stays off on whatever system runs the tests, until a test asks for "win32".
 */
function host(overrides: Partial<SettingsWindowOptions> = {}): SettingsWindowHost {
  const made = startSettingsWindow({
    origin: app.api.origin,
    bridgeScriptPath: appBridgeScript(),
    theme: () => "dark",
    trusted: apiPageTrust({ origin: () => app.api.origin, isViewer: app.guards.isViewer }),
    // Read again on each call, so a test can change `mainShown` after the host has started.
    mainWindow: () => mainShown,
    showVorle: () => void (showVorleCalls += 1),
    openChat: (id) => void chats.push(id),
    web: app.shell.web,
    screen: app.shell.screen,
    guards: app.guards,
    gate,
    platform: "darwin",
    hourCycle: hourCycleSource({ platform: "linux" }),
    log: (line) => void app.logs.push(line),
    ...overrides,
  });
  hosts.push(made);
  return made;
}

const run = <T = unknown>(window: ShellWindow, code: string) => window.view.executeJavaScript(code, { timeoutMs: 10_000 }) as Promise<T>;
const text = (window: ShellWindow, id: string) => run<string>(window, `document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * The main window is left out by identity, so its page's title cannot affect the count.
 */
const settingsWindows = () => app.shell.web.allWindows().filter((window) => window.getTitle() === "Settings" && window !== main);

/**
 * Two waits are needed: the host knows the window while it is still hidden, and it shows only
 * after the page load has settled.
 */
async function opened(settings: SettingsWindowHost): Promise<ShellWindow> {
  const window = await until(() => settings.current(), "the Settings window");
  await until(() => window.isVisible(), "the Settings window shown");
  return window;
}

before(async () => {
  app = await startAppWindows();
  main = await app.guards.openWindow({ config: CHANNELS.dev, bridgeScriptPath: appBridgeScript(), theme: null });
  assert.equal((await main.view.loadURL(`${app.api.origin}/`)).ok, true);
  main.show();
});

// Hosts go first, because their windows live in the shell that the app helper owns. `app` is still
// unset if the start itself failed.
after(async () => {
  for (const made of hosts) made.dispose();
  await app?.close();
});

test("a page opens Settings at a route; a second request brings the same window forward with the new target", async () => {
  mainShown = main;
  const settings = host();
  // Awaiting this covers the page's call only. The window is made afterwards, so opened() has to
  // poll for it.
  await run(main, `vorleDesktop.settingsWindow.open("#/settings/help", "send-feedback")`);
  const window = await opened(settings);
  assert.equal(window.view.getURL(), `${app.api.origin}/settings#/settings/help`);
  // The full preferred size needs a work area of at least 1200x920, that is 1120+80 by 860+60.
  assert.deepEqual([window.getBounds().width, window.getBounds().height], [1120, 860]);
  const flags = window.flags();
  assert.deepEqual([flags.minimizable, flags.maximizable, flags.fullscreenable, flags.minimumSize], [false, false, false, { width: 720, height: 480 }]);
  assert.equal(await run(window, "document.documentElement.dataset.theme"), "dark", "the saved theme reaches the page");
  await until(async () => (await text(window, "route")).includes("send-feedback"), "the target taken");
  assert.equal(await text(window, "route"), `Showing {"route":"#/settings/help","focus":"send-feedback"}`);

  // The main window's page cannot take a target meant for the Settings page.
  main.focus();
  // 7 is not a string, so the label becomes null while the route still passes.
  await run(main, `vorleDesktop.settingsWindow.open("#/settings/voice", 7)`);
  // The refusal must also leave the pending target alone, or the Settings page could miss "voice"
  // below.
  assert.equal(await run(main, "vorleDesktop.settingsWindow.take()"), null);
  await until(async () => (await text(window, "route")).includes("voice"), "the new target taken after the changed signal");
  assert.equal(await text(window, "route"), `Showing {"route":"#/settings/voice","focus":null}`);
  // The main window took focus just before the request, so focus here comes from the request
  // itself.
  assert.equal(window.isFocused(), true);
  assert.equal(settingsWindows().length, 1, "one Settings window");

  // A route outside the Settings form is no target at all. A good route asked for after it is shown after
  // anything the bad one could have brought, so the page keeps every route it shows.
  await run(window, `window.shownRoutes = []; new MutationObserver(() => shownRoutes.push(document.getElementById("route").textContent)).observe(document.getElementById("route"), { childList: true, characterData: true, subtree: true })`);
  await run(main, `vorleDesktop.settingsWindow.open("#/settings/Help", null)`);
  await run(main, `vorleDesktop.settingsWindow.open("#/settings/general", null)`);
  await until(async () => (await text(window, "route")).includes("general"), "the good route after the bad one");
  // The observer recorded each text the page showed, so an empty list means that nothing but the
  // "general" target appeared.
  assert.deepEqual(await run(window, "shownRoutes.filter((route) => !route.includes('general'))"), []);
  settings.dispose();
  assert.equal(window.isDestroyed(), true);
});

test("chats and doc links go to the main window, only from the Settings page and only in their forms", async () => {
  mainShown = null;
  const settings = host();
  settings.show();
  const window = await opened(settings);
  assert.equal(window.view.getURL(), `${app.api.origin}/settings#/settings/vorle`, "the default route");

  // Three calls, of which one may pass: the first comes from the wrong page and the second has a
  // malformed id. The third shows that an upper-case id is accepted and handed on unchanged.
  await run(main, `vorleDesktop.settingsWindow.openChat(${JSON.stringify(CHAT)})`);
  await run(window, `vorleDesktop.settingsWindow.openChat("not-a-chat")`);
  await run(window, `vorleDesktop.settingsWindow.openChat(${JSON.stringify(CHAT.toUpperCase())})`);
  await until(() => chats.length > 0, "the chat handed over", { timeoutMs: 5000 });
  assert.deepEqual(chats, [CHAT.toUpperCase()]);

  // With no main window yet the link waits; the Settings page itself cannot take it.
  const before = showVorleCalls;
  // The space breaks the link's form, so this call must not bring up the main window. That is why
  // the count below rises by exactly one for two calls.
  await run(window, `vorleDesktop.settingsWindow.openDoc("#/docs/a page")`);
  await run(window, `vorleDesktop.settingsWindow.openDoc("#/docs/getting-started")`);
  await until(() => showVorleCalls === before + 1, "the main window shown", { timeoutMs: 5000 });
  // A request sent after the pull is answered after it: by then a pending link has been delivered, or there is none.
  const pulled = `new Promise((resolve) => { vorleDesktop.settingsWindow.onDoc(resolve); vorleDesktop.browser.sites().then(() => resolve(null), () => resolve(null)); })`;
  // Null here also has to leave the link pending, since the main page still takes it below.
  assert.equal(await run(window, pulled), null);
  mainShown = main;
  // No signal reached this page, because the host saw no main window when the link came. The link
  // is found by pulling alone.
  assert.equal(await run(main, pulled), "#/docs/getting-started");
  // Taken once: the next pull finds nothing.
  assert.equal(await run(main, pulled), null);

  // Once the main window exists, the doc signal makes its page pull the link.
  await run(window, `vorleDesktop.settingsWindow.openDoc("#/docs")`);
  await until(async () => (await text(main, "opened")) === "Opened document #/docs", "the main page's doc link");
  settings.dispose();
});

test("closing remembers a Settings route only; the lock stops opening but not bringing forward", async () => {
  mainShown = main;
  // Making a window begins, at once, by reading the theme for its page.
  let windowsBegun = 0;
  // The comma expression counts the call and then returns the theme.
  const settings = host({ theme: () => ((windowsBegun += 1), "dark") });
  settings.open({ route: "#/settings/general", focus: null });
  let window = await opened(settings);
  await run(window, `location.hash = "#/settings/help"`);
  window.close();
  // The host lets go of the window when it closes, so the show() below makes a new one at the
  // route read from the old page's address.
  assert.equal(settings.current(), null);
  settings.show();
  window = await opened(settings);
  assert.equal(window.view.getURL(), `${app.api.origin}/settings#/settings/help`);

  // This fragment is no Settings route, so closing here keeps the "help" route remembered from the
  // first close.
  await run(window, `location.hash = "#/elsewhere"`);
  window.close();
  gate.publish({ locked: true, available: true, hideNotifications: false });
  const begun = windowsBegun;
  // Neither way in may start a window while locked. The refused "voice" target is dropped, not
  // kept for later: after unlocking, the window opens at "help".
  settings.show();
  settings.open({ route: "#/settings/voice", focus: null });
  // No wait is needed: createWindow reads the theme before its first await, so a window being made
  // would have raised the count before open() returned.
  assert.equal(windowsBegun, begun, "nothing opens while locked");
  gate.publish({ locked: false, available: true, hideNotifications: false });
  settings.show();
  window = await opened(settings);
  assert.equal(window.view.getURL(), `${app.api.origin}/settings#/settings/help`, "the previous route stays");

  gate.publish({ locked: true, available: true, hideNotifications: false });
  main.focus();
  // With a window open, show() only brings it forward and never reaches the lock check in open().
  settings.show();
  assert.equal(window.isFocused(), true, "an open window comes forward while locked");
  // Unlocks the shared gate again and leaves it unavailable, which the next test relies on for its
  // first try at the lock key.
  gate.publish({ locked: false, available: false, hideNotifications: false });
  settings.dispose();
});

test("on Windows the window has no menu bar and handles its own keys", async () => {
  // The gate's lock action only counts here; it is taken away again at the end of the test.
  gate.serve(() => void (locks += 1));
  const settings = host({ platform: "win32" });
  settings.show();
  const window = await opened(settings);
  assert.equal(window.flags().menuBarVisible, false);
  // The answer tells whether the key went on to the page: false when the window consumed it, true
  // when it passed through.
  const press = (key: string, mods: { shift?: boolean; alt?: boolean } = {}) => window.view.sendUserInput({ type: "keyDown", key, control: true, ...mods });

  assert.equal(await press("="), false, "zoom in is consumed");
  assert.equal(zoomLevelOf(window.view), 0.5);
  // One step is 0.5, so this goes up to 1 and the next key comes back down to 0.5.
  await press("+", { shift: true });
  await press("-");
  assert.equal(zoomLevelOf(window.view), 0.5);
  await press("0", { alt: true });
  assert.equal(zoomLevelOf(window.view), 0.5, "Control+Alt+0 is no action");
  await press("0");
  assert.equal(zoomLevelOf(window.view), 0);

  // The gate is not available yet, so run() returns false and the event is not prevented, although
  // the chord itself maps to "lock".
  assert.equal(await press("L", { shift: true }), true, "no lock to take: the key goes to the page");
  gate.publish({ locked: false, available: true, hideNotifications: false });
  assert.equal(await press("L", { shift: true }), false);
  assert.equal(locks, 1);
  gate.publish({ locked: false, available: false, hideNotifications: false });

  // Shift leaves only zoom in and lock among the chords, so this one goes to the page and the
  // window stays open.
  assert.equal(await press("W", { shift: true }), true);
  assert.equal(window.isDestroyed(), false, "Control+Shift+W does nothing");
  await press("w");
  assert.equal(window.isDestroyed(), true);
  assert.equal(settings.current(), null);
  gate.serve(null);
  settings.dispose();
});
