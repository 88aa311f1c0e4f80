/*
 * Drives the built page scripts in a real web engine and checks what a page can observe of them.
 * One engine, one fixture server and one temporary folder are shared by the tests; each browser
 * test opens its own view on its own profile partition and plays the main process by answering the
 * IPC channels. The last test needs no browser: it calls the frame check directly with made-up
 * scopes.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { startWebEngine, type WebEngine } from "@vorle/shell/web-engine";
import { html, startFixtureServer, tempFolder, type FixtureServer } from "@vorle/shell/test-fixtures";
import { ensureWebBuilt, WEB_DIST } from "../../../../web/scripts/build.ts";
import { ensurePageScriptsBuilt } from "../../../scripts/build-page-scripts.ts";
import { IPC } from "../../platform/index.ts";
import { bootBridgeScript, COPY_GUARD_ID, copyGuardScript, MEDIA_GUARD_ID, mediaGuardPreload } from "../page-bridge/page-script-files.ts";
import { isForeignFrame } from "./frame-permissions.ts";
import { MEDIA_REFUSAL } from "./media-guard.ts";
import { until } from "../../../test-support/wait.ts";

// The boot page's bridge and the two frame scripts that change the page's own objects, in real Chromium.

const folder = tempFolder("vk-page-scripts-");
let web: WebEngine;
let server: FixtureServer;

/**
 * Runs as soon as the frame loads and reports to its parent. The target is "*" because the parent
 * has another origin, and the media error is reduced to its name so the message stays plain data.
 */
const FRAME_REPORT = `<script>
  (async () => {
    const fixed = Object.getOwnPropertyDescriptor(Document.prototype, "execCommand");
    const copied = document.execCommand("copy");
    const media = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "stream", (error) => error.name);
    parent.postMessage({ fixed: fixed.writable === false && fixed.configurable === false, copied, media }, "*");
  })();
</script>`;

before(async () => {
  // The views load built files from disk, so both builds must finish before a test starts.
  await Promise.all([ensurePageScriptsBuilt(), ensureWebBuilt()]);
  web = startWebEngine({ profilesDir: join(folder.path, "profiles") });
  // `/copy` counts copy events apart from the command's return value, so a test can tell a refused
  // copy from one that really ran.
  server = await startFixtureServer({
    "/blank": html("<title>blank</title>"),
    "/copy": html(`<input id="field" value="secret text"><iframe id="frame"></iframe>
      <script>
        window.reports = [];
        window.copies = 0;
        document.addEventListener("copy", () => (window.copies += 1));
        addEventListener("message", (event) => window.reports.push(event.data));
      </script>`),
    "/frame": html(FRAME_REPORT),
  });
});

after(async () => {
  // The optional calls cover a `before` that failed before assigning these. The folder goes last
  // because the engine keeps its profiles inside it.
  await web?.dispose();
  await server?.close();
  folder.remove();
});

test("the boot bridge keeps the latest status and the leave signal for a page that subscribes late", async () => {
  const painted: unknown[] = [];
  const stopPainted = web.bridge.on(IPC.bootPainted, (sender) => void painted.push(sender.frameUrl));
  const stopTeasers = web.bridge.handle(IPC.bootTeasers, () => [{ label: "While you were away", text: "2 chats need you" }, { label: "Tip", text: "Press Enter." }]);
  const view = web.createView({ profile: web.fromPartition("boot-tests"), bridgeScriptPath: bootBridgeScript() });
  try {
    await view.loadURL(`${server.origin}/blank`);
    await view.send(IPC.bootStatus, "Starting the database…");
    // Not a string, so the bridge drops it and neither stores it nor passes it on.
    await view.send(IPC.bootStatus, 42);
    await view.send(IPC.bootStatus, "Starting the API…");
    await view.send(IPC.bootLeave);
    // Status is subscribed first because `onLeave` calls back at once when the signal has already
    // come. By then `seen` holds the replayed text: one entry, the latest, not the history.
    const late = await view.executeJavaScript(`new Promise((resolve) => {
      const seen = [];
      vorleBoot.onStatus((text) => seen.push(text));
      vorleBoot.onLeave(() => resolve([seen, Object.isFrozen(vorleBoot), Object.keys(vorleBoot)]));
    })`);
    assert.deepEqual(late, [["Starting the API…"], true, ["onStatus", "onLeave", "painted", "teasers"]]);

    const outcome = await view.loadFile(join(WEB_DIST, "boot.html"), { query: { theme: "dark" } });
    assert.equal(outcome.ok, true);
    // The painted report shows that the boot page's script is running, so the next status goes to
    // a live page. Matching on the address ties the report to this document.
    await until(() => painted.some((url) => String(url).endsWith("boot.html?theme=dark")), "the painted report", { timeoutMs: 5000 });
    await view.send(IPC.bootStatus, "Migrating your data…");
    const shown = await until(async () => {
      const read = (await view.executeJavaScript(`[document.getElementById("status").textContent, document.documentElement.dataset.theme,
        [...document.querySelectorAll("#teasers li")].map((li) => li.textContent)]`)) as [string, string, string[]];
      // Teasers arrive through an asynchronous request, so text and list may be ready at different
      // times; null keeps the polling going until both are there.
      return read[0] === "Migrating your data…" && read[2].length >= 2 ? read : null;
    }, "the new status and the teasers", { timeoutMs: 5000 });
    assert.deepEqual(shown, ["Migrating your data…", "dark", ["While you were away: 2 chats need you", "Tip: Press Enter."]]);
    const started = Date.now();
    await view.send(IPC.bootLeave);
    await view.executeJavaScript(`new Promise((resolve) => { const check = () => (document.body.dataset.left === "true" ? resolve(true) : setTimeout(check, 10)); check(); })`, { timeoutMs: 2000 });
    assert.ok(Date.now() - started < 2000);
  } finally {
    view.destroy();
    stopPainted();
    stopTeasers();
  }
});

