/*
 * Calls the bridge from real pages and checks what arrives in the main process. `before` registers
 * an echo handler for nearly all requests, a recorder for one-way messages and a probe script that
 * runs in the frames of the default profile; then it opens the guarded window `main`, which most
 * tests use. The recorded messages and probes are shared and never cleared, so the tests look for
 * new or matching entries instead of exact totals. One test replaces two of the echo handlers for
 * good, so the order of the tests matters.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { BRIDGE_REFUSAL, type BridgeSender } from "@vorle/shell/page-bridge";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { startFixtureServer, tempFolder, userFiles, type FixtureServer } from "@vorle/shell/test-fixtures";
import { CHANNELS } from "../../platform/index.ts";
import { channelKind, IPC, type ChannelKey } from "../../platform/index.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import { GROUPS, MAC_GROUPS, type BridgeMember } from "./app-bridge-members.ts";
import { appBridgeScript } from "./page-script-files.ts";
import { until } from "../../../test-support/wait.ts";

// The app pages' bridge in real pages of the stand-in API: every member on its channel, the values read without
// asking, and the trust rule at the channel table for every kind of sender that must not be served.

let app: AppWindows;
let main: ShellWindow;
let outside: FixtureServer;
/**
 * Grows through the whole run: a test notes the length first or reads the last entry.
 */
const oneWays: { channel: string; args: unknown[]; frameUrl: string }[] = [];
const probes: { frameUrl: string; results: Record<string, unknown> }[] = [];
/**
 * Can be changed so that a later test sees what a page makes of an answer that is not a boolean.
 */
let lockedAnswer: unknown = true;
const framesShown: string[] = [];

/**
 * Tries the three ways of reaching the main process: a synchronous question, a one-way message and
 * a request. The report goes out only once the request has settled, so a recorded probe holds both
 * the `sync` and the `invoke` result. The one-way message carries "probe" as its argument so that
 * it can be told from the messages of other tests.
 */
const PROBE = `
  const results = {};
  const report = () => pageShell.send("test:probe", results);
  try { results.sync = pageShell.sendSync(${JSON.stringify(IPC.lockInitiallyLocked)}); } catch (error) { results.sync = "failed"; }
  pageShell.send(${JSON.stringify(IPC.themeSave)}, "probe");
  pageShell.invoke(${JSON.stringify(IPC.companionGet)}).then((value) => { results.invoke = value; report(); }, () => { results.invoke = "failed"; report(); });
`;

/**
 * Flattens the groups into pairs of group name and member; the group is still needed to build the
 * path on `vorleDesktop`.
 */
function allMembers(groups: readonly (readonly [string, readonly BridgeMember[]])[]): [string, BridgeMember][] {
  return groups.flatMap(([group, members]) => members.map((member) => [group, member] as [string, BridgeMember]));
}

before(async () => {
  app = await startAppWindows();
  outside = await startFixtureServer({
    "/away": (_request, response) => void response.writeHead(200, { "content-type": "text/html" }).end("<title>Away</title>"),
  });
  app.reach(outside.port);
  // A set, so that a key used by more than one member gets a single handler.
  const requestKeys = new Set<ChannelKey>();
  for (const [, member] of [...allMembers(GROUPS), ...allMembers(MAC_GROUPS)]) {
    if (member.kind === "request") requestKeys.add(member.key);
    // Only the fetching half of a pulled member needs a handler; its signal is sent by the tests.
    if (member.kind === "pulled") requestKeys.add(member.key);
    if (member.kind === "one-way") app.channels.on(member.key, (sender, ...args) => void oneWays.push({ channel: IPC[member.key], args, frameUrl: sender.frameUrl }));
  }
  for (const key of requestKeys) {
    // Left out of the echo handlers because it gets its own handler with an argument schema below.
    if (key === "companionSetEnabled") continue;
    // Answers with the channel and the arguments received, so one reply proves both the route and
    // the cut to `arity`.
    app.channels.handle(key, (_sender, ...args) => ({ channel: IPC[key], args }));
  }
  app.channels.handle("companionSetEnabled", (_sender, on) => ({ on }), z.tuple([z.boolean()]));
  app.channels.handleSync("lockInitiallyLocked", () => lockedAnswer);
  // Registered on the bridge directly and not through the channel table, so the reports of pages
  // the table refuses can still be collected.
  app.shell.web.bridge.on("test:probe", (sender: BridgeSender, results) => void probes.push({ frameUrl: sender.frameUrl, results: results as Record<string, unknown> }));
  app.shell.web.defaultProfile.registerFrameScript("test-probe", { source: PROBE });
  main = await app.guards.openWindow({ config: CHANNELS.dev, bridgeScriptPath: appBridgeScript(), theme: "dark.dim" });
  app.guards.guardNavigation(main, app.api.origin);
  // Collects the addresses of subframes only; the main frame is skipped.
  main.view.events.on("did-frame-navigate", (url, isMain) => void (isMain || framesShown.push(url)));
  const loaded = await main.view.loadURL(`${app.api.origin}/`);
  assert.equal(loaded.ok, true, JSON.stringify(loaded));
});

