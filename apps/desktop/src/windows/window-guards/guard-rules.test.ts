/*
 * Checks the decisions of the window guards without a browser: hand-made events, profiles and
 * clocks go in, and the recorded calls and log lines are compared. The artifact origin is state of
 * a module, shared by the whole process, so the tests that depend on it set it themselves and do
 * not rely on their order. Time moves only when a test changes its clock variable, which makes the
 * limits of a second and a minute exact.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Emitter } from "@vorle/shell/emitter";
import { cancellable, type PageViewEvents, type UserInput } from "@vorle/shell/page-view";
import { appConnectionAllowed, guardAppConnections, REFUSAL_LINES_PER_MINUTE, REFUSALS_REMEMBERED } from "./app-connections.ts";
import { artifactLinkOf } from "./artifact-link.ts";
import { allowArtifactFrames, forgetArtifactFrames, fromArtifactPage } from "./artifact-pages.ts";
import { headersWithToken, tokenAddressOf } from "./api-token-header.ts";
import { guardSubframes } from "./guard-subframes.ts";
import { linkOpener } from "./open-link.ts";
import { guardSessionMedia, permissionGranted } from "./session-media.ts";

const API = "http://127.0.0.1:34567";
/**
 * The artifact port lies 10000 above the API port, so this is the origin that
 * allowArtifactFrames(34567) has to produce.
 */
const ARTIFACT = "http://127.0.0.1:44567";

/**
 * Sends one frame navigation through the guard and tells what became of it. The result is read
 * right after emit returns, so a guard has to refuse while the event is being delivered; a later
 * preventDefault would go unseen.
 */
function navigation(events: Emitter<PageViewEvents>, url: string, frameId: string, isMainFrame = false) {
  const state = cancellable();
  events.emit("will-frame-navigate", {
    url,
    frameId,
    isMainFrame,
    pageStarted: true,
    isRedirect: false,
    cancellable: true,
    preventDefault: state.preventDefault,
    // A getter, so each listener sees the current state and not the one from when the event was
    // made.
    get defaultPrevented() {
      return state.prevented;
    },
  });
  return state.prevented ? "cancelled" : "proceeds";
}

/**
 * Stands for the user's click or key press. Whether the input itself gets cancelled is not looked
 * at.
 */
const input = (events: Emitter<PageViewEvents>, value: UserInput) => events.emit("before-input-event", cancellable(), value);

test("artifact pages exist only once the API port is known, and only exact web links leave them", () => {
  // Clears what another test may have left, so the first check really runs with no origin known.
  forgetArtifactFrames();
  assert.equal(fromArtifactPage(`${ARTIFACT}/a/1`), false);
  allowArtifactFrames(34567);
  assert.equal(fromArtifactPage(`${ARTIFACT}/a/1`), true);
  // The websocket scheme counts as the same origin, while the name localhost below does not,
  // although it usually leads to the same machine.
  assert.equal(fromArtifactPage("ws://127.0.0.1:44567/live"), true);
  assert.equal(fromArtifactPage("http://localhost:44567/a/1"), false);
  // 60000 + 10000 would pass 65535, the last port, so the artifact port becomes 60000 - 10000 =
  // 50000.
  allowArtifactFrames(60000);
  assert.equal(fromArtifactPage("http://127.0.0.1:50000/"), true, "below the API port when above would pass the last port");
  // Back to the port that belongs to ARTIFACT, which the links below are built on.
  allowArtifactFrames(34567);
  // The encoding keeps the whole address inside one parameter, even when it has its own question
  // mark or ampersand.
  const open = (to: string) => `${ARTIFACT}/open?to=${encodeURIComponent(to)}`;
  const links: [string, string | null][] = [
    [open("https://docs.example.com/a b"), "https://docs.example.com/a%20b"],
    [open("HTTP://Docs.Example.com"), "http://docs.example.com/"],
    [open("mailto:a@example.com"), null],
    [open("javascript:alert(1)"), null],
    [open("https://user:pw@docs.example.com/"), null],
    [open("https://user@docs.example.com/"), null],
    [open("https://"), null],
    [`${ARTIFACT}/open`, null],
    [`${ARTIFACT}/other?to=https://docs.example.com/`, null],
    [`${API}/open?to=https://docs.example.com/`, null],
  ];
  for (const [target, link] of links) assert.equal(artifactLinkOf(target), link, target);
});