test("the copy guard asks per call, also in cross-site frames, and the media guard refuses every frame", async () => {
  const profile = web.fromPartition("guarded-pages");
  // Both scripts are registered on the profile before the view loads a page, so they also reach
  // the frame added later.
  profile.registerFrameScript(COPY_GUARD_ID, { filePath: copyGuardScript() });
  profile.registerFrameScript(MEDIA_GUARD_ID, { filePath: mediaGuardPreload() });
  let allowed: unknown = false;
  const askedBy: string[] = [];
  // Hands back `allowed` unconverted, so the test can feed the guard a value that is not a
  // boolean.
  const stop = web.bridge.handleSync(IPC.browserPageCopyAllowed, (sender) => {
    askedBy.push(sender.frameUrl);
    return allowed;
  });
  const view = web.createView({ profile });
  // Runs with a user gesture, so a refused copy comes from the guard and not from the browser's
  // own demand for one.
  const run = (code: string) => view.executeJavaScript(code, { userGesture: true });
  try {
    await view.loadURL(`${server.origin}/copy`);
    await run(`document.getElementById("field").select(); true`);
    // Returns the command's result and how many copy events it caused: [true, 1] is a real copy,
    // [false, 0] a refused one.
    const copy = (command: string) => run(`(() => { const before = copies; const result = document.execCommand(${JSON.stringify(command)}); return [result, copies - before]; })()`);
    assert.deepEqual(await copy("copy"), [false, 0]);
    assert.deepEqual(await copy("COPY"), [false, 0]);
    assert.deepEqual(await copy("Cut"), [false, 0]);
    // Neither copy nor cut, so it goes straight to the original function without asking the main
    // process.
    assert.deepEqual(await copy("selectAll"), [true, 0]);
    allowed = "true";
    assert.deepEqual(await copy("copy"), [false, 0], "only exactly true allows");
    allowed = true;
    assert.deepEqual(await copy("copy"), [true, 1]);
    // The property is not writable: the assignment either throws or is silently ignored, and the
    // catch covers both.
    await run(`try { Document.prototype.execCommand = function () { return "forged"; }; } catch (error) {} true`);
    allowed = false;
    assert.deepEqual(await copy("copy"), [false, 0], "the page cannot put the original back");
    // Six of the seven commands asked: copy, COPY, Cut, then copy with "true", true and false.
    // Only selectAll did not.
    assert.equal(askedBy.filter((url) => url === `${server.origin}/copy`).length, 6);

    await run(`document.getElementById("frame").src = ${JSON.stringify(`${server.otherOrigin}/frame`)}; true`);
    // Polls the stored reports instead of listening for a message, since the frame may have
    // reported before this code runs.
    const report = await view.executeJavaScript(`new Promise((resolve) => { const check = () => (reports.length ? resolve(reports[0]) : setTimeout(check, 20)); check(); })`, { timeoutMs: 10_000 });
    assert.deepEqual(report, { fixed: true, copied: false, media: "NotAllowedError" });
    assert.ok(askedBy.includes(`${server.otherOrigin}/frame`), JSON.stringify(askedBy));
    const media = await run(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => "stream", (error) => [error.name, error.message])`);
    assert.deepEqual(media, ["NotAllowedError", MEDIA_REFUSAL]);
  } finally {
    view.destroy();
    stop();
  }
});

test("only frames below a page of another or an opaque origin count as foreign to it", () => {
  const top = { location: { origin: "http://127.0.0.1:34567" } };
  // Throws on reading `location`, as a browser does across origins; the check takes that failure
  // as proof of a foreign frame.
  const crossOrigin = { get location(): { origin: string } { throw new Error("Blocked a frame from accessing a cross-origin frame."); } };
  // Each `{}` is a different object from `top`, which marks the scope as a frame. Origin "null" is
  // foreign before the top page's address is read, and ports 34567 and 44567 make two origins on
  // one host.
  const cases: [string, Parameters<typeof isForeignFrame>[0], boolean][] = [
    ["the top page", { self: top, top, origin: "http://127.0.0.1:34567" }, false],
    ["an empty frame of the app page", { self: {}, top, origin: "http://127.0.0.1:34567" }, false],
    ["an artifact, sandboxed", { self: {}, top, origin: "null" }, true],
    ["a frame of another origin", { self: {}, top: crossOrigin, origin: "http://127.0.0.1:44567" }, true],
    ["a frame of another port, readable", { self: {}, top, origin: "http://127.0.0.1:44567" }, true],
  ];
  for (const [name, scope, foreign] of cases) assert.equal(isForeignFrame(scope), foreign, name);
});
