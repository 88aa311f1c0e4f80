/*
 * Starts three fixture servers and one pane rig for all tests: `pages` serves the test pages,
 * while `blocked` and `open` serve the same target routes and only `blocked` has its port handed
 * to the rig as blocked. The browser tests open a tab in one chat, load a page, and read the
 * verdict from the servers' request records, the rig's log lines or values the page leaves on
 * `window`. Two table tests call the rules directly. Log lines and request records pile up across
 * tests, so a later test needs its own baseline; only the first may count refusals from 0.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { html, startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { pagePermissionAllowed, userGestureCurrent } from "./clipboard-permission.ts";
import { IPC } from "../../platform/index.ts";
import { startChatPanes, type ChatPanesRig } from "../../../test-support/chat-panes.ts";
import type { InputMarks, PaneTab } from "./pane-tab.ts";
import { until } from "../../../test-support/wait.ts";
import { BLOCKED_REQUEST, browserSession, devtoolsRequestAllowed, devtoolsSession, signedInSites, signOut } from "./sessions.ts";

// The sessions' guards in real Chromium: ports of the app stay unreachable from every kind of page context, the
// token never leaves with a page request, and the work profile's sign-ins are listed and cleared per site.

const CHAT = "11111111-1111-4111-8111-111111111111";
let rig: ChatPanesRig;
let pages: FixtureServer;
let blocked: FixtureServer;
let open: FixtureServer;

/**
 * The target origin comes in as `t`. A worker's script must come from the page's own origin, so
 * both worker scripts are served beside the page and get the target through their own query. That
 * query also gives each target a new service worker address, so a registration from an earlier
 * visit does not keep the script from running again. The last fetch sets the token header itself,
 * to show that it is stripped even on a request to the page's own server.
 */
const REACH = `<script>
  const t = new URLSearchParams(location.search).get("t");
  fetch(t + "/page", { mode: "no-cors" }).catch(() => {});
  const frame = document.createElement("iframe");
  frame.src = t + "/frame";
  document.documentElement.append(frame);
  new Worker("/worker.js?t=" + encodeURIComponent(t));
  navigator.serviceWorker.register("/sw.js?t=" + encodeURIComponent(t)).catch(() => {});
  fetch("/token", { headers: { "x-vorle-token": "page-set" } }).catch(() => {});
</script>`;
/**
 * The content type matters: a browser refuses to register a service worker whose script is not
 * served as JavaScript.
 */
const script = (body: string) => html(body, { "content-type": "text/javascript" });
/**
 * Inside a worker `location` is the script's own address, which is where `t` is read from.
 */
const REACH_WORKER = `fetch(new URL(location.href).searchParams.get("t") + "/worker", { mode: "no-cors" }).catch(() => {});`;

before(async () => {
  // Both targets answer the same four paths, so a difference in what they receive can come only
  // from the block.
  const target = { "/page": html("ok"), "/frame": html("ok"), "/worker": html("ok"), "/sw": html("ok") };
  [pages, blocked, open] = await Promise.all([
    startFixtureServer({
      "/reach": html(REACH),
      "/worker.js": script(REACH_WORKER),
      "/sw.js": script(REACH_WORKER.replace('"/worker"', '"/sw"')),
      "/token": html("ok"),
      "/blank": html("<title>blank</title>"),
      "/clip": html(`<title>clip</title><button id="b" style="position:absolute;left:0;top:0;width:200px;height:50px"
        onclick="window.write()">Copy</button><script>
        window.write = () => navigator.clipboard.writeText("from the page").then(() => (window.wrote = "written"), (error) => (window.wrote = error.name));
      </script>`),
      "/copy": html(`<title>copy</title><button id="b" style="position:absolute;left:0;top:0;width:200px;height:50px"
        onclick="window.copied = document.execCommand('copy')">Copy</button>`),
    }),
    startFixtureServer(target),
    startFixtureServer(target),
  ]);
  // The servers must be listening first, because the rig is given the port number of `blocked`.
  rig = await startChatPanes({ blocked: [blocked.port] });
});
after(async () => {
  // The optional calls let the cleanup run even when `before` failed and left these unset.
  await rig?.close();
  await Promise.all([pages?.close(), blocked?.close(), open?.close()]);
});

