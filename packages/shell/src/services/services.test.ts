import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startShell } from "../shell.ts";
import { html, startFixtureServer, tempFolder, waitFor } from "../test-fixtures.ts";
import { decodePng, encodePng } from "./images.ts";

const folder = tempFolder();
const shell = startShell({ name: "Test", version: "1.0.0", userDataDir: folder.path, exitProcess: () => undefined });
test.after(async () => {
  await shell.dispose();
  folder.remove();
});

test("menus keep their templates; a click runs with the window it came from", () => {
  const clicks: (number | null)[] = [];
  const menu = shell.menus.buildFromTemplate([
    { label: "File", submenu: [{ label: "Open", accelerator: "CmdOrCtrl+O", click: (_item, windowId) => clicks.push(windowId) }, { type: "separator" }, { label: "Gone", enabled: false, click: () => clicks.push(-1) }] },
    { role: "editMenu" },
  ]);
  shell.menus.setApplicationMenu(menu);
  assert.equal(shell.menus.getApplicationMenu()?.items[0]?.submenu?.items[0]?.accelerator, "CmdOrCtrl+O");
  assert.equal(shell.menus.control.click(menu, ["File", "Open"], 7), true);
  assert.equal(shell.menus.control.click(menu, ["File", "Gone"], 7), false);
  assert.equal(shell.menus.control.click(menu, ["File", "Missing"]), false);
  assert.deepEqual(clicks, [7]);
  shell.menus.popup(menu, { windowId: 3, x: 10, y: 20 });
  assert.deepEqual(shell.menus.control.lastPopup()?.windowId, 3);
  assert.throws(() => shell.menus.popup(shell.menus.buildFromTemplate([])));
});

test("global shortcuts refuse what is taken, here or elsewhere, and fire when pressed", () => {
  let pressed = 0;
  assert.equal(shell.shortcuts.register("CmdOrCtrl+Shift+K", () => (pressed += 1)), true);
  assert.equal(shell.shortcuts.register("cmdorctrl+shift+k", () => undefined), false);
  shell.shortcuts.control.takenElsewhere("Alt+Space");
  assert.equal(shell.shortcuts.register("Alt+Space", () => undefined), false);
  assert.equal(shell.shortcuts.control.press("CmdOrCtrl+Shift+K"), true);
  shell.shortcuts.unregister("CmdOrCtrl+Shift+K");
  assert.equal(shell.shortcuts.control.press("CmdOrCtrl+Shift+K"), false);
  assert.equal(pressed, 1);
});