test("the token goes only where the initiator is the app: never from artifact frames or frameless requests", () => {
  allowArtifactFrames(34567);
  // Each request already carries a token header in another case, as a page could set one itself,
  // so the checks also show that it does not survive.
  const request = (url: string, frame: { url: string; isTop: boolean } | null, resourceType = "XHR") => ({
    url,
    resourceType,
    headers: { Accept: "*/*", "X-Vorle-Token": "forged" },
    frame,
  });
  // Blank and file pages count as the app only when they load a document into the top frame: the
  // same blank page gets no token for an XHR, nor does a blank subframe for a document.
  const cases: [ReturnType<typeof request>, boolean][] = [
    [request(`${API}/api/health`, { url: `${API}/`, isTop: true }), true],
    [request(`${API}/`, { url: "about:blank", isTop: true }, "Document"), true],
    [request(`${API}/`, { url: "file:///app/boot.html", isTop: true }, "Document"), true],
    [request(`${API}/api/health`, { url: "about:blank", isTop: true }), false],
    [request(`${API}/island`, { url: "about:blank", isTop: false }, "Document"), false],
    [request(`${API}/api/health`, { url: `${ARTIFACT}/a/1`, isTop: false }), false],
    [request(`${API}/api/health`, null), false],
    [request("https://docs.example.com/", { url: `${API}/`, isTop: true }), false],
    [request(`ws://127.0.0.1:34567/api/events`, { url: `${API}/`, isTop: true }, "WebSocket"), true],
  ];
  for (const [details, carries] of cases) {
    const headers = headersWithToken(details, API, "launch-token");
    // The real token is written under the lower-case name. A request that may not carry it has
    // neither spelling left, while unrelated headers such as Accept stay.
    assert.equal(headers["x-vorle-token"], carries ? "launch-token" : undefined, JSON.stringify(details));
    assert.equal(headers["X-Vorle-Token"], undefined);
    assert.equal(headers["Accept"], "*/*");
    // The docs row is the exception: it comes from the app's page, so tokenAddressOf gives an
    // address, yet no token is sent because the request goes to another site.
    assert.equal(tokenAddressOf(details, API) !== "", carries || details.url.startsWith("https://docs"));
  }
});

test("permissions: never recording, never to artifacts, and otherwise only to the app's own pages", () => {
  allowArtifactFrames(34567);
  const appPage = (address: string) => address.startsWith(API) || address.startsWith("file:");
  // The media rows are refused even on the app's own page, so there the permission's name decides
  // and the address cannot help.
  const cases: [string, string, boolean][] = [
    ["notifications", `${API}/`, true],
    ["clipboard-sanitized-write", `${API}/settings`, true],
    ["media", `${API}/`, false],
    ["speaker-selection", `${API}/`, false],
    ["notifications", `${ARTIFACT}/a/1`, false],
    ["notifications", "https://docs.example.com/", false],
    ["geolocation", "file:///app/boot.html", true],
  ];
  for (const [permission, address, granted] of cases) assert.equal(permissionGranted(permission, address, appPage), granted, `${permission} ${address}`);

  const calls: string[] = [];
  const profile = {
    setPermissionRequestHandler: () => calls.push("request"),
    setPermissionCheckHandler: () => calls.push("check"),
    registerFrameScript: (id: string) => calls.push(id),
  };
  guardSessionMedia(profile as never, { isAppPage: appPage, scriptPath: "/nowhere/media-guard.js" });
  // The second call passes the same profile object and must add nothing to the calls; otherwise
  // the handlers and frame scripts would be installed twice.
  guardSessionMedia(profile as never, { isAppPage: appPage, scriptPath: "/nowhere/media-guard.js" });
  assert.deepEqual(calls, ["request", "check", "vorle-media-guard", "vorle-frame-permissions"], "a profile is configured once");
});