/**
 * Counts refusals by the request hook only; the connection guard logs a different line.
 */
const blockedLines = () => rig.lines.filter((line) => line === BLOCKED_REQUEST).length;

/**
 * Waits for the refusals of the four requests of the reach page, then for a request the page sends after them to
 * a port it may reach: one of the four that got through anyway would have landed by then.
 */
async function refusedThenMarked(tab: PaneTab, before: number): Promise<void> {
  // One line each for the fetch, the frame, the worker and the service worker: with 4 lines
  // counted before, this waits for 8.
  await until(() => blockedLines() >= before + 4, "the blocked lines");
  // Both outcomes become a plain value, so the call waits for the fetch to finish but does not
  // fail with it.
  await tab.view()!.executeJavaScript(`fetch(${JSON.stringify(`${open.origin}/marker`)}, { mode: "no-cors" }).then(() => true, () => false)`);
}

test("a blocked port is unreachable from the page, its frames, its workers and its service worker", async () => {
  const paths = ["/page", "/frame", "/worker", "/sw"];
  // The open server goes first as the control: it proves that the page really sends all four
  // requests, without which an empty record on the blocked server would mean nothing.
  for (const [server, reachable] of [[open, true], [blocked, false]] as const) {
    const tab = rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" })!;
    await tab.load(`${pages.origin}/reach?t=${encodeURIComponent(server.origin)}`);
    if (reachable) {
      for (const path of paths) await until(() => server.requests.some((request) => request.url === path), `a request to ${path}`);
    } else {
      await refusedThenMarked(tab, 0);
      assert.deepEqual(server.requests.map((request) => request.url), [], "nothing reached the blocked port");
    }
    rig.panes.close(CHAT, tab.id);
  }
  // Each of the two visits asks for `/token` once, so fewer than two records would leave the
  // header check below with too little to look at.
  const tokens = pages.requests.filter((request) => request.url === "/token");
  assert.ok(tokens.length >= 2);
  for (const request of tokens) assert.equal(request.headers["x-vorle-token"], undefined, "the page's own token header was removed");
});

test("a port reported later is blocked for the next request", async () => {
  const late = await startFixtureServer({ "/page": html("ok"), "/frame": html("ok"), "/worker": html("ok"), "/sw": html("ok") });
  // The port is added while the rig is running. The guards ask for the blocked ports at each
  // request, so an already configured session picks it up.
  rig.blocked.add(late.port);
  const tab = rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" })!;
  // Taken before the load; taken after it, the count could already include the new refusals, and
  // the wait for four more would time out.
  const refused = blockedLines();
  await tab.load(`${pages.origin}/reach?t=${encodeURIComponent(late.origin)}`);
  await refusedThenMarked(tab, refused);
  assert.deepEqual(late.requests, []);
  rig.panes.close(CHAT, tab.id);
  await late.close();
});

