/*
 * The cases share one started app and one main window, set up before them and closed after them,
 * so the order of the tests matters. Each case drives a page with scripted clicks or real window
 * input. It then reads the effect from what the shell's services recorded: addresses opened,
 * dialogs shown, menus popped up, download logs and server requests. Those records pile up across
 * the run, so several checks compare counts with an earlier reading instead of expecting an empty
 * list. Cases that install a link-opening hook clear it when they end, and cases that create extra
 * windows destroy them, because later checks count the windows.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { html, startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { CHANNELS } from "../../platform/index.ts";
import { IPC } from "../../platform/index.ts";
import { guardDownloads } from "../download-guard/guard-downloads.ts";
import { setLinkOpening } from "../links/link-opening.ts";
import { appBridgeScript } from "../page-bridge/page-script-files.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import { until } from "../../../test-support/wait.ts";
import { MEDIA_REFUSAL } from "../page-scripts/media-guard.ts";

// The main window over the stand-in API's pages in real Chromium: it stays on the API origin, every way out
// becomes a link opening in its place, frames show only artifact pages, artifacts ask before a link opens, the
// token reaches the API alone, pages get no microphone, and the right-click menu and downloads follow the rules.

let app: AppWindows;
let main: ShellWindow;
let other: FixtureServer;
/**
 * Addresses shown by subframes of the main window, gathered from its first load on.
 */
const framesShown: string[] = [];
const taken: string[] = [];
/**
 * The hooks read this through a closure, so assigning it in the middle of a test changes where the
 * next link goes without installing the hook again.
 */
let linksIn: "vorle" | "browser" = "vorle";

/**
 * Runs code in the main window's page. The type argument is only a cast, so nothing checks the
 * shape that comes back. Pass userGesture when the page action should count as the user's own.
 */
const page = <T = unknown>(code: string, userGesture = false) => main.view.executeJavaScript(code, { timeoutMs: 10_000, userGesture }) as Promise<T>;
/**
 * Openings of another kind become an empty string instead of being dropped. The list covers the
 * whole run, so an address opened by an earlier test is still in it.
 */
const external = () => app.shell.opening.control.opened().map((entry) => (entry.kind === "external" ? entry.url : ""));

before(async () => {
  app = await startAppWindows();
  // This server answers preflights and allows any origin and the token header. A failed fetch to
  // it therefore can't be blamed on its CORS answers; the refusal has to come from the app's side.
  other = await startFixtureServer({
    "/echo": (request, response) => {
      response.writeHead(request.method === "OPTIONS" ? 204 : 200, {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "x-vorle-token",
        "content-type": "text/plain",
      });
      response.end("ok");
    },
  });
  // openWindow attaches the context menu and the media guard but no navigation guard, so that one
  // is added here. The guard and the frame listener must both be in place before the first load,
  // or the page's first frames would go unguarded and unrecorded.
  main = await app.guards.openWindow({ config: CHANNELS.dev, bridgeScriptPath: appBridgeScript(), theme: null });
  app.guards.guardNavigation(main, app.api.origin);
  main.view.events.on("did-frame-navigate", (url, isMain) => void (isMain || framesShown.push(url)));
  assert.equal((await main.view.loadURL(`${app.api.origin}/`)).ok, true);
});

after(async () => {
  // The optional calls let clean-up run even when the set-up failed before assigning one of these.
  await other?.close();
  await app?.close();
});

test("the main window keeps its title, and the token goes to the API alone", async () => {
  assert.equal(main.getTitle(), "Vorle Keldran Dev \u2014 DEV");
  assert.equal(main.view.getTitle(), "Vorle Keldran");
  assert.equal(await page(`fetch("/api/health").then((response) => response.status)`), 200);
  // Another host is not one an app window reaches at all, token or none.
  const echo = `${other.origin}/echo`;
  // The second argument of then turns a rejected fetch into the text "refused", so a blocked
  // request gives a value to compare instead of an exception.
  assert.equal(await page(`fetch(${JSON.stringify(echo)}, { headers: { "x-vorle-token": "forged" } }).then((response) => response.status, () => "refused")`), "refused");
  // An empty request log shows that nothing was sent, which a rejected fetch alone would not
  // prove: a reply the page may not read rejects too.
  assert.deepEqual(other.requests, []);
});

