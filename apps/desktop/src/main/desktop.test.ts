import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { join } from "node:path";
import { test } from "node:test";
import { BRIDGE_REQUEST_CONTROL, STANDIN_MEETING_ID } from "../../../server/src/support/bridge-relay.ts";
import { RUNTIME_HOST_SCRIPT } from "../../scripts/build-runtime.ts";
import { writeTeaserSnapshot, readTeaserSnapshot, teaserFile } from "../companion/index.ts";
import { channelPaths } from "../platform/index.ts";
import { type AppLayout } from "../platform/index.ts";
import { LEAVE_MS, MIN_BOOT_MS } from "../windows/index.ts";
import { createMeetingCapture } from "../native/index.ts";
import { meetingHub } from "../native/index.ts";
import { setControl, standInHelper } from "../../test-support/stand-in-helpers.ts";
import { LocalRuntime } from "../runtime/index.ts";
import { HERE, leftovers, SERVER_DIR, until, type JournalEntry } from "../../test-support/runtime-fixture.ts";
import type { WorkerPort } from "../runtime/index.ts";
import { startVoiceHelper } from "../native/index.ts";
import { serveFixtures } from "../../test-support/test-browser.ts";
import { inOrder, STARTED } from "../../test-support/desktop-log-order.ts";
import { VERSION, config, LAYOUT, runDesktop, dataFolder, pageText, CHAT, RUN, quit, journal } from "../../test-support/desktop-run.ts";

// Start-up and shutdown in this process over a real runtime host, PostgreSQL 17 and headless Chromium: a cold
// start, the assembled app against the stand-in servers, and a start that only attached.

test("a cold start shows each step and the last run's teasers, draws the app, and a quit stops everything", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  const userData = channelPaths(root, config).userData;
  await mkdir(userData, { recursive: true });
  // The count of 2 running chats is what the boot page must put into words. The old savedAt lets
  // the end of the test tell a fresh snapshot from this one.
  const previous = { savedAt: "2026-01-01T09:00:00.000Z", running: 2, needsYou: 0, prs: 0, briefAt: null, busy: [], waiting: [] };
  await writeTeaserSnapshot(teaserFile(userData), previous);
  // Both files hold JSON that breaks off. The start has to get past them and log each one as
  // ignored.
  await writeFile(join(userData, "appearance.json"), "{ not json");
  await writeFile(join(userData, "web-storage.json"), "[1, 2");

  const run = runDesktop(root);
  // The first window exists before the runtime is started, so awaiting it rather than launched
  // lets the test catch the boot page while it is still up.
  const vorle = await run.desktop.firstWindow;
  const bootView = vorle.window.views()[0]!;
  assert.equal(vorle.bootViewId(), bootView.id);
  await until(
    async () => String(await bootView.executeJavaScript(`document.getElementById("teasers")?.textContent ?? ""`, { timeoutMs: 5000 })).includes("While you were away: 2 chats were still running when you left\u2026"),
    "the last run's teasers on the boot page",
    60_000,
  );
  await run.desktop.launched;
  assert.match(run.output(), /\[main\] Vorle Keldran Dev 0\.1\.0 ready on http:\/\/127\.0\.0\.1:\d+; data in /);
  inOrder(run.output(), STARTED);
  const menu = run.shell.menus.getApplicationMenu();
  assert.ok(menu, "help set the application menu");
  // The exact list also fixes the order: the database comes before the migration, the app last,
  // and no step is reported twice.
  assert.deepEqual(run.statuses, ["database", "migrate", "vorle"]);
  assert.match(run.output(), /Ignored a damaged appearance\.json/);
  assert.match(run.output(), /Ignored a damaged web-storage\.json/);

  await vorle.finished;
  const finishedAt = Date.now();
  assert.match(run.output(), /Leaving the boot screen after \d+ ms: the app drew its first content\./);
  // The screen has to stay for its minimum time plus the time it takes to leave; 50 ms of
  // tolerance are allowed on the measurement.
  assert.ok(finishedAt - run.shownAt()! >= MIN_BOOT_MS + LEAVE_MS - 50, "the boot screen stays its minimum time");
  // The boot view was the window's extra view; an empty list shows that it was removed and not
  // merely covered.
  assert.deepEqual(vorle.window.views(), []);
  assert.equal(vorle.window.view.getURL(), `${run.desktop.origin()}/`);
  assert.equal(await pageText(vorle.window, `document.getElementById("status").textContent`), "Ready.");
  // The fetch names no token itself. The desktop adds it to requests of the default profile that
  // go to the API's origin.
  assert.equal(await pageText(vorle.window, `fetch("/api/health").then((response) => response.status)`), 200, "the page's requests carry the token");

  // A closed main window is forgotten; a second launch asks to show the app again and for a picture of it: a new
  // window boots, loads the app at once, and the picture is of that window, not of the closed one.
  vorle.window.close();
  // The closed event clears the desktop's reference. Until then a second launch would focus the
  // old window instead of opening a new one.
  await until(() => run.desktop.mainWindow() === null, "the closed main window to be forgotten", 10_000);
  // The event is emitted by hand, with root as the folder of the second launch, so the relative
  // name resolves to reopened.png inside root.
  run.shell.app.events.emit("second-instance", [process.execPath, "main.js", "--screenshot=reopened.png"], root, null);
  // mainWindow stays null while the window is opening, so the wait ends only once the new one is
  // in place.
  const reopened = await until(() => run.desktop.mainWindow(), "a new main window", 10_000);
  assert.notEqual(reopened, vorle);
  assert.ok(reopened.bootViewId() !== null, "the new window shows the boot screen first");
  await reopened.finished;
  assert.equal(reopened.window.view.getURL(), `${run.desktop.origin()}/`);
  const shot = join(root, "reopened.png");
  // Either outcome ends the wait, so a failed screenshot shows up at once in the assertion below,
  // not as a timeout.
  await until(() => /Saved a screenshot|Could not save a screenshot/.exec(run.output()), "the second launch's screenshot", 60_000);
  assert.ok(run.output().includes(`Saved a screenshot of the main window to ${shot}.`), run.output().slice(-1500));
  assert.equal((await readFile(shot)).subarray(1, 4).toString("latin1"), "PNG");
  assert.equal(await pageText(reopened.window, `document.getElementById("status").textContent`), "Ready.");
  // Asked again while it is open (a second launch, a link), the app focuses its window and comes to the front.
  assert.deepEqual(run.shell.app.control.record().frontRequests, [], "opening a window brings nothing forward by itself");
  run.desktop.showVorle();
  assert.equal(run.desktop.mainWindow(), reopened);
  assert.equal(reopened.window.isFocused(), true);
  // Exactly one request is expected: showVorle asks for the front only when a window already
  // exists.
  assert.deepEqual(run.shell.app.control.record().frontRequests, [{ steal: true }]);

  await quit(run, root);
  // The snapshot is written during the stop, before the servers end, so it is read only after the
  // quit. ISO times in UTC of equal length sort as text in time order, which makes the string
  // comparison valid.
  const saved = await readTeaserSnapshot(teaserFile(userData));
  assert.ok(saved && saved.savedAt > previous.savedAt, "the quit saved a fresh snapshot from the API");
});