after(async () => {
  await outside?.close();
  await app?.close();
});

const run = <T>(window: ShellWindow, code: string) => window.view.executeJavaScript(code, { timeoutMs: 10_000 }) as Promise<T>;

test("every vorleDesktop member reaches its channel, and the values are read without asking", async () => {
  // Read in a single script without awaiting anything, which shows that the values are there as
  // plain properties.
  const values = await run<Record<string, unknown>>(
    main,
    `({ platform: vorleDesktop.platform, theme: vorleDesktop.theme.saved, cycle: vorleDesktop.clock.hourCycle, locked: vorleDesktop.lock.initiallyLocked,
        mac: "macControl" in vorleDesktop, speech: "speech" in vorleDesktop, frozen: Object.isFrozen(vorleDesktop) && Object.isFrozen(vorleDesktop.lock),
        keys: Object.keys(vorleDesktop) })`,
  );
  assert.deepEqual(values, {
    platform: process.platform,
    theme: "dark.dim",
    cycle: null,
    locked: true,
    mac: false,
    speech: false,
    frozen: true,
    keys: ["platform", "theme", "rendered", "companion", "attention", "meetingAlert", "clock", "viewing", "island", "updates", "privacy", "lock", "vorleRules", "browser", "browserView", "help", "menu", "settingsWindow", "onOpenSettings", "onOpenChat"],
  });

  // Four arguments, one more than the largest `arity` of 3, so every member has something to cut
  // off. A member with `arity` 2 must deliver "a1" and 2.
  const args = ["a1", 2, { three: 3 }, "four"];
  for (const [group, member] of allMembers(GROUPS)) {
    const path = group ? `vorleDesktop.${group}.${member.name}` : `vorleDesktop.${member.name}`;
    const channel = IPC[member.key];
    if (member.kind === "request" && member.key !== "companionSetEnabled") {
      const reply = await run<{ channel: string; args: unknown[] }>(main, `${path}(...${JSON.stringify(args)})`);
      // This member reshapes its argument: the text "a1" arrives wrapped in an object.
      const sent = member.key === "browserSignOut" ? [{ origin: "a1" }] : args.slice(0, member.arity);
      assert.deepEqual(reply, { channel, args: sent }, path);
    } else if (member.kind === "one-way") {
      // There is no reply to await, so the length is noted first and the test waits for the list
      // to grow.
      const before = oneWays.length;
      await run(main, `${path}(...${JSON.stringify(args)})`);
      await until(() => oneWays.length > before, path, { timeoutMs: 5000 });
      const expected = member.key === "islandOpenChat" ? ["a1", 2] : args.slice(0, member.arity);
      assert.deepEqual(oneWays.at(-1), { channel, args: expected, frameUrl: `${app.api.origin}/` }, path);
    } else if (member.kind === "on") {
      // Two callbacks subscribe to the same member. Both must get the first payload; after the
      // first one stops, only the second may get "again".
      await run(main, `globalThis.got = []; globalThis.stop = ${path}((payload) => got.push(payload)); ${path}((payload) => got.push(["second", payload]));`);
      await main.view.send(channel, { on: channel });
      assert.deepEqual(await run(main, "got"), [{ on: channel }, ["second", { on: channel }]], path);
      await run(main, "stop(); got.length = 0;");
      await main.view.send(channel, "again");
      assert.deepEqual(await run(main, "got"), [["second", "again"]], `${path} after one unsubscribe`);
    }
  }
  assert.equal(channelKind(IPC.islandOpenChat), "one-way");
  // The run is left out here, and must arrive as null rather than as a shorter argument list.
  await run(main, `vorleDesktop.island.openChat("chat-only")`);
  await until(() => oneWays.at(-1)?.channel === IPC.islandOpenChat && oneWays.at(-1)?.args[0] === "chat-only", "a chat without a run", { timeoutMs: 5000 });
  assert.deepEqual(oneWays.at(-1)?.args, ["chat-only", null]);
});