test("new windows, outside navigations and the outside window name become link openings; the window stays", async () => {
  // The stub records the address and returns true to claim the link. When openInVorle answers
  // false, openLink falls back to the default browser.
  setLinkOpening({ linksIn: () => linksIn, openInVorle: (url) => (taken.push(url), true) });
  await page(`document.getElementById("blank-link").click()`, true);
  await until(() => taken.includes("https://docs.example.com/guide"), "the guide in the Browser view", { timeoutMs: 5000 });
  // linksIn is still "vorle" here, yet this link must reach the default browser, so the setting is
  // not the only thing that decides.
  await page(`document.getElementById("outside-link").click()`, true);
  await until(() => external().includes("https://docs.example.com/outside"), "the outside link in the default browser", { timeoutMs: 5000 });
  await page(`document.getElementById("window-open").click()`, true);
  await until(() => taken.includes("https://popup.example.com/"), "window.open", { timeoutMs: 5000 });
  linksIn = "browser";
  // The guard decides before the link is handed on, so a navigation it let start is seen by then.
  const started: string[] = [];
  // Starts are watched as well as the final address, because a navigation that began and was then
  // aborted would leave getURL unchanged.
  const stopWatching = main.view.events.on("did-start-navigation", (url) => void started.push(url));
  await page(`document.getElementById("away-link").click()`, true);
  await until(() => external().includes("https://away.example.com/"), "the page leaving for an outside site", { timeoutMs: 5000 });
  stopWatching();
  assert.deepEqual(started, [], "the page does not leave");
  assert.equal(main.view.getURL(), `${app.api.origin}/`);
  assert.equal(app.shell.web.allWindows().length, 1, "no window of the page's own");

  await page(`document.getElementById("viewer-link").click()`, true);
  const viewer = await until(() => app.shell.web.allWindows().find((window) => window !== main), "a viewer window", { timeoutMs: 5000 });
  // openViewer does not wait for its loadURL, so the window exists before its page does and the
  // title has to be polled.
  await until(() => viewer.view.getTitle() === "Settings", "the viewer's page, loaded with the token");
  assert.deepEqual([viewer.getBounds().width, viewer.getBounds().height, viewer.flags().autoHideMenuBar, app.guards.isViewer(viewer.view.id)], [960, 760, true, true]);
  // The viewer is guarded like any app window.
  await viewer.view.executeJavaScript(`location.href = "https://from-viewer.example.com/"`);
  await until(() => external().includes("https://from-viewer.example.com/"), "the viewer's outside navigation", { timeoutMs: 5000 });
  // Closing the viewer also drops its id from the opener's records, and brings the window count
  // back to the one that a later test expects.
  viewer.destroy();
  setLinkOpening(undefined);
});

