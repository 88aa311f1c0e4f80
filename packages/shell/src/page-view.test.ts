/*
 * Drives page views in a running web engine against a small local HTTP server and checks what the
 * page, the view's events and its return values say. The engine, the server and the temporary
 * folder are created once at module level and shared, while each test opens its own view or window
 * and destroys it. Tests subscribe to a view's events, trigger something through the view, a page
 * script or a raw protocol command, and then compare the collected arrays. Where an effect arrives
 * later than the call that caused it, `waitFor` bridges the gap before the assertions run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { join } from "node:path";
import type { NavigationEvent, NewWindowRequest } from "./page-view.ts";
import { onProtocol } from "./browser-link.ts";
import { html, startFixtureServer, tempFolder, waitFor } from "./test-fixtures.ts";
import { startWebEngine } from "./web-engine.ts";

const folder = tempFolder();
const engine = startWebEngine({ profilesDir: join(folder.path, "profiles") });
/**
 * Routes are static pages or handler functions. The `/nested` and `/outer` handlers read `server`
 * only when a request comes in, by which time this constant is assigned; reading it while the
 * object is being built would throw.
 */
const server = await startFixtureServer({
  "/one": html(`<title>One</title><a id="next" href="/two">next</a><a id="away" href="/three">away</a>
    <a id="blank" href="/popup" target="_blank">blank</a><button id="open" onclick="window.open('/popup', 'named-window', 'width=300')">open</button>
    <input id="field"><iframe id="child" src="/frame"></iframe>`),
  "/two": html(`<title>Two</title>`),
  "/three": html(`<title>Three</title>`),
  "/frame": html(`<p>frame</p>`),
  "/nested": (q, r) => html(`<iframe src="${server.otherOrigin}/outer"></iframe>`)(q, r, ""),
  "/outer": (q, r) => html(`<p>outer</p><iframe src="${server.origin}/frame"></iframe>`)(q, r, ""),
  "/popup": html(`<title>Popup</title>`),
  "/local-frames": html(`<iframe srcdoc="<p>inline</p>"></iframe><iframe src="data:text/html,<p>data</p>"></iframe>
    <script>const frame = document.createElement("iframe"); frame.src = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })); document.body.append(frame);</script>`),
  "/stay": html(`<p>Find the word apple, then apple again.</p><a id="link" href="/two" style="display:block;width:200px;height:40px">link</a>
    <input id="typed" style="display:block;width:200px;height:40px">
    <script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; }); console.warn("ready", 3);</script>`),
  "/hover": html(`<div id="target" style="position:absolute;left:100px;top:100px;width:100px;height:100px"></div>
    <script>window.moves = []; addEventListener("mousemove", (e) => moves.push([e.clientX, e.clientY, e.buttons]));
    window.over = 0; document.getElementById("target").addEventListener("mouseover", () => window.over++);</script>`),
  "/redirect": (_q, r) => {
    r.writeHead(302, { location: "/two" });
    r.end();
  },
});
test.after(async () => {
  // The engine goes first because its profiles live inside the temporary folder, which is removed
  // last.
  await engine.dispose();
  await server.close();
  folder.remove();
});