test("app windows connect to the API and artifact ports on the loopback address only; refusals are logged once each, a few a minute", () => {
  // Hosts are compared as written: localhost, ::1 and the hexadecimal form are refused although
  // they can lead to the loopback interface. With the API on 64567 the artifact port is 54567,
  // since 74567 does not exist, and 24567 is therefore refused. A missing or unreadable origin
  // allows nothing and does not throw.
  const cases: [string, number, string | null, boolean][] = [
    ["127.0.0.1", 34567, API, true],
    ["127.0.0.1", 44567, API, true],
    ["127.0.0.1", 5432, API, false],
    ["localhost", 34567, API, false],
    ["::1", 34567, API, false],
    ["0x7f000001", 34567, API, false],
    ["secret.example", 34567, API, false],
    ["127.0.0.1", 34567, null, false],
    ["127.0.0.1", 24567, "http://127.0.0.1:64567", false],
    ["127.0.0.1", 54567, "http://127.0.0.1:64567", true],
    ["127.0.0.1", 34567, "not an origin", false],
  ];
  for (const [host, port, origin, allowed] of cases) assert.equal(appConnectionAllowed(host, port, origin), allowed, `${host}:${port} under ${origin}`);

  // Holds whatever rule the guard last handed to the profile, so the test can call it as the
  // browser would.
  let rule: ((host: string, port: number) => boolean) | null = null;
  const lines: string[] = [];
  const clock = { now: 0 };
  let origin: string | null = null;
  let namesOnlyInGuard = false;
  const profile = { guardConnections: (next: typeof rule) => void (rule = next), resolveNamesOnlyInGuard: () => void (namesOnlyInGuard = true) };
  // The origin is passed as a function and asked for at each connection, so the assignment further
  // down takes effect without installing the rule again.
  const lift = guardAppConnections({ profile, origin: () => origin, log: (line) => void lines.push(line), now: () => clock.now });
  assert.equal(namesOnlyInGuard, true, "the browser looks up no name itself");
  // This refusal already writes a log line, the first of the two expected below.
  assert.equal(rule!("127.0.0.1", 34567), false, "nothing before the API is known");
  origin = API;
  assert.equal(rule!("127.0.0.1", 34567), true);
  // Three refusals of the same host and port give one line. The host has 208 characters, of which
  // the log keeps 80 and an ellipsis, so a page cannot fill the log with long names.
  for (let round = 0; round < 3; round += 1) assert.equal(rule!("x".repeat(200) + ".example", 80), false);
  assert.deepEqual(lines, ["Refused a connection of the app windows to 127.0.0.1:34567.", `Refused a connection of the app windows to ${"x".repeat(80)}…:80.`]);
  // A hundred new ports meet a minute in which two lines are already used, so
  // REFUSAL_LINES_PER_MINUTE - 2 of them are logged and the others only counted.
  for (let port = 1; port <= 100; port += 1) rule!("127.0.0.1", port);
  assert.equal(lines.length, REFUSAL_LINES_PER_MINUTE, "a minute's share of lines");
  // The first refusal of a new minute brings out the count of those left unlogged, and then its
  // own line.
  clock.now += 60_000;
  rule!("127.0.0.1", 101);
  assert.deepEqual(lines.slice(-2), [`Refused ${100 - (REFUSAL_LINES_PER_MINUTE - 2)} more connections of the app windows without logging each.`, "Refused a connection of the app windows to 127.0.0.1:101."]);
  // A host and port forgotten after many others is logged again, in a later minute.
  for (let port = 1000; port < 1000 + REFUSALS_REMEMBERED; port += 1) rule!("127.0.0.1", port);
  // The loop above filled the memory with newer ports, which pushed port 101 out, and the new
  // minute gives it room for a line.
  clock.now += 60_000;
  const before = lines.length;
  rule!("127.0.0.1", 101);
  assert.equal(lines.at(-1), "Refused a connection of the app windows to 127.0.0.1:101.");
  // The same text was logged once before, so the longer list shows that it was written anew.
  assert.ok(lines.length > before);
  lift();
  // Lifting the guard hands the profile null, which leaves it with no rule.
  assert.equal(rule, null);
});