test("frames show artifact pages only, and an artifact's link opens after a click and the user's yes", async () => {
  await until(() => framesShown.some((url) => url.startsWith(`${app.api.artifactOrigin}/a/demo`)), "the artifact frame");
  assert.ok(!framesShown.some((url) => url.includes("outside.example.com")), JSON.stringify(framesShown));
  const box = await page<{ x: number; y: number }>(`(() => { const frame = document.getElementById("artifact-frame"); frame.scrollIntoView(); const r = frame.getBoundingClientRect(); return { x: r.left + 1, y: r.top + 1 }; })()`);
  // Link rows are taken as 30 pixels apart: index 0 is pressed 14 pixels below the box's top,
  // index 4 at 4 * 30 + 14 = 134. Real input is needed because guardSubframes takes a mouseUp seen
  // by the window as the user's press; it is good for 1000 ms and is used up by one question.
  const press = async (index: number) => {
    const at = { x: box.x + 100, y: box.y + index * 30 + 14 };
    await main.view.sendUserInput({ type: "mouseDown", ...at });
    await main.view.sendUserInput({ type: "mouseUp", ...at });
  };
  const questions = () => app.shell.dialogs.control.shown().filter((dialog) => dialog.kind === "message");

  // The answer is a button index and must be queued before the press: 0 is "Open in Browser", 1 is
  // "Cancel".
  app.shell.dialogs.control.answerNextMessageBox(0);
  await press(0);
  // The press goes by coordinates and can miss its link, so a timeout is rethrown with the frame's
  // box, the dialogs, the openings and the frames seen.
  await until(() => external().includes("https://docs.example.com/from-artifact"), "the confirmed artifact link").catch((error) => {
    throw new Error(`${error.message} ${JSON.stringify({ box, shown: app.shell.dialogs.control.shown(), opened: external(), frames: framesShown })}`);
  });
  const asked = questions().at(-1);
  // The kind check narrows the type; if no message box was shown, the left side is not an object
  // and the comparison fails. The default and cancel indexes both point to "Cancel", so opening
  // takes a deliberate choice.
  assert.deepEqual(asked?.kind === "message" && { ...asked.options, windowId: asked.windowId }, {
    type: "question",
    message: "Open this link in your browser?",
    detail: "An artifact asked to open:\nhttps://docs.example.com/from-artifact",
    buttons: ["Open in Browser", "Cancel"],
    defaultId: 1,
    cancelId: 1,
    windowId: main.id,
  });
  const before = questions().length;
  for (const index of [1, 2, 3]) await press(index);
  // The artifact link pressed next asks after any question the three before it would have asked.
  app.shell.dialogs.control.answerNextMessageBox(1);
  await press(0);
  // Only questions after the earlier count are searched, since the first one named the same
  // address and would match at once.
  const askedAgain = () =>
    questions()
      .slice(before)
      .some((dialog) => dialog.kind === "message" && String(dialog.options.detail).includes("https://docs.example.com/from-artifact"));
  await until(askedAgain, "the second question", { timeoutMs: 5000 });
  assert.equal(questions().length, before + 1, "mail, signed and ftp links ask nothing");

  // The API link pressed next opens after the cancelled link would have.
  app.shell.dialogs.control.answerNextMessageBox(0);
  await press(4);
  await until(() => external().includes(`${app.api.origin}/settings`), "the API link in the default browser", { timeoutMs: 5000 });
  // The address is already listed from the confirmed press, so a count of exactly one shows that
  // the cancelled question added nothing.
  assert.equal(external().filter((url) => url === "https://docs.example.com/from-artifact").length, 1, "a cancelled question opens nothing");
  assert.equal(app.shell.web.allWindows().length, 1, "an artifact never opens a viewer");
});

test("pages get no microphone or camera, artifact pages no permission at all", async () => {
  // After the first refusal the script tries to replace getUserMedia on both the object and its
  // prototype, then calls it again. The assignments sit in try blocks because a locked property
  // may throw. A missing legacy function counts as refused.
  const media = await page<unknown[]>(`(async () => {
    const refused = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "stream", (error) => [error.name, error.message]);
    try { navigator.mediaDevices.getUserMedia = () => Promise.resolve("stream"); } catch (error) {}
    try { MediaDevices.prototype.getUserMedia = () => Promise.resolve("stream"); } catch (error) {}
    const again = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => "stream", (error) => error.name);
    const legacy = typeof navigator.webkitGetUserMedia === "function"
      ? await new Promise((resolve) => navigator.webkitGetUserMedia({ audio: true }, () => resolve("stream"), (error) => resolve(error.name)))
      : "NotAllowedError";
    const microphone = (await navigator.permissions.query({ name: "microphone" })).state;
    const notifications = (await navigator.permissions.query({ name: "notifications" })).state;
    return [refused, again, legacy, microphone, notifications];
  })()`);
  // Matching the message as well as the name tells the guard's own refusal from a NotAllowedError
  // raised by the browser. Notifications stay granted because this page is on the API origin and
  // that permission is not a recording one.
  assert.deepEqual(media, [["NotAllowedError", MEDIA_REFUSAL], "NotAllowedError", "NotAllowedError", "denied", "granted"]);
  const profile = app.shell.web.defaultProfile;
  // The three refusals have different grounds in permissionGranted: an artifact address, an
  // address that is no app page, and a recording permission that even the API origin can't have.
  assert.equal(await profile.permissionDecision("notifications", app.api.artifactOrigin), false);
  assert.equal(await profile.permissionDecision("notifications", other.origin), false);
  assert.equal(await profile.permissionDecision("speaker-selection", app.api.origin), false);
  // The exact list also shows that each script is registered once, in the order guardSessionMedia
  // adds them.
  assert.deepEqual(profile.frameScriptIds(), ["vorle-media-guard", "vorle-frame-permissions"]);
});