test("a page may copy only right after the user's own click in its tab", async () => {
  const stop = rig.web.bridge.handleSync(IPC.browserPageCopyAllowed, (sender) => rig.panes.pageCopyAllowed(sender.viewId));
  const tab = rig.panes.createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" })!;
  await tab.load(`${pages.origin}/copy`);
  // The gesture rule refuses a tab that is not shown, so the pane gets a size and the tab is
  // selected before any click is sent.
  await rig.panes.place({ chatId: CHAT, projectId: null, roots: [], bounds: { x: 0, y: 0, width: 800, height: 600 }, covered: false, sendsTo: "chat" });
  rig.panes.select(CHAT, tab.id);
  const view = tab.view()!;
  const click = async () => {
    // Clears the last answer, so that the poll below cannot read the result of an earlier click.
    await view.executeJavaScript("window.copied = null");
    await view.sendUserInput({ type: "mouseDown", x: 20, y: 20 });
    await view.sendUserInput({ type: "mouseUp", x: 20, y: 20 });
    // `null` means the click handler has not run yet. The answer is wrapped in an object so that
    // `false`, a valid answer, is not mistaken for no answer.
    const { value } = await until(async () => {
      const value: unknown = await view.executeJavaScript("window.copied");
      return value === null ? undefined : { value };
    }, "the page's answer", { timeoutMs: 2000 });
    return value;
  };
  // Must come before the first click, because a click keeps counting for some seconds afterwards.
  assert.equal(await view.executeJavaScript("document.execCommand('copy')"), false, "a script alone may not copy");
  assert.equal(await click(), true, "the user's click may");
  assert.equal(await rig.panes.whileDriving(tab, click), false, "a click while an agent works counts for nothing");
  // The clicks are still recent here; what refuses the copy is that the agent's work ended after
  // them.
  assert.equal(await view.executeJavaScript("document.execCommand('copy')"), false, "nor does the agent's step after the click");
  rig.panes.close(CHAT, tab.id);
  stop();
});

test("the user-gesture rule", () => {
  // The baseline is a shown tab with no agent at work and input at 1000, so each case below
  // changes only what it tests.
  const marks = (over: Partial<InputMarks>): InputMarks => ({ shown: true, agentBusy: 0, userInputAt: 1000, agentDoneAt: null, ...over });
  // The window includes its end: 6000 - 1000 = 5000 is allowed and 5001 is not. An agent step must
  // have ended strictly before the input: 900 passes, 1000 does not.
  const cases: [string, InputMarks, number, boolean][] = [
    ["5000 ms after a click", marks({}), 6000, true],
    ["a moment later", marks({}), 6001, false],
    ["input in the future", marks({}), 999, false],
    ["a hidden tab", marks({ shown: false }), 1500, false],
    ["while an agent acts", marks({ agentBusy: 1 }), 1500, false],
    ["after an agent step that ended later", marks({ agentDoneAt: 1200 }), 1500, false],
    ["after an agent step that ended at the click", marks({ agentDoneAt: 1000 }), 1500, false],
    ["after an agent step that ended before", marks({ agentDoneAt: 900 }), 1500, true],
    ["no input", marks({ userInputAt: null }), 1500, false],
  ];
  for (const [name, given, now, expected] of cases) {
    assert.equal(userGestureCurrent(given, now), expected, name);
    assert.equal(pagePermissionAllowed("clipboard-sanitized-write", given, now), expected, name);
  }
  // The gesture is only 1 ms old here, so these are refused for what they are and not for a stale
  // click.
  for (const permission of ["notifications", "geolocation", "media", "clipboard-read"]) {
    assert.equal(pagePermissionAllowed(permission, marks({}), 1001), false, permission);
  }
  // Null marks are what a request without a known page gives.
  assert.equal(pagePermissionAllowed("clipboard-sanitized-write", null, 1001), false);
});

test("the developer tools' request rule", () => {
  const ports = new Set([443, 5173]);
  // An address without a port counts with its scheme's default, so `https:` and `wss:` fall under
  // the blocked 443. A `blob:` address is judged by its own scheme, and the port inside it is not
  // looked at.
  const cases: [string, boolean][] = [
    ["devtools://devtools/bundled/inspector.html", true],
    ["data:text/plain,x", true],
    ["blob:http://127.0.0.1:5174/0b7e4c2a", true],
    ["file:///etc/passwd", false],
    ["chrome://settings", false],
    ["wss://example.com/socket", false],
    ["https://example.com/", false],
    ["ws://127.0.0.1:5173/", false],
    ["http://127.0.0.1:5174/", true],
    ["not an address", false],
  ];
  for (const [address, allowed] of cases) assert.equal(devtoolsRequestAllowed(address, ports), allowed, address);
  assert.equal(devtoolsRequestAllowed("wss://example.com/socket", new Set([80])), true);
  // This source returns the default profile for any partition, the one case both functions must
  // refuse before they set a guard on it.
  const app = { fromPartition: () => rig.web.defaultProfile, defaultProfile: rig.web.defaultProfile };
  assert.throws(() => browserSession(app, "", rig.guards), { message: "The browser pane never uses the app session." });
  assert.throws(() => devtoolsSession(app, rig.guards), { message: "Developer tools never use the app session." });
});

