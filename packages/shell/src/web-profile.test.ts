/*
 * Drives one shared engine against a local fixture server and checks what a web profile does to
 * its pages' traffic, scripts, downloads and permissions. Each test takes a partition of its own,
 * so hooks and scripts set on one profile do not reach another test. A second listener counts the
 * connections made to a forbidden port. Pages and workers report back through posted messages, the
 * server's request log or values read from the view, and the tests poll for these because they
 * arrive after the load has finished.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { RequestDetails } from "./browser-link.ts";
import type { DownloadItem, DownloadState } from "./downloads.ts";
import { html, startFixtureServer, tempFolder, waitFor } from "./test-fixtures.ts";
import { startWebEngine } from "./web-engine.ts";

const folder = tempFolder();
/**
 * Read when the save dialog is asked, not when the engine starts, so a test can set its answer
 * just before the download.
 */
let nextSavePath: string | null = null;
const engine = startWebEngine({ profilesDir: join(folder.path, "profiles"), askSavePath: async () => nextSavePath });

// A port that some other service holds: pages must never reach it.
let blockedHits = 0;
/**
 * Counts at the connection, before any request is read, so even a request that is never completed
 * would show up.
 */
const blocked = createServer((socket) => {
  blockedHits += 1;
  socket.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nno");
});
// Port 0 lets the system pick a free port, which is known only once the server listens.
await new Promise<void>((resolve) => blocked.listen(0, "127.0.0.1", resolve));
const blockedPort = (blocked.address() as { port: number }).port;

/**
 * Routes that need `server.otherOrigin` build their page inside a function: `server` is not yet
 * assigned while this object is evaluated, only when a request comes in.
 */
const server = await startFixtureServer({
  "/scripts": (q, r) =>
    html(`<script>window.seen = window.frameScriptRan === true; window.reports = []; addEventListener("message", (e) => window.reports.push(e.data));</script>
      <iframe src="/inner"></iframe><iframe src="${server.otherOrigin}/inner"></iframe>`)(q, r, ""),
  "/inner": html(`<script>window.seen = window.frameScriptRan === true; parent.postMessage({ seen: window.seen, at: location.origin }, "*");</script>`),
  "/blocked": (q, r) =>
    html(`<script>fetch("http://127.0.0.1:${blockedPort}/top").catch(() => {});</script>
      <iframe src="${server.otherOrigin}/blocked-frame"></iframe>`)(q, r, ""),
  "/blocked-frame": html(`<script>new Worker("/worker.js");</script>`),
  "/worker.js": (_q, r) => {
    r.writeHead(200, { "content-type": "text/javascript" });
    // The allowed fetch proves that the worker ran. Without it, a worker that never started would
    // also leave the blocked port untouched.
    r.end(`fetch("http://127.0.0.1:${blockedPort}/worker").catch(() => {}); fetch("/worker-allowed").catch(() => {});`);
  },
  "/worker-allowed": html("ok"),
  "/sw-page": html(`<script>navigator.serviceWorker.register("/sw.js");</script>`),
  "/sw.js": (_q, r) => {
    // Browsers refuse to register a service worker whose script lacks a JavaScript content type.
    r.writeHead(200, { "content-type": "text/javascript" });
    r.end(`self.addEventListener("install", () => { fetch("http://127.0.0.1:${blockedPort}/service-worker").catch(() => {}); fetch("/sw-allowed").catch(() => {}); });`);
  },
  "/sw-allowed": html("ok"),
  "/echo": (q, r) => {
    // A custom header on a cross-origin fetch triggers a preflight. Without these two headers the
    // browser would reject the other origin's answer before the test could read it.
    r.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*", "access-control-allow-headers": "x-marker" });
    r.end(JSON.stringify({ marker: q.headers["x-marker"] ?? null }));
  },
  "/file.bin": (_q, r) => {
    // The attachment disposition turns a navigation here into a download and supplies its
    // suggested name.
    r.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.bin"' });
    r.end(Buffer.alloc(4096, 7));
  },
  "/downloads": html(`<a id="get" href="/file.bin">get</a>`),
});
// The engine ends before the servers, whose close waits for open connections, and the folder goes
// last because the profiles live in it.
test.after(async () => {
  await engine.dispose();
  await server.close();
  await new Promise<void>((resolve) => blocked.close(() => resolve()));
  folder.remove();
});