test("an artifact frame's link needs a click within a second, one question at a time, and a new click each time", async () => {
  allowArtifactFrames(34567);
  const events = new Emitter<PageViewEvents>();
  let now = 10_000;
  const asked: string[] = [];
  const opened: string[] = [];
  // Each question replaces this with its own resolve function, so calling it answers the latest
  // one.
  let answer: (yes: boolean) => void = () => undefined;
  const stop = guardSubframes(events, {
    now: () => now,
    confirm: (address) => {
      asked.push(address);
      return new Promise<boolean>((resolve) => (answer = resolve));
    },
    open: (address) => opened.push(address),
  });
  const link = `${ARTIFACT}/open?to=${encodeURIComponent("https://docs.example.com/")}`;
  assert.equal(navigation(events, "http://127.0.0.1:9/elsewhere", "outside"), "cancelled");
  // From here on the frame "art" counts as one that has shown an artifact, which the link requests
  // below depend on.
  assert.equal(navigation(events, `${ARTIFACT}/a/1`, "art"), "proceeds");
  assert.equal(navigation(events, `${ARTIFACT}/open`, "never-shown"), "cancelled");
  navigation(events, link, "art");
  assert.deepEqual(asked, [], "no click yet");

  input(events, { type: "mouseUp", x: 1, y: 1 });
  now += 500;
  // A request from the other frame is turned down without using up the click, so "art" can still
  // use it on the next line.
  navigation(events, link, "outside");
  assert.deepEqual(asked, [], "a frame that never showed an artifact asks nothing");
  navigation(events, link, "art");
  navigation(events, link, "art");
  assert.equal(asked.length, 1, "one question while it is open");
  answer(true);
  // Lets the code waiting for the answer run before the opened links are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(opened, ["https://docs.example.com/"]);
  navigation(events, link, "art");
  assert.equal(asked.length, 1, "the click was used up");

  input(events, { type: "keyDown", key: "a" });
  navigation(events, link, "art");
  assert.equal(asked.length, 1, "other keys are no activation");
  // The space key is followed by a wait of 1500 ms, past the limit of one second.
  input(events, { type: "keyDown", key: " " });
  now += 1500;
  navigation(events, link, "art");
  assert.equal(asked.length, 1, "too long after the key");
  input(events, { type: "keyDown", key: "Enter" });
  // Exactly 1000 ms after Enter still counts, so the limit is inclusive.
  now += 1000;
  navigation(events, link, "art");
  assert.equal(asked.length, 2);
  answer(false);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(opened, ["https://docs.example.com/"]);

  // A navigation of the page itself that the window refused keeps the frame; a new document drops it.
  const refused = cancellable();
  // Cancelled before it is sent, as when another listener has already refused the navigation: the
  // document stays, and its frames stay known.
  refused.preventDefault();
  events.emit("will-frame-navigate", { url: "https://away.example.com/", frameId: "top", isMainFrame: true, pageStarted: true, isRedirect: false, cancellable: true, preventDefault: refused.preventDefault, defaultPrevented: true });
  input(events, { type: "mouseUp" });
  navigation(events, link, "art");
  assert.equal(asked.length, 3);
  // Closes the question. Left open, it alone would explain why no further one is asked below.
  answer(false);
  await new Promise((resolve) => setImmediate(resolve));
  // This navigation goes ahead, so the frames of the old document are forgotten, and even a fresh
  // click gets "art" no question until it shows an artifact again.
  navigation(events, `${API}/`, "top", true);
  input(events, { type: "mouseUp" });
  navigation(events, link, "art");
  assert.equal(asked.length, 3);
  stop();
  // Stopping has to remove both listeners, or the guard would go on acting on the view's events.
  assert.equal(events.count("will-frame-navigate") + events.count("before-input-event"), 0);
});

test("in development the default browser can be a file of hosts; packaged builds ignore it", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vk-open-"));
  try {
    const file = join(folder, "opened.txt");
    const system: string[] = [];
    // Any attempt to open a viewer window fails the test, and links that reach the system's
    // browser are collected in system.
    const options = {
      web: { createWindow: () => assert.fail("no viewer for outside links") },
      opening: { openExternal: async (url: string) => void system.push(url) },
      guard: () => () => undefined,
      env: { VORLE_FAKE_OPEN_EXTERNAL: file },
      log: () => undefined,
    };
    const dev = linkOpener({ ...options, packaged: false } as never);
    await dev.openLink("https://docs.example.com:8443/a?b", API, "outside");
    await dev.openLink("mailto:ada@example.com", API, "follow");
    await dev.openLink("ftp://files.example.com/", API, "follow");
    // One line for each link opened, holding only host and port, not path or query. The mailto
    // address has no host and leaves an empty line; the ftp address is not opened and leaves none.
    assert.equal(await readFile(file, "utf8"), "docs.example.com:8443\n\n");
    // The mask drops the file type bits; what remains lets only the owner read and write the file.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const packaged = linkOpener({ ...options, packaged: true } as never);
    await packaged.openLink("https://docs.example.com/", API, "outside");
    // The packaged opener got the same environment variable and still used the system's browser.
    // The single entry also shows that the development calls did not reach it.
    assert.deepEqual(system, ["https://docs.example.com/"]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