test("notifications, dialogs, displays, power and preferences are driven by their controls", async () => {
  const seen: string[] = [];
  const note = shell.notifications.create({ id: "n1", title: "Done", body: "A run finished", actions: [{ type: "button", text: "Open" }] });
  note.events.on("show", () => seen.push("show"));
  note.events.on("action", (index) => seen.push(`action ${index}`));
  note.events.on("close", () => seen.push("close"));
  note.show();
  shell.notifications.control.action(note, 0);
  shell.notifications.control.dismiss(note);
  shell.notifications.control.failNext("no permission");
  const failing = shell.notifications.create({ title: "x" });
  failing.events.on("failed", (error) => seen.push(`failed ${error}`));
  failing.show();
  assert.deepEqual(seen, ["show", "action 0", "close", "failed no permission"]);

  const box = { message: "Leave this page?", buttons: ["Leave", "Stay"], defaultId: 0, cancelId: 1 };
  assert.equal((await shell.dialogs.showMessageBox(null, box)).response, 1);
  shell.dialogs.control.answerNextMessageBox(0);
  assert.equal((await shell.dialogs.showMessageBox(2, box)).response, 0);
  // The modal form answers at once, from the same queue.
  assert.equal(shell.dialogs.showMessageBoxSync(2, box), 1);
  shell.dialogs.control.answerNextMessageBox(0);
  assert.equal(shell.dialogs.showMessageBoxSync(2, box), 0);
  assert.equal(shell.dialogs.control.shown().filter((shown) => shown.kind === "message").length, 4);
  shell.dialogs.control.answerNextSaveDialog("/tmp/x.bin");
  assert.deepEqual(await shell.dialogs.showSaveDialog(null, { title: "Save download" }), { canceled: false, filePath: "/tmp/x.bin" });
  assert.deepEqual(await shell.dialogs.showSaveDialog(null, {}), { canceled: true });

  const added: number[] = [];
  shell.screen.events.on("display-added", (display) => added.push(display.id));
  shell.screen.control.addDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 780 }, scaleFactor: 2, internal: false, label: "Side" });
  assert.deepEqual(added, [2]);
  assert.equal(shell.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id, 2);
  assert.equal(shell.screen.getDisplayMatching({ x: 100, y: 100, width: 10, height: 10 }).id, 1);

  const id = shell.power.blocker.start("prevent-app-suspension");
  assert.equal(shell.power.blocker.isStarted(id), true);
  shell.power.blocker.stop(id);
  assert.deepEqual(shell.power.control.activeBlockers(), []);
  const power: string[] = [];
  shell.power.events.on("lock-screen", () => power.push("locked"));
  shell.power.control.fire("lock-screen");
  shell.power.control.setIdleSeconds(42);
  assert.deepEqual([power, shell.power.getSystemIdleTime()], [["locked"], 42]);

  shell.systemPreferences.control.setMediaAccess("microphone", "not-determined", true);
  assert.equal(await shell.systemPreferences.askForMediaAccess("microphone"), true);
  assert.equal(shell.systemPreferences.getMediaAccessStatus("microphone"), "granted");
  shell.systemPreferences.control.setTouchID(true, "fail");
  await assert.rejects(shell.systemPreferences.promptTouchID("unlock"));

  shell.clipboard.writeText("copied");
  assert.equal(shell.clipboard.readText(), "copied");
  await shell.opening.openExternal("https://example.com/a");
  await assert.rejects(shell.opening.openExternal("not an address"));
  assert.deepEqual(shell.opening.control.opened(), [{ kind: "external", url: "https://example.com/a" }]);
});

test("user defaults read what was set, and system notifications reach their own subscribers until unsubscribed", () => {
  const preferences = shell.systemPreferences;
  assert.equal(preferences.getUserDefault("SomeFlag", "boolean"), false, "an unset default reads as its type's empty value");
  preferences.control.setUserDefault("SomeFlag", true);
  assert.equal(preferences.getUserDefault("SomeFlag", "boolean"), true);

  const heard: string[] = [];
  const first = preferences.subscribeNotification("SettingChanged", (name, info) => heard.push(`first ${name} ${JSON.stringify(info)}`));
  const failing = preferences.subscribeNotification("SettingChanged", () => {
    throw new Error("listener broke");
  });
  const other = preferences.subscribeNotification("OtherChanged", () => heard.push("other"));
  // An earlier listener that unsubscribes a later one during the same post keeps it from hearing that post.
  let last = 0;
  preferences.subscribeNotification("Removing", () => preferences.unsubscribeNotification(last));
  last = preferences.subscribeNotification("Removing", () => heard.push("removed, yet heard"));
  assert.notEqual(first, failing);

  assert.equal(preferences.control.postNotification("SettingChanged", { key: "value" }), 2);
  assert.deepEqual(heard, [`first SettingChanged {"key":"value"}`], "a failing listener neither stops the post nor reaches the poster");
  preferences.control.postNotification("Removing");
  assert.deepEqual(heard.length, 1);
  preferences.unsubscribeNotification(first);
  preferences.unsubscribeNotification(first);
  preferences.unsubscribeNotification(12345);
  assert.equal(preferences.control.postNotification("SettingChanged"), 1);
  assert.equal(preferences.control.postNotification("Nobody"), 0);
  assert.deepEqual(heard, [`first SettingChanged {"key":"value"}`]);
  for (const id of [failing, other]) preferences.unsubscribeNotification(id);
  assert.deepEqual(preferences.control.subscriptions(), ["Removing"]);
});