test("a frame script runs in every frame, cross-site frames too, before the page's own scripts", async () => {
  const profile = engine.fromPartition("scripts-profile");
  // With no `world` given the script runs in the page's main world, which is why the page's own
  // scripts can see the variable it sets.
  profile.registerFrameScript("marker", { source: "window.frameScriptRan = true;" });
  assert.deepEqual(profile.frameScriptIds(), ["marker"]);
  const view = engine.createView({ profile });
  await view.loadURL(`${server.origin}/scripts`);
  // Only the two iframes post a report, so two entries mean both have run; the top page is checked
  // separately through `window.seen`.
  const reports = await waitFor(async () => {
    const read = (await view.executeJavaScript("window.reports")) as { seen: boolean; at: string }[];
    return read.length >= 2 ? read : null;
  }, 10_000, "both frames' reports");
  assert.equal(await view.executeJavaScript("window.seen"), true);
  // Sorted on both sides because the frames may report in either order.
  assert.deepEqual(reports.map((r) => r.at).sort(), [server.origin, server.otherOrigin].sort());
  assert.ok(reports.every((r) => r.seen === true));
  view.destroy();
});

test("the before-request hook cancels requests to a blocked port from the page, a cross-site frame and a worker", async () => {
  const profile = engine.fromPartition("guarded-profile");
  const seen: RequestDetails[] = [];
  profile.onBeforeRequest((details) => {
    // Recorded before the answer is given, so cancelled requests are listed too.
    seen.push(details);
    return { cancel: new URL(details.url).port === String(blockedPort) };
  });
  const view = engine.createView({ profile });
  await view.loadURL(`${server.origin}/blocked`);
  await waitFor(() => server.requests.some((r) => r.url === "/worker-allowed"), 10_000, "the worker's allowed request");
  // The colon and slash keep a port from matching a longer one: `:4100/` is not found in an
  // address with port 41000.
  const blockedAsked = await waitFor(() => (seen.filter((d) => d.url.includes(`:${blockedPort}/`)).length >= 2 ? seen : null), 10_000, "both blocked requests");
  const top = blockedAsked.find((d) => d.url.endsWith("/top"));
  const fromWorker = blockedAsked.find((d) => d.url.endsWith("/worker"));
  assert.equal(top?.frame?.url, `${server.origin}/blocked`);
  // A worker's request is attributed to the frame that created the worker, not to the worker
  // script's address.
  assert.equal(fromWorker?.frame?.url, `${server.otherOrigin}/blocked-frame`);
  assert.equal(fromWorker?.frame?.isTop, false);
  assert.equal(fromWorker?.viewId, view.id);

  // a service worker's requests belong to no frame, and pass the hook all the same
  await view.loadURL(`${server.origin}/sw-page`);
  await waitFor(() => server.requests.some((r) => r.url === "/sw-allowed"), 10_000, "the service worker's allowed request");
  const fromServiceWorker = await waitFor(() => seen.find((d) => d.url.endsWith("/service-worker")), 10_000, "the service worker's blocked request");
  assert.equal(fromServiceWorker.frame, null);
  // Checked last, once the hook has seen the page's, the worker's and the service worker's
  // attempts.
  assert.equal(blockedHits, 0);
  view.destroy();
});

test("the header hook adds a header for one origin and removes it from others", async () => {
  const profile = engine.fromPartition("headers-profile");
  profile.onBeforeSendHeaders((details) => {
    // The page's header is dropped whatever its letter case; otherwise `x-marker` and `X-Marker`
    // could both stay in the answer.
    const headers = Object.fromEntries(Object.entries(details.headers).filter(([name]) => name.toLowerCase() !== "x-marker"));
    if (new URL(details.url).origin === server.origin) headers["X-Marker"] = "for-127";
    return { requestHeaders: headers };
  });
  const view = engine.createView({ profile });
  await view.loadURL(`${server.origin}/downloads`);
  const ask = (origin: string) =>
    view.executeJavaScript(`fetch(${JSON.stringify(`${origin}/echo`)}, { headers: { "x-marker": "set-by-page" } }).then((r) => r.json())`);
  assert.deepEqual(await ask(server.origin), { marker: "for-127" });
  // Null shows that the page's own value was removed and that nothing was put in its place.
  assert.deepEqual(await ask(server.otherOrigin), { marker: null });
  view.destroy();
});