test("pulled navigation fetches on subscribing and on each signal, and delivers only what is pending", async () => {
  // What the fake main process has waiting. Each value is handed out once and then cleared, unless
  // `everyAsker` is set, which gives the same chat to all who ask.
  const pending: { chat: unknown; settings: unknown; everyAsker?: boolean } = { chat: { id: "chat-1" }, settings: "privacy" };
  // The echo handlers from `before` have to go first, so that these channels can answer with
  // pending values instead.
  app.shell.web.bridge.removeHandler(IPC.pendingChat);
  app.shell.web.bridge.removeHandler(IPC.pendingSettings);
  let asked = 0;
  app.channels.handle("pendingChat", () => {
    asked += 1;
    const chat = pending.chat;
    if (!pending.everyAsker) pending.chat = null;
    return chat;
  });
  app.channels.handle("pendingSettings", () => {
    const settings = pending.settings;
    pending.settings = null;
    return settings;
  });
  // Both values were pending before this subscription, so their delivery shows the fetch on
  // subscribing. No signal has been sent by this test yet.
  await run(main, `globalThis.pulled = []; vorleDesktop.onOpenChat((id, run) => pulled.push([id, run])); vorleDesktop.onOpenSettings((target) => pulled.push(target));`);
  const first = await waitForPage(main, "pulled.length >= 2 && pulled");
  assert.deepEqual(first, [["chat-1", null], "privacy"]);
  // The page's own script subscribed too: a signal makes both fetch, and only the first to ask gets the chat.
  pending.chat = { id: "chat-2", runId: "run-2" };
  // The signal's payload must not reach the callback; only the fetched chat may.
  await main.view.send(IPC.openChat, "ignored");
  await main.view.send(IPC.openSettings);
  // Gives false until one of the two subscribers has the chat, then reports who got it and what
  // this test's callbacks received after the first two entries.
  const takers = await waitForPage<unknown[]>(
    main,
    `(() => { const mine = pulled.length > 2; const page = document.getElementById("opened").textContent.includes("chat-2"); return (mine || page) && [mine, page, pulled.slice(2)]; })()`,
  );
  // Exactly one of them may have it: the chat was cleared when the first asked. Which one wins is
  // not fixed, so either is accepted.
  assert.ok(takers[0] !== takers[1], JSON.stringify(takers));
  if (takers[0]) assert.deepEqual(takers[2], [["chat-2", "run-2"]]);
  // A bad chat, given to both subscribers; a good one signalled after it is delivered after anything the bad
  // one could have brought.
  pending.chat = { id: 42 };
  pending.everyAsker = true;
  // Noted before the signal. Waiting for two more questions makes sure both subscribers have been
  // given the bad chat before the good one replaces it.
  const taken = asked;
  await main.view.send(IPC.openChat);
  await until(() => asked >= taken + 2, "both subscribers asking for the bad chat");
  pending.chat = { id: "chat-3" };
  pending.everyAsker = false;
  await main.view.send(IPC.openChat);
  const later = await waitForPage<boolean[]>(
    main,
    `(() => { const mine = pulled.some((entry) => entry[0] === "chat-3"); const page = document.getElementById("opened").textContent.includes("chat-3"); return (mine || page) && [mine]; })()`,
  );
  // The expected list depends on who won each race: "chat-2" and "chat-3" count only if this
  // test's callback took them. The id 42 must be missing in every case.
  assert.deepEqual(await run<unknown[]>(main, "pulled.slice(2).map((entry) => entry[0])"), [...(takers[0] ? ["chat-2"] : []), ...(later[0] ? ["chat-3"] : [])]);
});