test("the right-click menu of a link, an editable field, a selection and an image", async () => {
  // The earlier link test left this at "browser"; the menu's first item below depends on it being
  // "vorle" again.
  linksIn = "vorle";
  setLinkOpening({ linksIn: () => linksIn, openInVorle: (url) => (taken.push(url), true) });
  const centre = (id: string) => page<{ x: number; y: number }>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); e.scrollIntoView(); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  // Returns the new popup, or null when the count did not grow, so an older menu is never taken
  // for this one.
  const menuAt = async (id: string) => {
    const before = app.shell.menus.control.popups().length;
    const at = await centre(id);
    await main.view.requestContextMenu(at.x, at.y);
    const popups = app.shell.menus.control.popups();
    return popups.length > before ? popups.at(-1)! : null;
  };
  const labels = (popup: Awaited<ReturnType<typeof menuAt>>) => popup?.menu.items.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled ? "" : " (off)"}`));

  const link = await menuAt("blank-link");
  assert.deepEqual(labels(link), ["Open in Default Browser", "Copy Link"]);
  assert.equal(app.shell.menus.control.click(link!.menu, ["Copy Link"]), true);
  assert.equal(app.shell.clipboard.readText(), "https://docs.example.com/guide");
  assert.equal(app.shell.menus.control.click(link!.menu, ["Open in Default Browser"]), true);
  // The earlier test sent this address to the Browser view stub, not to the default browser, so a
  // match here comes from the menu click.
  await until(() => external().filter((url) => url === "https://docs.example.com/guide").length > 0, "the other place", { timeoutMs: 5000 });
  assert.equal(await menuAt("viewer-link"), null, "links inside the app get no items");
  assert.deepEqual(labels(await menuAt("note")), ["Cut (off)", "Copy (off)", "Paste", "-", "Select All"]);
  await page(`getSelection().selectAllChildren(document.getElementById("status")); true`);
  assert.deepEqual(labels(await menuAt("status")), ["Copy"]);
  // Without clearing the selection, the image check below would not be testing the case with
  // nothing selected.
  await page(`getSelection().removeAllRanges(); true`);
  assert.equal(await menuAt("logo"), null, "an image with nothing selected shows no menu");
  setLinkOpening(undefined);
});

test("downloads of the app's pages save one at a time, and an artifact's download is refused", async () => {
  const logs: string[] = [];
  const profile = app.shell.web.defaultProfile;
  const stop = guardDownloads(profile, { focus: () => main.focus(), log: (line) => logs.push(line) });
  try {
    app.shell.dialogs.control.answerNextSaveDialog(join(app.folder, "saved-export.txt"));
    await page(`document.getElementById("export-link").click()`, true);
    await until(() => logs.includes("Download completed: saved-export.txt."), JSON.stringify(logs));
    // A bare view in the same profile has none of the window guards, so the refusals come from the
    // download guard on the profile.
    const loose = app.shell.web.createView({ profile });
    try {
      await loose.loadURL(`${app.api.artifactOrigin}/files/report.txt`);
      await until(() => logs.includes("Refused a download from an artifact."), "the artifact's download");
      // A page of the artifact origin that saves a data or blob address it made: the address names no artifact.
      await loose.loadURL(`${app.api.artifactOrigin}/no-such-page`);
      // Both entries are source text pasted into the script: a quoted data address and an
      // expression that makes a blob address. The log line is the same for each refusal, so each
      // round waits for its count to rise, say from 1 to 2.
      for (const make of [`"data:text/plain,leaked"`, `URL.createObjectURL(new Blob(["leaked"]))`]) {
        const refusals = logs.filter((line) => line === "Refused a download from an artifact.").length;
        await loose.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = ${make}; a.download = "leak.txt"; document.body.append(a); a.click(); return true; })()`, { userGesture: true });
        await until(() => logs.filter((line) => line === "Refused a download from an artifact.").length > refusals, `the artifact's ${make.slice(0, 4)} download: ${JSON.stringify(logs)}`);
      }
    } finally {
      loose.destroy();
    }
  } finally {
    stop();
  }
});