test("images: PNG in and out, raw BGRA bitmaps, resizing, and JPEG through Chromium", async () => {
  // a 2x1 bitmap: one opaque red pixel, one half-transparent blue pixel (blue, green, red, alpha)
  const bgra = Buffer.from([0, 0, 255, 255, 255, 0, 0, 128]);
  const image = shell.images.createFromBitmap(bgra, { width: 2, height: 1 });
  const path = join(folder.path, "two.png");
  writeFileSync(path, image.toPNG());
  const read = shell.images.createFromPath(path);
  assert.deepEqual(read.getSize(), { width: 2, height: 1 });
  assert.deepEqual(read.toBitmap(), bgra);
  assert.deepEqual(decodePng(encodePng(bgra, 2, 1)).bitmap, bgra);
  assert.equal(shell.images.createFromPath(join(folder.path, "missing.png")).isEmpty(), true);
  assert.throws(() => shell.images.createFromBitmap(Buffer.alloc(3), { width: 2, height: 1 }));

  const wide = shell.images.createFromBitmap(Buffer.alloc(40 * 20 * 4, 200), { width: 40, height: 20 }).resize({ width: 10 });
  assert.deepEqual(wide.getSize(), { width: 10, height: 5 });
  const jpeg = await wide.toJPEG(70);
  assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
});

test("menu items with a role and no click act as the role does, on their window", async () => {
  const server = await startFixtureServer({ "/": html(`<title>Edit</title><input id="field" value="hello world">`) });
  const window = shell.web.createWindow({ show: false });
  try {
    await window.view.loadURL(`${server.origin}/`);
    const menu = shell.menus.buildFromTemplate([
      { label: "App", submenu: [{ role: "quit" }] },
      { label: "Edit", submenu: [{ role: "copy" }, { role: "paste" }, { role: "selectAll" }] },
      { label: "View", submenu: [{ role: "reload" }, { role: "toggleDevTools" }] },
      { label: "Window", submenu: [{ role: "close" }] },
    ]);
    const click = (...path: string[]) => assert.equal(shell.menus.control.click(menu, path, window.id), true, path.join(" > "));
    await window.view.executeJavaScript(`document.getElementById("field").focus()`);
    click("Edit", "selectAll");
    shell.clipboard.writeText("");
    click("Edit", "copy");
    await waitFor(() => shell.clipboard.readText() === "hello world", 5000, "the copy");
    shell.clipboard.writeText("pasted");
    click("Edit", "paste");
    await waitFor(async () => (await window.view.executeJavaScript(`document.getElementById("field").value`)) === "pasted", 5000, "the paste");
    click("View", "toggleDevTools");
    assert.equal(window.view.isDevToolsOpened(), true);
    click("View", "toggleDevTools");
    assert.equal(window.view.isDevToolsOpened(), false);
    await window.view.executeJavaScript(`window.marker = 1`);
    click("View", "reload");
    await waitFor(() => !window.view.isLoading(), 5000, "the reload");
    await waitFor(async () => (await window.view.executeJavaScript(`window.marker`).catch(() => 1)) === undefined, 5000, "the page loaded afresh");
    // quit asks as a quit does: a listener that keeps the app keeps it
    let asked = 0;
    const off = shell.app.events.on("before-quit", (event) => {
      asked += 1;
      event.preventDefault();
    });
    click("App", "quit");
    await waitFor(() => asked === 1, 5000, "the quit to be asked");
    off();
    click("Window", "close");
    await waitFor(() => window.isDestroyed(), 5000, "the window to close");
  } finally {
    if (!window.isDestroyed()) window.destroy();
    await server.close();
  }
});