/**
 * Polls an expression in the page until it gives something truthy, and returns that value.
 * Expressions therefore end in `&& value`, which gives false while there is nothing to report.
 */
const waitForPage = <T = unknown[]>(window: ShellWindow, expression: string): Promise<NonNullable<T>> => until(() => run<T>(window, expression), expression);

test("on macOS the page also gets Mac control and speech, each on its channel", async () => {
  // Not a boolean, so the page must read it as not locked, as `facts` shows below.
  lockedAnswer = "yes";
  // The platform is set by hand, so the macOS groups appear whatever system runs the test. The
  // arguments test the reading of start values: "h12" is taken over, while "Dark" is not accepted
  // as a theme and gives null.
  const mac = app.shell.web.createWindow({ show: false, page: { bridgeScriptPath: appBridgeScript(), argv: ["--vorle-hour-cycle=h12", "--vorle-theme=Dark"], platform: "darwin" } });
  try {
    await mac.view.loadURL(`${app.api.origin}/mac-indicator`);
    const facts = await run<Record<string, unknown>>(mac, `({ keys: Object.keys(vorleDesktop).slice(0, 3), cycle: vorleDesktop.clock.hourCycle, theme: vorleDesktop.theme.saved, locked: vorleDesktop.lock.initiallyLocked })`);
    assert.deepEqual(facts, { keys: ["macControl", "speech", "platform"], cycle: "h12", theme: null, locked: false });
    for (const [group, member] of allMembers(MAC_GROUPS)) {
      // Only requests are tried here. With four arguments given, `listen` must pass on three and
      // `status` none.
      if (member.kind !== "request") continue;
      const reply = await run(mac, `vorleDesktop.${group}.${member.name}("x", "y", "z", "w")`);
      assert.deepEqual(reply, { channel: IPC[member.key], args: ["x", "y", "z", "w"].slice(0, member.arity) }, `${group}.${member.name}`);
    }
  } finally {
    mac.destroy();
    // Other tests share this variable, so it is put back even when an assertion fails.
    lockedAnswer = true;
  }
});

test("a trusted page's malformed arguments are refused before the handler, and the main process goes on", async () => {
  // A text, a very long text and no argument at all: none of them fits the schema of exactly one
  // boolean. Each outcome is turned into a string, so an answered call would show up in the
  // comparison.
  const refusals = await run<string[]>(
    main,
    `Promise.all([vorleDesktop.companion.setEnabled("yes"), vorleDesktop.companion.setEnabled("x".repeat(1_000_000)), vorleDesktop.companion.setEnabled()]
      .map((call) => call.then((value) => "answered " + JSON.stringify(value), (error) => error.message)))`,
  );
  assert.deepEqual(refusals, [BRIDGE_REFUSAL, BRIDGE_REFUSAL, BRIDGE_REFUSAL]);
  // A valid call after the refusals shows that the handler is still in place and answering.
  assert.deepEqual(await run(main, "vorleDesktop.companion.setEnabled(true)"), { on: true });
});