test("loading, history and the page-started navigation hook", async () => {
  const view = engine.createView({});
  const navigations: NavigationEvent[] = [];
  view.events.on("will-frame-navigate", (event) => navigations.push(event));
  // For a page-started top navigation the view emits `will-navigate` before `will-frame-navigate`,
  // with the same event object. A refusal here therefore still lets `navigations` record `/three`,
  // but suppresses `did-start-navigation`.
  view.events.on("will-navigate", (event) => {
    if (event.url.endsWith("/three")) event.preventDefault();
  });
  const finished: string[] = [];
  view.events.on("did-navigate", (url) => finished.push(url));
  const started: string[] = [];
  view.events.on("did-start-navigation", (url) => void started.push(url));

  // The outcome arrives after the page's load event, which waits for the iframe, so the `/frame`
  // navigation is already recorded when it is looked up below.
  assert.deepEqual(await view.loadURL(`${server.origin}/one`), { ok: true, url: `${server.origin}/one` });
  // the layer's own load is not page-started and cannot be stopped
  const own = navigations.find((n) => n.isMainFrame && n.url.endsWith("/one"));
  // `loadURL` notes the address before navigating; `navigationRequested` finds it there and turns
  // `pageStarted` off, which also makes the event uncancellable.
  assert.equal(own?.pageStarted, false);
  assert.equal(own?.cancellable, false);
  assert.ok(navigations.some((n) => !n.isMainFrame && n.url.endsWith("/frame") && n.pageStarted));

  // a page-started navigation that the hook refuses leaves the page where it was
  await view.executeJavaScript(`document.getElementById("away").click()`);
  await waitFor(() => navigations.some((n) => n.url.endsWith("/three")), 5000, "the refused navigation");
  // The hook is asked before a navigation may start, so by now a start it was let make would be seen.
  assert.equal(started.some((url) => url.endsWith("/three")), false);
  assert.equal(view.getURL(), `${server.origin}/one`);
  // `getURL` gives the view's stored address, so the title is asked of the document itself to show
  // that it was not replaced.
  assert.equal(await view.executeJavaScript("document.title"), "One");

  // one it lets through arrives, and history follows
  await view.executeJavaScript(`document.getElementById("next").click()`);
  // `did-navigate` is emitted only after the history has been read again, so the synchronous
  // history checks that follow see the new state: index 1 of two entries, with one page behind and
  // none ahead.
  await waitFor(() => finished.includes(`${server.origin}/two`), 5000, "the allowed navigation");
  assert.equal(view.canGoBack(), true);
  assert.equal(view.canGoForward(), false);
  // The result true means only that an entry existed and the command was sent, not that the page
  // has arrived.
  assert.equal(await view.goBack(), true);
  // Both conditions are needed: the stored address changes as soon as the frame navigates, while
  // `canGoForward` turns true only once the refreshed history puts the index back at 0.
  await waitFor(() => view.getURL() === `${server.origin}/one` && view.canGoForward(), 5000, "going back");
  assert.deepEqual(view.historyEntries().map((e) => new URL(e.url).pathname), ["/one", "/two"]);

  // a redirect is reported as one and can be refused
  const redirects: string[] = [];
  // A redirect can be refused even within a load the layer started itself, because `isRedirect`
  // alone is enough to make the event cancellable. The listener refuses every redirect, so it is
  // taken off again right after this load.
  const off = view.events.on("will-redirect", (event) => {
    redirects.push(event.url);
    event.preventDefault();
  });
  const refused = await view.loadURL(`${server.origin}/redirect`);
  off();
  assert.equal(refused.ok, false);
  // The event carries the address the redirect leads to, not the one that was asked for.
  assert.deepEqual(redirects, [`${server.origin}/two`]);

  // a failed load carries its error code; the address of a closed port refuses the connection
  const closedPort = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. Resolving from the close callback ensures that the
    // probe no longer listens when the load tries it.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const failed = await view.loadURL(`http://127.0.0.1:${closedPort}/`);
  // The `ok === false` test narrows the union so that the error fields can be read; if the load
  // had succeeded, the expression would be `false` and the comparison would fail.
  assert.deepEqual(failed.ok === false && [failed.errorCode, failed.download], [-102, false]);
  view.destroy();
});

