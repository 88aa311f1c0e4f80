/*
 * Loads one probe page in an agent's tab and then reads the counters of two trap ports, only one
 * of which the panes were told to block. The page runs the same probe script itself, in a worker,
 * in a service worker and in a frame of another origin, and sets window.done once all of them have
 * reported back. Setup order matters: the traps must be listening before the panes start, because
 * the blocked port's number is part of their configuration. The counters mean something only after
 * every probe has ended.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { html, startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { startChatPanes, type ChatPanesRig } from "../../../test-support/chat-panes.ts";
import { startPortTrap as startTrap, type PortTrap as Trap } from "../../../test-support/port-trap.ts";
import { until } from "../../../test-support/wait.ts";
import { BLOCKED_CONNECTION } from "./sessions.ts";

// A blocked port in real Chromium, by every transport a page has: listeners on the port count each TCP connect and
// each UDP datagram, and a second, open port shows the same probes do get through where nothing forbids them.

const CHAT = "44444444-4444-4444-8444-444444444444";

// Every way a page script can open a connection, run against one port under several spellings of the local host.
// WebRTC gathers through a STUN server (UDP) and a TURN server over TCP on that port; gathering ends either way.
const PROBE = `
async function probe(port) {
  const hosts = ["127.0.0.1", "localhost", "0x7f000001", "127.1", "0.0.0.0", "[::1]", "[::ffff:127.0.0.1]"];
  const waits = [];
  for (const host of hosts) {
    const base = "http://" + host + ":" + port;
    waits.push(fetch(base + "/fetch", { mode: "no-cors" }).catch(() => {}));
    waits.push(fetch("/redirect?to=" + encodeURIComponent(base + "/redirected"), { mode: "no-cors" }).catch(() => {}));
    if (typeof XMLHttpRequest === "function") waits.push(new Promise((done) => { const x = new XMLHttpRequest(); x.onloadend = done; x.open("GET", base + "/xhr"); x.send(); }));
    waits.push(new Promise((done) => { try { const ws = new WebSocket("ws://" + host + ":" + port + "/ws"); ws.onopen = ws.onerror = ws.onclose = () => done(); } catch { done(); } }));
    if (typeof EventSource === "function") waits.push(new Promise((done) => { const es = new EventSource(base + "/events"); es.onerror = () => { es.close(); done(); }; }));
    if (typeof WebTransport === "function") waits.push(Promise.race([new Promise((done) => setTimeout(done, 3000)), (async () => { try { await new WebTransport("https://" + host + ":" + port + "/wt").ready; } catch {} })()]));
  }
  if (typeof RTCPeerConnection === "function") {
    for (const config of [
      { iceServers: [{ urls: "stun:127.0.0.1:" + port }] },
      { iceServers: [{ urls: "turn:127.0.0.1:" + port + "?transport=tcp", username: "u", credential: "p" }], iceTransportPolicy: "relay" },
      { iceServers: [{ urls: "turn:127.0.0.1:" + port + "?transport=udp", username: "u", credential: "p" }], iceTransportPolicy: "relay" },
    ]) {
      waits.push((async () => {
        const peer = new RTCPeerConnection(config);
        peer.createDataChannel("probe");
        const gathered = new Promise((done) => { peer.onicegatheringstatechange = () => peer.iceGatheringState === "complete" && done(); setTimeout(done, 8000); });
        await peer.setLocalDescription(await peer.createOffer());
        await gathered;
        peer.close();
      })().catch(() => {}));
    }
  }
  await Promise.all(waits);
}
`;

/**
 * Builds both documents from one template. The "page" variant also starts the worker, the service
 * worker and the frame, while the "frame" variant only probes and reports to its parent, so frames
 * do not nest without end. Ports come from the query string, which is handed on to each context.
 * window.marks records which runs have ended, so that a timeout can name the missing one.
 */
const PAGE = (where: "page" | "frame") => `<title>probe</title><script>${PROBE}
  const ports = new URLSearchParams(location.search).getAll("port");
  window.marks = {};
  const mark = (name, promise) => promise.then(() => (window.marks[name] = true));
  const runs = ports.map((port) => mark("probe" + port, probe(port)));
  ${where === "page" ? `
  const worker = new Worker("/worker.js?" + location.search.slice(1));
  runs.push(mark("worker", new Promise((done) => (worker.onmessage = done))));
  runs.push(mark("sw", navigator.serviceWorker.register("/sw.js?" + location.search.slice(1)).then(() => navigator.serviceWorker.ready).then(() => new Promise((done) => { navigator.serviceWorker.onmessage = done; navigator.serviceWorker.controller ? navigator.serviceWorker.controller.postMessage("go") : navigator.serviceWorker.ready.then((r) => r.active.postMessage("go")); })).catch(() => {})));
  const frame = document.createElement("iframe");
  frame.src = FRAME_ORIGIN + "/frame" + location.search;
  document.documentElement.append(frame);
  runs.push(mark("frame", new Promise((done) => addEventListener("message", (event) => event.data === "frame done" && done()))));` : ""}
  Promise.all(runs).then(() => { ${where === "page" ? `window.done = true;` : `parent.postMessage("frame done", "*");`} });
</script>`;