test("signed-in sites are listed per scheme and host, and signed out per exact host", async () => {
  const tab = rig.panes.createTab(CHAT, { owner: "user", runId: null, url: "about:blank" })!;
  await tab.load(`${pages.origin}/blank`);
  const { cdp } = await tab.ensure();
  for (const cookie of [
    { name: "a", value: "1", domain: "example.test", path: "/", secure: true },
    { name: "b", value: "2", domain: ".example.test", path: "/", secure: false },
    { name: "c", value: "3", domain: "sub.example.test", path: "/", secure: false },
  ]) {
    await cdp.send("Network.setCookie", cookie);
  }
  const sites = await signedInSites(rig.web);
  const mine = sites.filter((site) => site.origin.includes("example.test"));
  assert.deepEqual(mine, [
    { origin: "http://example.test", cookies: 1 },
    { origin: "http://sub.example.test", cookies: 1 },
    { origin: "https://example.test", cookies: 1 },
  ]);
  // The host alone decides which cookies go, so signing out of the `https` site also removes `b`
  // from the `http` row, while the subdomain keeps its cookie.
  await signOut(rig.web, "https://example.test");
  assert.deepEqual(
    (await signedInSites(rig.web)).filter((site) => site.origin.includes("example.test")),
    [{ origin: "http://sub.example.test", cookies: 1 }],
  );
  await signOut(rig.web, null);
  // Not filtered by host, since a null origin clears the whole profile.
  assert.deepEqual(await signedInSites(rig.web), []);
  rig.panes.close(CHAT, tab.id);
});

test("navigator.clipboard writes right after the user's click in the shown tab, and not without one", async () => {
  const tab = rig.panes.createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" })!;
  await tab.load(`${pages.origin}/clip`);
  await rig.panes.place({ chatId: CHAT, projectId: null, roots: [], bounds: { x: 0, y: 0, width: 800, height: 600 }, covered: false, sendsTo: "chat" });
  rig.panes.select(CHAT, tab.id);
  const view = tab.view()!;
  // Runs one action and returns what the page's write led to: "written" or the name of the error.
  const outcome = async (act: () => Promise<unknown>) => {
    await view.executeJavaScript("window.wrote = null");
    await act();
    const { value } = await until(async () => {
      const value: unknown = await view.executeJavaScript("window.wrote");
      return value === null ? undefined : { value };
    }, "the page's answer", { timeoutMs: 2000 });
    return value;
  };
  const click = async () => {
    await view.sendUserInput({ type: "mouseDown", x: 20, y: 20 });
    await view.sendUserInput({ type: "mouseUp", x: 20, y: 20 });
  };
  // The trailing `true` keeps the write's promise from being the script's result; the answer is
  // read from `window.wrote` instead.
  assert.equal(await outcome(() => view.executeJavaScript("window.write(), true")), "NotAllowedError", "a script alone may not write");
  assert.equal(await outcome(click), "written", "the user's click may");
  // Depends on the click just before it: that gesture is still recent, so the refusal comes from
  // the agent's step.
  assert.equal(await outcome(() => rig.panes.whileDriving(tab, () => view.executeJavaScript("window.write(), true"))), "NotAllowedError", "an agent's step after the click may not");
  assert.equal(await outcome(() => rig.panes.whileDriving(tab, click)), "NotAllowedError", "nor a click while an agent works");
  rig.panes.close(CHAT, tab.id);
});