test("a new-window request is reported with its address, disposition and name, and refused", async () => {
  const view = engine.createView({});
  await view.loadURL(`${server.origin}/one`);
  const requests: NewWindowRequest[] = [];
  view.events.on("new-window", (request) => requests.push(request));
  const { link } = await engine.defaultProfile.ready();
  const created = new Set<string>();
  const destroyed = new Set<string>();
  // These events come from the browser-wide connection, since a window the page opens is a
  // separate target that the view's own session does not stand for.
  onProtocol<{ targetInfo: { targetId: string; type: string } }>(link.connection, "Target.targetCreated", (event) => {
    if (event.targetInfo.type === "page") created.add(event.targetInfo.targetId);
  });
  // This event carries just an id, so destroyed targets of other types are collected too; matching
  // them against `created` leaves the pages.
  onProtocol<{ targetId: string }>(link.connection, "Target.targetDestroyed", (event) => destroyed.add(event.targetId));
  // The click has to count as a user gesture, because Chromium's popup blocking can otherwise stop
  // `window.open`.
  await view.executeJavaScript(`document.getElementById("open").click()`, { userGesture: true });
  await view.executeJavaScript(`document.getElementById("blank").click()`, { userGesture: true });
  await waitFor(() => requests.length === 2, 5000, "both window requests");
  // A feature containing `=` is kept, so `width=300` makes the first request a `new-window`. The
  // link brings no such feature and becomes a `foreground-tab`; a window name of `_blank` would be
  // reported as empty.
  assert.deepEqual(
    requests.map((r) => [new URL(r.url).pathname, r.frameName, r.disposition]),
    [
      ["/popup", "named-window", "new-window"],
      ["/popup", "", "foreground-tab"],
    ],
  );
  // both windows the page opened were closed again (the layer may open a spare window of its own meanwhile)
  await waitFor(() => [...created].filter((id) => destroyed.has(id)).length >= 2, 5000, "the refused windows to close");
  // The refused windows were closed without their page being fetched.
  assert.equal(server.requests.filter((r) => r.url === "/popup").length, 0);
  view.destroy();
});

test("a raw protocol session works beside the layer's hooks", async () => {
  const window = engine.createWindow({ width: 500, height: 300 });
  const view = window.view;
  await view.loadURL(`${server.origin}/one`);
  await view.debugger.attach("1.3");
  const events: string[] = [];
  view.debugger.events.on("message", (method) => events.push(method));
  const send = (method: string, params?: Record<string, unknown>) => view.debugger.sendCommand(method, params) as Promise<Record<string, unknown>>;
  // `Page.frameNavigated` reaches this raw session only after its own `Page.enable`; the layer's
  // session does not enable it on its behalf.
  await send("Page.enable");
  await send("DOM.enable");
  // Depth -1 asks for the whole tree and `pierce` goes through iframes and shadow roots. The
  // root's node id is what the selector query starts from.
  const document = (await send("DOM.getDocument", { depth: -1, pierce: true })) as { root: { nodeId: number } };
  const { nodeId } = (await send("DOM.querySelector", { nodeId: document.root.nodeId, selector: "#field" })) as { nodeId: number };
  // The protocol answers node id 0 when nothing matches the selector.
  assert.ok(nodeId > 0);
  const tree = (await send("Accessibility.getFullAXTree")) as { nodes: { role?: { value?: string } }[] };
  assert.ok(tree.nodes.some((n) => n.role?.value === "link"));
  // `Input.insertText` types wherever the focus is, so the field must be focused first.
  await send("DOM.focus", { nodeId });
  await send("Input.insertText", { text: "typed" });
  assert.equal(await view.executeJavaScript(`document.getElementById("field").value`), "typed");
  const shot = (await send("Page.captureScreenshot", { format: "png" })) as { data: string };
  const png = Buffer.from(shot.data, "base64");
  // A PNG begins with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width is the big-endian number at byte 16 and the height the one at byte 20. With a
  // device scale factor of 1, they equal the view's size.
  assert.equal(png.readUInt32BE(16), 500);
  assert.equal(png.readUInt32BE(20), 300);
  // the layer's own hooks still see navigations, and its capture agrees on the size
  const seen: string[] = [];
  view.events.on("did-navigate", (url) => seen.push(url));
  await view.loadURL(`${server.origin}/two`);
  await waitFor(() => seen.includes(`${server.origin}/two`) && events.includes("Page.frameNavigated"), 5000, "events on both sessions");
  assert.equal((await view.capturePage()).readUInt32BE(16), 500);
  // the page engine's own emulation sits on top of the view's size and leaves it when it is done
  await send("Emulation.setDeviceMetricsOverride", { width: 900, height: 700, deviceScaleFactor: 1, mobile: false });
  // This is read through the layer's session, showing that the override set on the raw session
  // governs the page as a whole.
  assert.deepEqual(await view.executeJavaScript("[innerWidth, innerHeight]"), [900, 700]);
  // Detaching resets the metrics, so the view clears and sets its own override again. The size is
  // read straight afterwards, so `detach` must not resolve before that is done.
  await view.debugger.detach();
  assert.equal(view.debugger.isAttached(), false);
  assert.deepEqual(await view.executeJavaScript("[innerWidth, innerHeight]"), [500, 300]);
  window.destroy();
});