test("the assembled app answers the stand-in servers: a browser tab opened, read and clicked, Mac control and the calendar through their helpers, a meeting's lines, presence to both", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  const helpers = join(root, "helpers");
  const layout: AppLayout = {
    ...LAYOUT,
    macControlBin: await standInHelper(helpers, "mac-control", "vorle-mac-control"),
    calendarBin: await standInHelper(helpers, "calendar", "vorle-calendar"),
    calendarSeedBin: null,
  };
  const voiceBin = await standInHelper(helpers, "voice", "vorle-voice");
  const ports: WorkerPort[] = [];
  // Naming the platform darwin makes the desktop take its macOS branches, such as reading the hour
  // cycle from the user defaults given here.
  const run = runDesktop(root, { layout, onServerPort: (port) => void ports.push(port), platform: "darwin", userDefaults: { AppleICUForce24HourTime: true } });
  await run.desktop.launched;
  await until(() => ports.length >= 2, "the API and the Worker connected", 60_000);
  // The ports are told apart only by arrival: the first is taken as the API's, the second as the
  // Worker's.
  const [api, worker] = [ports[0]!, ports[1]!];
  // Finds the first matching entry since the journal began, not the newest one. An event that can
  // occur more than once therefore needs a match function to pick the right entry.
  const journaled = (role: "api" | "worker", event: string, match: (entry: JournalEntry) => boolean = () => true) =>
    until(async () => (await journal(root)).find((entry) => entry.role === role && entry.event === event && match(entry)), `${role} ${event}`, 30_000);

  const site = await serveFixtures();
  t.after(() => site.close());
  // Counts the answers already seen. After the open it is 1, so the following read waits until the
  // journal holds a second answer. This works only while requests are sent one at a time.
  let answered = 0;
  const browse = async (request: Record<string, unknown>) => {
    worker.post({ kind: "standin:browser-send", requests: [{ request: { chatId: CHAT, runId: RUN, ...request } }] });
    const answers = await until(async () => {
      const all = (await journal(root)).filter((entry) => entry.role === "worker" && entry.event === "browser:answer");
      return all.length > answered ? all : null;
    }, `the answer to ${String(request.op)}`, 60_000);
    answered = answers.length;
    const answer = answers.at(-1)!["response"] as { ok: boolean; result?: Record<string, unknown>; message?: string };
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return answer.result!;
  };
  const tabId = (await browse({ op: "open", url: site.url("/act.html"), projectId: null, roots: [] }))["tabId"] as string;
  const before = (await browse({ op: "read", tab: tabId, mode: "tree", offset: 0 }))["text"] as string;
  // The reference may stand after the button's name or before it on the same line. Only one of the
  // two groups is filled, hence the fallback from ref[1] to ref[2] below.
  const ref = /button "Change" \[(ref_\d+)\]|(ref_\d+)[^\n]*Change/.exec(before);
  assert.ok(ref, before);
  await browse({ op: "act", tab: tabId, action: "click", ref: ref[1] ?? ref[2], origin: site.origin });
  const after = (await browse({ op: "read", tab: tabId, mode: "text", offset: 0 }))["text"] as string;
  assert.match(after, /changed/, "the click ran on the page");

  // For the Mac and calendar bridges the Worker sends the request and the desktop's helper
  // answers. The journal entry must say both that the call succeeded and that the answer was
  // valid.
  worker.post({ kind: BRIDGE_REQUEST_CONTROL, bridge: "mac", op: "apps" });
  const apps = await journaled("worker", "mac:response");
  assert.deepEqual([apps.ok, apps.valid], [true, true], JSON.stringify(apps));
  worker.post({ kind: BRIDGE_REQUEST_CONTROL, bridge: "calendar", op: "window" });
  const window = await journaled("worker", "calendar:response");
  assert.deepEqual([window.ok, window.valid], [true, true], JSON.stringify(window));
  assert.match(run.output(), /\[mac\] helper: vorle-mac-control stand-in started/);
  assert.match(run.output(), /\[calendar\] /);

  // The voice host attached its meeting capture to the process's hub, but its speech model is not downloaded
  // here; the test puts a capture over the stand-in helper in its place, as Voice with a model gives the hub.
  const helper = startVoiceHelper({ binary: voiceBin, log: () => undefined });
  t.after(() => helper.kill());
  meetingHub.attach(createMeetingCapture({ helper, meetingState: () => ({ available: true, reason: null }), prepareMeeting: async () => null, language: "en", log: () => undefined }));
  await setControl(voiceBin, { meeting: { lines: [{ source: "others", text: "Hello from the call", startMs: 0, endMs: 700 }, { source: "you", text: "Hi", startMs: 800, endMs: 900 }] } });
  worker.post({ kind: BRIDGE_REQUEST_CONTROL, bridge: "meeting", op: "start" });
  await journaled("worker", "meeting:started", (entry) => entry.meetingId === STANDIN_MEETING_ID);
  await until(async () => (await journal(root)).filter((entry) => entry.role === "worker" && entry.event === "meeting:lines").length === 2, "both meeting lines at the Worker", 30_000);
  worker.post({ kind: BRIDGE_REQUEST_CONTROL, bridge: "meeting", op: "stop" });
  await journaled("worker", "meeting:ended", (entry) => entry.reason === "stopped");

  for (const port of [api, worker]) port.post({ kind: BRIDGE_REQUEST_CONTROL, bridge: "presence" });
  for (const role of ["api", "worker"] as const) await journaled(role, "presence:state", (entry) => entry.present === true);
  // Locking the screen must turn presence to false at both servers. The earlier true entries are
  // still in the journal, so the match on present is what makes this wait for the new state.
  run.shell.power.control.fire("lock-screen");
  for (const role of ["api", "worker"] as const) await journaled(role, "presence:state", (entry) => entry.present === false);
  // Checked after the browser, Mac, calendar, meeting and presence exchanges, so that one look
  // covers them all.
  assert.equal((await journal(root)).some((entry) => /invalid|unexpected/.test(entry.event)), false, "every message passed the servers' checks");

  // Unpackaged, the Dock shows the channel's own icon and badge rather than the runtime's.
  assert.ok((run.shell.statusItems.dock.getIcon()?.getSize().width ?? 0) > 0, "the Dock icon is the app's");
  assert.equal(run.shell.statusItems.dock.getBadge(), config.badge);

  // The hour cycle: the main window started with the 24-hour default, and a change the system announces reaches
  // its page as the new cycle.
  const vorle = await run.desktop.firstWindow;
  await vorle.finished;
  assert.equal(await pageText(vorle.window, `vorleDesktop.clock.hourCycle`), "h23");
  // The listener has to be in place before the setting changes. The closing true gives the
  // evaluation a plain result, whatever the subscription returns.
  await pageText(vorle.window, `window.seenCycles = []; vorleDesktop.clock.onHourCycle((cycle) => window.seenCycles.push(cycle)); true`);
  // Both defaults change before the notification goes out, so a reader woken by it finds 24-hour
  // off and 12-hour on, which gives h12.
  run.shell.systemPreferences.control.setUserDefault("AppleICUForce24HourTime", false);
  run.shell.systemPreferences.control.setUserDefault("AppleICUForce12HourTime", true);
  assert.equal(run.shell.systemPreferences.control.postNotification("AppleTimePreferencesChangedNotification"), 1, "the companion host follows the notification");
  await until(async () => JSON.stringify(await pageText(vorle.window, `window.seenCycles`)) === `["h12"]`, "the new cycle at the main window's page", 10_000);

  // The test started this helper itself, apart from the desktop, so it also ends it.
  helper.kill();
  await quit(run, root);
  // An empty list shows that the observer counted above was removed during the quit.
  assert.deepEqual(run.shell.systemPreferences.control.subscriptions(), [], "the quit stopped following the setting");
});