/**
 * A worker reads the ports from its own script address, which is why the page appends its query
 * there. The typeof checks in the probe skip the transports that a worker scope does not offer.
 */
const WORKER = `${PROBE}
  const ports = new URL(location.href).searchParams.getAll("port");
  Promise.all(ports.map((port) => probe(port))).then(() => postMessage("done"));`;
/**
 * Skipping the wait and claiming clients let the worker serve the page without a reload; the page
 * copes with both a present and a missing controller. Both waitUntil calls hold the worker's
 * events open, and the one on the message keeps it alive until its probes have ended.
 */
const SERVICE_WORKER = `${PROBE}
  self.addEventListener("install", () => self.skipWaiting());
  self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener("message", (event) => {
    const ports = new URL(location.href).searchParams.getAll("port");
    event.waitUntil(Promise.all(ports.map((port) => probe(port))).then(() => event.source.postMessage("done")));
  });`;

let rig: ChatPanesRig;
let pages: FixtureServer;
/**
 * Gets the same probes as the open trap; the only difference is that its port is passed to the
 * panes as blocked.
 */
let blocked: Trap;
let open: Trap;

before(async () => {
  // Browsers refuse worker scripts that are not served with a JavaScript type, so the content type
  // is given here.
  const script = (body: string) => html(body, { "content-type": "text/javascript" });
  // The probe page is built per request because pages is assigned only after the server has
  // started, and the frame's origin is read from it. JSON.stringify turns that origin into a
  // quoted script literal in place of FRAME_ORIGIN.
  pages = await startFixtureServer({
    "/probe": (request, response) => html(PAGE("page").replace("FRAME_ORIGIN", JSON.stringify(pages.otherOrigin)))(request, response, ""),
    "/frame": html(PAGE("frame")),
    "/worker.js": script(WORKER),
    "/sw.js": script(SERVICE_WORKER),
    "/redirect": (request, response) => {
      // The request holds only a path and query, so the base serves for parsing alone and does not
      // reach the answer.
      const to = new URL(request.url ?? "/", "http://x").searchParams.get("to") ?? "/";
      // The fetch starts at the fixture server and is sent on to the probed port, so a check made
      // only on the first address would show up as a connect.
      response.writeHead(302, { location: to, "access-control-allow-origin": "*" }).end();
    },
  });
  [blocked, open] = await Promise.all([startTrap(), startTrap()]);
  rig = await startChatPanes({ blocked: [blocked.port] });
});

after(async () => {
  // If setup failed part way, some of these are still undefined, hence the optional calls. The
  // panes close before the server and traps that their page talks to.
  await rig?.close();
  await Promise.all([pages?.close(), blocked?.close(), open?.close()]);
});

test("no transport reaches a blocked port: fetch, XHR, WebSocket, EventSource, WebRTC, WebTransport, from page, frame and workers", async () => {
  const tab = rig.panes.createTab(CHAT, { owner: "agent", runId: null, url: "about:blank" })!;
  // Both ports are probed in a single page load, so their counts come from the same run under the
  // same conditions.
  await tab.load(`${pages.origin}/probe?port=${open.port}&port=${blocked.port}`);
  const view = tab.view()!;
  // The limit leaves room for the probe's own timeouts, up to 8 seconds for WebRTC gathering and 3
  // for WebTransport. A timeout becomes false here, so the next assertion can fail with the list
  // of finished runs.
  const ran = await until(async () => (await view.executeJavaScript("window.done === true")) === true, "every probe to run to its end", { timeoutMs: 30_000 }).catch(() => false);
  assert.equal(ran, true, "every probe ran to its end: " + JSON.stringify(await view.executeJavaScript("window.marks")));
  // The same probes reach a port nobody blocked, so the blocked port's zero means they were stopped.
  assert.ok(open.connects() > 10, `the open port had ${open.connects()} connects`);
  // Comparing both counts at once shows in a failure which of the two protocols got through.
  assert.deepEqual({ connects: blocked.connects(), datagrams: blocked.datagrams() }, { connects: 0, datagrams: 0 });
  // This is checked on the open port, where no port rule applies, so zero cannot be credited to
  // the blocked list.
  assert.equal(open.datagrams(), 0, "WebRTC sends no UDP at all");
  // A count of zero does not say why nothing arrived; the reported line shows that the guard did
  // turn a connection away.
  assert.ok(rig.lines.includes(BLOCKED_CONNECTION));
  rig.panes.close(CHAT, tab.id);
});