test("cross-site frames, artifact frames, pages that navigated away and viewer windows get the empty answer", async () => {
  // This probe was sent by the page that `before` loaded. It is the control case: the same script
  // must get real answers there, or the empty ones below would prove nothing.
  await until(() => probes.some((probe) => probe.frameUrl === `${app.api.origin}/`), "the trusted page's probe");
  const trusted = probes.find((probe) => probe.frameUrl === `${app.api.origin}/`);
  assert.deepEqual(trusted?.results, { sync: true, invoke: { channel: IPC.companionGet, args: [] } });
  // The artifact frame runs in an opaque origin under its own policy: the shell drops its messages outright.
  await until(() => framesShown.some((url) => url.startsWith(`${app.api.artifactOrigin}/a/`)), "the artifact frame");
  assert.ok(!probes.some((probe) => probe.frameUrl.startsWith(app.api.artifactOrigin)));

  // An unguarded view of the same profile: an API page holding a cross-site frame, then navigating away.
  const loose = app.shell.web.createView({ profile: app.shell.web.defaultProfile });
  // The view takes both roles in turn: first an API page with a frame from another site, then a
  // page of another origin. Each step waits for its probe before the next one replaces the page.
  try {
    await loose.loadURL(`${app.api.origin}/island`);
    await loose.executeJavaScript(`document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(`${outside.otherOrigin}/away`)} }))`);
    await until(() => probes.some((probe) => probe.frameUrl.startsWith(outside.otherOrigin)), "the cross-site frame's probe");
    await loose.loadURL(`${outside.origin}/away`);
    await until(() => probes.some((probe) => probe.frameUrl === `${outside.origin}/away`), "the page that navigated away");
  } finally {
    loose.destroy();
  }
  // Following this link opens a viewer window. It shows a page of the API's own origin, so the
  // refusal cannot rest on the address alone.
  await app.guards.openLink(`${app.api.origin}/settings`, app.api.origin, "follow");
  const viewer = await until(() => app.shell.web.allWindows().find((window) => window.view.getURL() === `${app.api.origin}/settings`), "a viewer window");
  assert.equal(app.guards.isViewer(viewer.view.id), true);
  await until(() => probes.filter((probe) => probe.frameUrl === `${app.api.origin}/settings`).length > 0, "the viewer's probe");
  viewer.destroy();

  const untrustedUrls = [`${outside.otherOrigin}/away`, `${outside.origin}/away`, `${app.api.origin}/settings`];
  const untrusted = probes.filter((probe) => untrustedUrls.includes(probe.frameUrl));
  // All three addresses must have reported; otherwise the loop below could pass with one of them
  // untested.
  assert.deepEqual(new Set(untrusted.map((probe) => probe.frameUrl)), new Set(untrustedUrls));
  for (const probe of untrusted) {
    // A refused request resolves to null. It does not reject, which the probe would have recorded
    // as "failed".
    assert.equal(probe.results["invoke"], null, probe.frameUrl);
    // The artifact page's policy forbids the synchronous question's request, which fails closed.
    assert.ok(probe.results["sync"] === null || probe.results["sync"] === "failed", `${probe.frameUrl} ${JSON.stringify(probe.results)}`);
  }
  // Checks the one-way part of the probe: its "probe" message may be recorded for the main
  // window's page, but for none of these three addresses.
  assert.ok(!oneWays.some((message) => message.args[0] === "probe" && untrustedUrls.includes(message.frameUrl)), JSON.stringify(oneWays));
});

test("island.pathForFile names the file the user picked or dropped, and null for a file the page made", async () => {
  const files = tempFolder("bridge-files-");
  const picked = join(files.path, "picked.txt");
  const dropped = join(files.path, "dropped.png");
  writeFileSync(picked, "picked");
  writeFileSync(dropped, "dropped");
  // Prepares both ways for a user's file to enter a page: a file input and a drop zone. The zone
  // is fixed to the top left corner, 200 by 200 pixels, so the drop at 20, 20 lands inside it.
  // Without cancelling `dragover` the browser would not allow the drop.
  await run(main, `(() => {
    window.paths = [];
    const input = document.createElement("input");
    input.type = "file";
    input.id = "test-pick";
    input.addEventListener("change", () => paths.push(vorleDesktop.island.pathForFile(input.files[0])));
    const zone = document.createElement("div");
    zone.style.cssText = "position:fixed;left:0;top:0;width:200px;height:200px;z-index:9";
    zone.addEventListener("dragover", (event) => event.preventDefault());
    zone.addEventListener("drop", (event) => { event.preventDefault(); paths.push(vorleDesktop.island.pathForFile(event.dataTransfer.files[0])); });
    document.body.append(input, zone);
  })()`);
  try {
    await userFiles(main.view, [picked], { selector: "#test-pick" });
    await userFiles(main.view, [dropped], { drop: { x: 20, y: 20 } });
  } finally {
    // The files are removed before the paths are compared, which only needs the names and not the
    // contents.
    files.remove();
  }
  await until(async () => (await run<unknown[]>(main, "paths")).length === 2, "the drop", { timeoutMs: 5000 });
  assert.deepEqual(await run(main, "paths"), [picked, dropped]);
  // A file built by script has no path on disk, and null is no file at all; both must give null
  // instead of throwing.
  assert.deepEqual(await run(main, `[vorleDesktop.island.pathForFile(new File(["x"], "made.txt")), vorleDesktop.island.pathForFile(null)]`), [null, null]);
});