test("the debugger offers a session for each out-of-process frame, nested ones included", async () => {
  const view = engine.createView({});
  await view.loadURL(`${server.origin}/nested`);
  await view.debugger.attach();
  // localhost is another site than 127.0.0.1, and the frame inside it comes back to 127.0.0.1: two frame processes
  const frames = await waitFor(() => (view.debugger.frameSessions().length >= 2 ? view.debugger.frameSessions() : null), 10_000, "both frame sessions");
  // Evaluates in the frame's own session, so the address that comes back shows which document that
  // session is attached to.
  const where = async (frame: (typeof frames)[number]) =>
    ((await frame.sendCommand("Runtime.evaluate", { expression: "location.href", returnByValue: true })) as { result: { value: string } }).result.value;
  assert.deepEqual((await Promise.all(frames.map(where))).sort(), [`${server.origin}/frame`, `${server.otherOrigin}/outer`]);
  // the frame id is the frame's own id, as its session's frame tree names it
  for (const frame of frames) {
    const { frameTree } = (await frame.sendCommand("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    assert.equal(frame.frameId, frameTree.frame.id);
  }
  await view.debugger.detach();
  assert.deepEqual(view.debugger.frameSessions(), []);
  view.destroy();
});

test("console, unload prompts, find, the context menu and user input through the layer's entry points", async () => {
  // The fixed size and origin matter here, as the context menu is requested at points counted from
  // the view's top left corner.
  const view = engine.createView({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
  const consoleLines: string[] = [];
  view.events.on("console-message", (message) => consoleLines.push(`${message.level} ${message.message}`));
  await view.loadURL(`${server.origin}/stay`);
  // `console.warn("ready", 3)` has the type `warning`, and its arguments are joined with a space,
  // giving `warning ready 3`.
  await waitFor(() => consoleLines.includes("warning ready 3"), 5000, "the console line");

  // a script that does not finish in its time fails with the time-out
  await assert.rejects(view.executeJavaScript("new Promise(() => {})", { timeoutMs: 200 }), /did not finish within 200 ms/);

  const found: number[][] = [];
  view.events.on("found-in-page", (result) => found.push([result.activeMatchOrdinal, result.matches]));
  // The search lowercases both the needle and the page's text, so `APPLE` matches both places. The
  // event is emitted before the call resolves, so no wait is needed.
  await view.findInPage("APPLE");
  assert.deepEqual(found, [[1, 2]]);

  const menus: { link: string; editable: boolean }[] = [];
  // An empty `linkURL` would make the `URL` constructor throw, so `about:blank` stands in; its
  // pathname is `blank`, which is what the entry without a link shows.
  view.events.on("context-menu", (params) => menus.push({ link: new URL(params.linkURL || "about:blank").pathname, editable: params.isEditable }));
  // The first point lies on the 40-pixel-high link and the second on the input field beneath it.
  await view.requestContextMenu(20, 70);
  await view.requestContextMenu(20, 110);
  assert.deepEqual(menus, [
    { link: "/two", editable: false },
    { link: "blank", editable: true },
  ]);

  // input listeners see keys first and may swallow them
  const inputs: string[] = [];
  // The key is noted before it is refused, so the swallowed `x` still shows up in `inputs`.
  view.events.on("before-input-event", (event, input) => {
    inputs.push(`${input.type} ${input.key ?? ""}`);
    if (input.key === "x") event.preventDefault();
  });
  // Keys go to the focused element, so without this the field would stay empty.
  await view.executeJavaScript(`document.getElementById("typed").focus()`);
  for (const key of ["a", "x", "b"]) {
    // A single-character key is sent with its text on `keyDown`, which is what types it. For `x`
    // the call returns before anything is dispatched, leaving `ab`.
    await view.sendUserInput({ type: "keyDown", key });
    await view.sendUserInput({ type: "keyUp", key });
  }
  assert.equal(await view.executeJavaScript(`document.getElementById("typed").value`), "ab");
  assert.ok(inputs.includes("keyDown x"));

  // the page asks to stay: without a listener that overrules it, it stays; with one, it is left
  const prompts: string[] = [];
  view.events.on("will-prevent-unload", () => prompts.push("stay"));
  // Chromium shows an unload prompt only for a page the user has interacted with, so a gesture has
  // to come before the attempt to leave.
  await view.executeJavaScript(`document.body.click()`, { userGesture: true });
  const stayed = await view.loadURL(`${server.origin}/two`);
  assert.equal(stayed.ok, false);
  // The listener did not call `preventDefault`, so the dialog was answered with a refusal and the
  // stored address stayed as it was.
  assert.equal(view.getURL(), `${server.origin}/stay`);
  const other = engine.createView({});
  // Here `preventDefault` means leaving anyway: the view accepts the dialog and remembers the
  // answer as `leave`.
  other.events.on("will-prevent-unload", (event) => {
    prompts.push("leave");
    event.preventDefault();
  });
  await other.loadURL(`${server.origin}/stay`);
  await other.executeJavaScript(`document.body.click()`, { userGesture: true });
  // Chromium reports the first attempt as aborted even though it goes on. Because the answer was
  // `leave`, `loadURL` does not take that as a failure and waits for the next document the top
  // frame starts.
  assert.deepEqual(await other.loadURL(`${server.origin}/two`), { ok: true, url: `${server.origin}/two` });
  assert.deepEqual(prompts, ["stay", "leave"]);
  other.destroy();
  view.destroy();
});

test("pointer moves reach the input listeners first and then the page, hovering what they pass over", async () => {
  const view = engine.createView({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
  await view.loadURL(`${server.origin}/hover`);
  const seen: string[] = [];
  view.events.on("before-input-event", (event, input) => {
    seen.push(`${input.type} ${input.x},${input.y}`);
    // Picks out the first move by its x coordinate; the other moves pass through to the page.
    if (input.x === 13) event.preventDefault();
  });
  // The returned boolean tells whether the input was passed on to the page.
  assert.equal(await view.sendUserInput({ type: "mouseMove", x: 13, y: 13 }), false);
  assert.equal(await view.sendUserInput({ type: "mouseMove", x: 20, y: 30 }), true);
  assert.equal(await view.sendUserInput({ type: "mouseMove", x: 150, y: 150 }), true);
  // a move with a button held is a drag: the page sees the button pressed
  await view.sendUserInput({ type: "mouseMove", x: 160, y: 170, button: "left" });
  assert.deepEqual(seen, ["mouseMove 13,13", "mouseMove 20,30", "mouseMove 150,150", "mouseMove 160,170"]);
  // The swallowed move at 13,13 is missing. The third number is the DOM's `buttons` mask: 0 with
  // nothing held and 1 for the left button.
  assert.deepEqual(await view.executeJavaScript("moves"), [
    [20, 30, 0],
    [150, 150, 0],
    [160, 170, 1],
  ]);
  // The target covers 100 to 200 on both axes. The move to 150,150 enters it, and the one to
  // 160,170 stays inside, so `mouseover` fires once.
  assert.equal(await view.executeJavaScript("over"), 1);
  view.destroy();
});

test("a crashed page is reported, and a destroyed view says so", async () => {
  const view = engine.createView({});
  await view.loadURL(`${server.origin}/two`);
  // One array collects both events, so their order is checked as well.
  const gone: string[] = [];
  view.events.on("render-process-gone", (details) => gone.push(details.reason));
  view.events.on("destroyed", () => gone.push("destroyed"));
  await view.debugger.attach();
  // Not awaited, because the process that would answer is the one going down; a rejection is
  // swallowed so that it does not surface as unhandled.
  void view.debugger.sendCommand("Page.crash").catch(() => undefined);
  await waitFor(() => gone.includes("crashed"), 10_000, "the crash report");
  view.destroy();
  // `destroy` emits its event before it returns, so no wait is needed here.
  assert.deepEqual(gone, ["crashed", "destroyed"]);
  assert.equal(view.isDestroyed(), true);
  // Loading on a destroyed view rejects, whereas `send` below answers false instead of throwing.
  await assert.rejects(view.loadURL(`${server.origin}/two`), /closed/);
  assert.equal(await view.send("anything", 1), false);
});

test("a page's audible state follows its test control, apart from muting", async () => {
  const view = engine.createView({});
  const changes: boolean[] = [];
  view.events.on("audio-state-changed", (audible) => changes.push(audible));
  assert.equal(view.isCurrentlyAudible(), false);
  view.control.setAudible(true);
  // Repeating the same state emits nothing, which is why `changes` holds a single `true` at the
  // end.
  view.control.setAudible(true);
  // Muting is kept in a field of its own, so the page still counts as audible.
  view.setAudioMuted(true);
  assert.equal(view.isCurrentlyAudible(), true);
  assert.equal(view.isAudioMuted(), true);
  view.control.setAudible(false);
  assert.deepEqual(changes, [true, false]);
  view.destroy();
  // After destruction the control returns early, so the value set before, false, remains.
  view.control.setAudible(true);
  assert.equal(view.isCurrentlyAudible(), false);
});

test("the hooks hear of navigations that load nothing from the network, which cannot be stopped", async () => {
  const view = engine.createView({});
  const frames: NavigationEvent[] = [];
  const tops: NavigationEvent[] = [];
  view.events.on("will-frame-navigate", (event) => frames.push(event));
  view.events.on("will-navigate", (event) => tops.push(event));
  await view.loadURL(`${server.origin}/local-frames`);
  await waitFor(() => frames.some((event) => event.url.startsWith("blob:")), 5000, "the blob frame's navigation");
  // These are prefixes, since a blob address ends in a generated id. Passing `start` as the
  // assertion message names the kind of address that was missed.
  for (const start of ["about:srcdoc", "data:text/html", `blob:${server.origin}/`]) {
    const seen = frames.find((event) => event.url.startsWith(start));
    assert.ok(seen, start);
    assert.equal(seen.isMainFrame, false);
    assert.equal(seen.pageStarted, true);
    // Being page-started is not enough: the link's explicit `cancellable: false` wins, and calling
    // `preventDefault` on such an event would do nothing.
    assert.equal(seen.cancellable, false);
  }
  // The address is made inside the page, so it matches none that the layer noted as its own. The
  // navigation therefore counts as page-started and reaches `will-navigate`.
  await view.executeJavaScript(`location.href = URL.createObjectURL(new Blob(["<title>Blob top</title>"], { type: "text/html" }))`);
  const top = await waitFor(() => tops.find((event) => event.url.startsWith("blob:")), 5000, "the top blob navigation");
  assert.equal(top.isMainFrame, true);
  assert.equal(top.cancellable, false);
  view.destroy();
});