test("a failed start that only attached leaves the host to the launch that started it, and stops it once that launch is gone", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  const userData = channelPaths(root, config).userData;
  // Another launch brings the host up and stays.
  const other = spawn(process.execPath, ["--import", "tsx", join(HERE, "test-desktop.ts"), userData, VERSION, root, "start"], { stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => void other.kill("SIGKILL"));
  // The other launch reports in JSON, one record to a line. Records without an attached field are
  // passed over, and the first with one settles the promise.
  const said = await new Promise<{ attached: boolean; apiPort?: number; token?: string }>((resolve) => {
    createInterface({ input: other.stdout! }).on("line", (line) => {
      const record = JSON.parse(line) as { attached?: boolean };
      if ("attached" in record) resolve(record as never);
    });
  });
  assert.equal(said.attached, true, JSON.stringify(said));

  // The same data folder leads this launch to the running host, so the ready line must name the
  // API port the other launch reported.
  const beside = runDesktop(root);
  await beside.desktop.launched;
  assert.match(beside.output(), new RegExp(`ready on http://127\\.0\\.0\\.1:${said.apiPort}; `));
  // Failing after a complete start takes the stop path of a failed launch. This one does not own
  // the host's start and the starter is alive, so it detaches instead of stopping the host.
  beside.desktop.fail("Test failure.", "Made by the test.");
  assert.equal(await beside.exited, 1);
  assert.match(beside.output(), /\[main\] The local runtime is left to the launch that started it\./);
  // A fresh connection proves that the host survived; the log line alone says only what was
  // intended. Detaching afterwards leaves it running for the next step.
  const client = await LocalRuntime.connect({ userData, version: VERSION, serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined });
  try {
    assert.ok((await client.info()).database, "the host still runs its database");
  } finally {
    client.detach();
  }

  // That launch dies without a stop, as after kill -9: the next failed start is the only one left to stop the host.
  other.kill("SIGKILL");
  // The process must really be gone before the next launch fails, because that launch asks whether
  // the starter still lives. The signal's exit event cannot arrive before this listener is
  // attached in the same turn.
  await once(other, "exit");
  const run = runDesktop(root);
  await run.desktop.launched;
  assert.match(run.output(), new RegExp(`ready on http://127\\.0\\.0\\.1:${said.apiPort}; `));
  // The same failure as before, with one difference: the starter is gone. The desktop now stops
  // the host itself, although it only attached to it.
  run.desktop.fail("Test failure.", "Made by the test.");
  assert.equal(await run.exited, 1);
  assert.match(run.output(), /\[main\] The launch that started the local runtime is gone: stopping the runtime with this one\./);
  assert.doesNotMatch(run.output(), /left to the launch that started it/);
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "the host, its database and servers to end", 30_000);
});