test("a download is announced, can be cancelled before anything is kept, or saved where the save dialog answered", async () => {
  const profile = engine.fromPartition("persist:downloads");
  const announced: { url: string; name: string; viewId: number | null }[] = [];
  // The hook is registered once and calls whatever `decide` holds, so each download can be treated
  // differently.
  let decide: (item: DownloadItem) => void = () => undefined;
  const ended: { state: DownloadState; path: string | null }[] = [];
  profile.onWillDownload((item, viewId) => {
    announced.push({ url: item.url, name: item.suggestedName, viewId });
    // The save path is read when the download ends, so a cancelled one records null.
    item.events.on("done", (state) => ended.push({ state, path: item.savePath }));
    decide(item);
  });
  const view = engine.createView({ profile });
  await view.loadURL(`${server.origin}/downloads`);

  // Set before the load because the hook runs while the navigation turns into a download. The
  // profile asks for a save path only after the hook returns, so a cancel here comes first.
  decide = (item) => item.cancel();
  const outcome = await view.loadURL(`${server.origin}/file.bin`);
  assert.equal(outcome.ok, false);
  assert.equal(outcome.ok === false && outcome.download, true);
  await waitFor(() => ended.length === 1, 10_000, "the cancelled download");
  assert.deepEqual(announced[0], { url: `${server.origin}/file.bin`, name: "report.bin", viewId: view.id });
  assert.deepEqual(ended[0], { state: "cancelled", path: null });

  // the next one goes through the save dialog (the hook sets only the dialog's options)
  const target = join(folder.path, "saved", "report.bin");
  nextSavePath = target;
  // The default path differs from `target`, which lies under `saved`, so the check below shows
  // that the dialog's answer decides where the file goes.
  decide = (item) => item.setSaveDialogOptions({ title: "Save download", defaultPath: join(folder.path, item.suggestedName) });
  await view.executeJavaScript(`document.getElementById("get").click()`);
  await waitFor(() => ended.length === 2, 10_000, "the saved download");
  // The second download went through the staging folder after the first: nothing of the cancelled one is left.
  assert.deepEqual(existsSync(profile.stagingDir) ? readdirSync(profile.stagingDir) : [], []);
  assert.deepEqual(ended[1], { state: "completed", path: target });
  assert.equal(readFileSync(target).length, 4096);
  view.destroy();
});

test("permission handlers decide per origin with the requesting address, before the page runs", async () => {
  const profile = engine.fromPartition("permissions-profile");
  const asked: { permission: string; origin: string }[] = [];
  profile.setPermissionRequestHandler((permission, details) => {
    asked.push({ permission, origin: details.origin });
    // The profile asks once per permission name, and `media` covers both camera and microphone, so
    // refusing it makes the camera query answer "denied" even on the allowed origin.
    return details.origin === server.origin && permission !== "media";
  });
  const view = engine.createView({ profile });
  // A query shows no prompt, so it reads the setting already made before the page ran.
  const state = (name: string) => view.executeJavaScript(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);
  await view.loadURL(`${server.origin}/downloads`);
  assert.equal(await state("notifications"), "granted");
  assert.equal(await state("geolocation"), "granted");
  assert.equal(await state("camera"), "denied");
  await view.loadURL(`${server.otherOrigin}/downloads`);
  assert.equal(await state("notifications"), "denied");
  assert.ok(asked.some((a) => a.origin === server.otherOrigin && a.permission === "notifications"));
  view.destroy();
});

test("permission handlers see the navigating frame's own address and decide again on each navigation", async () => {
  const profile = engine.fromPartition("permissions-again");
  const asked: string[] = [];
  let allow = true;
  profile.setPermissionRequestHandler((permission, details) => {
    // Each decision asks about every known permission; keeping one leaves a single address per
    // decision.
    if (permission === "geolocation") asked.push(details.requestingUrl);
    return allow;
  });
  const view = engine.createView({ profile });
  const state = () => view.executeJavaScript(`navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)`);
  await view.loadURL(`${server.origin}/downloads?first`);
  assert.equal(await state(), "granted");
  // The handler is not set again, which would clear the stored answers. The next navigation asks
  // it anew, and as the answer for this origin changes from true to false, the new setting is sent
  // to the browser.
  allow = false;
  // This page embeds a frame from the other origin, so the navigation also yields a decision under
  // that frame's own address.
  await view.loadURL(`${server.origin}/scripts?second`);
  assert.equal(await state(), "denied");
  assert.ok(asked.includes(`${server.origin}/downloads?first`), asked.join(", "));
  assert.ok(asked.includes(`${server.origin}/scripts?second`), asked.join(", "));
  assert.ok(asked.includes(`${server.otherOrigin}/inner`), "a cross-site frame's own address");
  view.destroy();
});