test("a redirect off the origin becomes a link opening, and a window that shows an outside page by any path goes back", async () => {
  const outside: string[] = [];
  setLinkOpening({ linksIn: () => "vorle", openInVorle: (url) => (outside.push(url), true) });
  // The handlers name siteOther before its declaration below. That works because they run only
  // when a request comes in, after it has been assigned.
  const site = await startFixtureServer({
    "/home": html(`<title>home</title><a id="go" href="/go">go</a><form id="post" method="post" action="/post"><button>send</button></form>`),
    "/go": (_request, response) => void response.writeHead(302, { location: `${siteOther}/landing` }).end(),
    "/post": (_request, response) => void response.writeHead(303, { location: `${siteOther}/landing?posted` }).end(),
    "/landing": html(`<title>landing</title>`),
  });
  const siteOther = site.otherOrigin;
  // App windows reach no other site, so this one guards a site of its own in a profile of its own.
  const window = app.shell.web.createWindow({ show: false, page: { bridgeScriptPath: appBridgeScript(), profile: app.shell.web.fromPartition("guarded-site") } });
  const stop = app.guards.guardNavigation(window, site.origin);
  const landed = () => site.requests.filter((request) => request.url.startsWith("/landing")).length;
  try {
    assert.equal((await window.view.loadURL(`${site.origin}/home`)).ok, true);
    await window.view.executeJavaScript(`document.getElementById("go").click()`, { userGesture: true });
    await until(() => outside.includes(`${siteOther}/landing`), "the redirect's target as a link", { timeoutMs: 5000 });
    await window.view.executeJavaScript(`document.getElementById("post").requestSubmit()`, { userGesture: true });
    await until(() => outside.includes(`${siteOther}/landing?posted`), "the form's redirect as a link", { timeoutMs: 5000 });
    // This must be checked before the direct load below, which does reach the landing page and
    // would raise the count.
    assert.equal(landed(), 0, "no redirect reached the other site");
    assert.equal(window.view.getURL(), `${site.origin}/home`);

    // A load the main process starts itself lands, and the window goes straight back to its app page.
    await window.view.loadURL(`${siteOther}/landing`);
    // The address alone is not enough: the title is read next, so the home page must also have
    // finished loading.
    await until(() => window.view.getURL() === `${site.origin}/home` && !window.view.isLoading(), "the way back to the app page");
    assert.equal(await window.view.executeJavaScript(`document.title`), "home");
  } finally {
    stop();
    window.destroy();
    await site.close();
    setLinkOpening(undefined);
  }
});

test("pushes of the main process reach only the app's own pages: a window showing another site hears none", async () => {
  const site = await startFixtureServer({ "/": html(`<title>outside</title>`) });
  // Created straight from the engine with no navigation guard, so it stays on the outside page. It
  // does get the app's bridge, so its silence can't be put down to having no way to listen.
  const outside = app.shell.web.createWindow({ show: false, page: { bridgeScriptPath: appBridgeScript(), profile: app.shell.web.fromPartition("outside-site") } });
  const listen = `window.heard = []; vorleDesktop.browser.onState((state) => window.heard.push(state)); true`;
  try {
    assert.equal((await outside.view.loadURL(`${site.origin}/`)).ok, true);
    await outside.view.executeJavaScript(listen);
    await page(listen);
    // The push rule compares the page's address with the API origin at delivery; false means the
    // push was not delivered.
    assert.equal(await outside.view.send(IPC.browserStateChanged, { url: "https://in-app-tab.example/secret" }), false);
    await app.shell.web.sendToAllWindows(IPC.browserStateChanged, { n: 1 });
    assert.equal(await main.view.send(IPC.browserStateChanged, { n: 2 }), true);
    // The exact list shows the broadcast and the direct push arriving in order, and that the push
    // meant for the other window did not turn up here.
    assert.deepEqual(await page(`window.heard`), [{ n: 1 }, { n: 2 }]);
    assert.deepEqual(await outside.view.executeJavaScript(`window.heard`), [], "the outside page heard nothing");
  } finally {
    outside.destroy();
    await site.close();
  }
});
