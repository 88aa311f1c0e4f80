import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { arch, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import pg from "pg";
import { startShell } from "@vorle/shell/shell";
import type { Shell } from "@vorle/shell/shell";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { BRIDGE_REQUEST_CONTROL, STANDIN_MEETING_ID } from "../../../server/src/support/bridge-relay.ts";
import { ensureWebBuilt } from "../../../web/scripts/build.ts";
import { ensureDesktopBuilt } from "../../scripts/build-desktop.ts";
import { DESKTOP_DIR, DIST_DIR, RUNTIME_HOST_SCRIPT } from "../../scripts/build-runtime.ts";
import { writeTeaserSnapshot, readTeaserSnapshot, teaserFile } from "../boot-teasers/teaser-snapshot.ts";
import { channelConfig, channelPaths } from "../channel/channel.ts";
import { appLayout, type AppLayout } from "../channel/layout.ts";
import { hourCycleSource } from "../hour-cycle/system-hour-cycle.ts";
import { OPEN_INSTRUCTIONS } from "../lifecycle/failure-dialog.ts";
import { FileLog } from "../logging/file-log.ts";
import { LEAVE_MS, MIN_BOOT_MS, type BootStep } from "../main-window/boot-status.ts";
import { openVorleWindow } from "../main-window/vorle-window.ts";
import { createMeetingCapture } from "../meetings/meeting-capture.ts";
import { meetingHub } from "../meetings/meeting-hub.ts";
import { setControl, standInHelper } from "../native-helper/stand-in-helpers.ts";
import { LocalRuntime } from "../runtime/local-runtime.ts";
import { FAST_BACKOFF, FAST_TIMINGS, HERE, leftovers, SERVER_DIR, until, type JournalEntry } from "../runtime/runtime-test-support.ts";
import type { WorkerPort } from "../runtime/worker-bridge.ts";
import { startVoiceHelper } from "../voice/voice-helper.ts";
import { serveFixtures } from "../browser/fixtures/test-browser.ts";
import { INSTRUCTIONS_FILE, startDesktop, type Desktop } from "./desktop.ts";
import { inOrder, STARTED, STOPPED } from "./desktop-test-support.ts";

// Start-up and shutdown in this process over a real runtime host, PostgreSQL 17 and headless Chromium. The main
// window's opening is wrapped so the test sees each boot status the start-up sets.

const VERSION = "0.1.0";
const config = channelConfig("dev");

type Run = {
  desktop: Desktop;
  shell: Shell;
  output: () => string;
  statuses: BootStep[];
  shownAt: () => number | null;
  exited: Promise<number>;
  dialogs: () => { kind: string; options?: { title?: string; message?: string; detail?: string; buttons?: string[] } }[];
  /** The new instances a relaunch asked for (none is started here). */
  relaunches: string[][];
};

const LAYOUT = appLayout({ isPackaged: false, appPath: DESKTOP_DIR, resourcesPath: dirname(DESKTOP_DIR) });

function runDesktop(root: string, extra: { layout?: AppLayout; onServerPort?: (port: WorkerPort) => void; platform?: "darwin"; env?: NodeJS.ProcessEnv; userDefaults?: Record<string, unknown> } = {}): Run {
  const paths = channelPaths(root, config);
  let text = "";
  const out = { write: (chunk: string) => void (text += chunk) };
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const relaunches: string[][] = [];
  const shell = startShell({ name: config.appName, version: VERSION, userDataDir: paths.userData, exitProcess: (code) => exited(code), startRelaunch: (args) => void relaunches.push(args), ...(extra.platform ? { platform: extra.platform } : {}), log: (line) => out.write(`[shell] ${line}\n`) });
  for (const [key, value] of Object.entries(extra.userDefaults ?? {})) shell.systemPreferences.control.setUserDefault(key, value);
  const statuses: BootStep[] = [];
  let shownAt: number | null = null;
  const desktop = startDesktop({
    shell,
    config,
    paths,
    layout: extra.layout ?? LAYOUT,
    ...(extra.onServerPort ? { onServerPort: extra.onServerPort } : {}),
    version: VERSION,
    packaged: false,
    appPath: DESKTOP_DIR,
    resourcesPath: dirname(DESKTOP_DIR),
    scriptDir: DIST_DIR,
    argv: [],
    env: { ...process.env, VORLE_APP_DATA: root, ...extra.env },
    platform: extra.platform ?? "linux",
    arch: arch(),
    fileLog: new FileLog({ dir: paths.logs }),
    stdout: out,
    stderr: out,
    // On macOS the app reads the hour cycle through the shell's user defaults, as it is assembled.
    ...(extra.platform === "darwin" ? {} : { hourCycle: hourCycleSource({ platform: "linux" }) }),
    runtime: { timings: FAST_TIMINGS, backoff: FAST_BACKOFF, apiWait: { pollMs: 50 } },
    openWindow: async (options) => {
      const opened = await openVorleWindow(options);
      opened.window.events.once("show", () => (shownAt ??= Date.now()));
      return { ...opened, status: (step) => (statuses.push(step), opened.status(step)) };
    },
  });
  return {
    desktop,
    shell,
    output: () => text,
    statuses,
    shownAt: () => shownAt,
    exited: exit,
    dialogs: () => shell.dialogs.control.shown() as never,
    relaunches,
  };
}

async function dataFolder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  await Promise.all([ensureDesktopBuilt(), ensureWebBuilt()]);
  const root = await mkdtemp(join(tmpdir(), "vk-"));
  t.after(async () => {
    for (let round = 0; round < 3; round++) {
      const left = await leftovers({ root, journal: async () => [] });
      if (left.length === 0) break;
      for (const pid of left) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone already.
        }
      }
      await new Promise((done) => setTimeout(done, 300));
    }
    await rm(root, { recursive: true, force: true });
  });
  return root;
}

const pageText = (window: ShellWindow, code: string) => window.view.executeJavaScript(code, { timeoutMs: 5000 });

async function knobs(root: string, value: Record<string, unknown>): Promise<void> {
  const folder = channelPaths(root, config).userData;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "standin-knobs.json"), JSON.stringify(value));
}

const CHAT = "11111111-1111-4111-8111-111111111111";
const RUN = "22222222-2222-4222-8222-222222222222";

async function quit(run: Run, root: string): Promise<void> {
  run.desktop.quitAfterSaving();
  assert.equal(await run.exited, 0);
  inOrder(run.output(), STOPPED);
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "every process of the data folder to end", 30_000);
}

async function journal(root: string): Promise<JournalEntry[]> {
  try {
    const text = await readFile(join(channelPaths(root, config).userData, "standin-journal.jsonl"), "utf8");
    return text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as JournalEntry);
  } catch {
    return [];
  }
}

test("a cold start shows each step and the last run's teasers, draws the app, and a quit stops everything", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  const userData = channelPaths(root, config).userData;
  await mkdir(userData, { recursive: true });
  const previous = { savedAt: "2026-01-01T09:00:00.000Z", running: 2, needsYou: 0, prs: 0, briefAt: null, busy: [], waiting: [] };
  await writeTeaserSnapshot(teaserFile(userData), previous);
  await writeFile(join(userData, "appearance.json"), "{ not json");
  await writeFile(join(userData, "web-storage.json"), "[1, 2");

  const run = runDesktop(root);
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
  assert.deepEqual(run.statuses, ["database", "migrate", "vorle"]);
  assert.match(run.output(), /Ignored a damaged appearance\.json/);
  assert.match(run.output(), /Ignored a damaged web-storage\.json/);

  await vorle.finished;
  const finishedAt = Date.now();
  assert.match(run.output(), /Leaving the boot screen after \d+ ms: the app drew its first content\./);
  assert.ok(finishedAt - run.shownAt()! >= MIN_BOOT_MS + LEAVE_MS - 50, "the boot screen stays its minimum time");
  assert.deepEqual(vorle.window.views(), []);
  assert.equal(vorle.window.view.getURL(), `${run.desktop.origin()}/`);
  assert.equal(await pageText(vorle.window, `document.getElementById("status").textContent`), "Ready.");
  assert.equal(await pageText(vorle.window, `fetch("/api/health").then((response) => response.status)`), 200, "the page's requests carry the token");

  // A closed main window is forgotten; asked to show the app again, a new window boots and loads the app at once.
  vorle.window.close();
  await until(() => run.desktop.mainWindow() === null, "the closed main window to be forgotten", 10_000);
  run.desktop.showVorle();
  const reopened = await until(() => run.desktop.mainWindow(), "a new main window", 10_000);
  assert.notEqual(reopened, vorle);
  assert.ok(reopened.bootViewId() !== null, "the new window shows the boot screen first");
  await reopened.finished;
  assert.equal(reopened.window.view.getURL(), `${run.desktop.origin()}/`);
  assert.equal(await pageText(reopened.window, `document.getElementById("status").textContent`), "Ready.");

  await quit(run, root);
  const saved = await readTeaserSnapshot(teaserFile(userData));
  assert.ok(saved && saved.savedAt > previous.savedAt, "the quit saved a fresh snapshot from the API");
});

test("a failed migration puts the data back, says so, and the next start keeps that version skipped", { timeout: 400_000 }, async (t) => {
  const root = await dataFolder(t);
  const userData = channelPaths(root, config).userData;
  await knobs(root, { migrate: { upTo: "0002_teammates.sql" } });
  const before = runDesktop(root);
  await before.desktop.launched;
  const client = await LocalRuntime.connect({ userData, version: VERSION, serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined });
  const info = await client.info();
  client.detach();
  const db = new pg.Client({ connectionString: info.database!.url });
  await db.connect();
  await db.query("INSERT INTO runs (id, status) VALUES ('11111111-1111-4111-8111-111111111111', 'running')");
  await db.end();
  await quit(before, root);

  await knobs(root, { migrate: { fail: true } });
  await writeFile(teaserFile(userData), "{ damaged");
  const failing = runDesktop(root);
  assert.equal(await failing.exited, 1);
  assert.deepEqual(failing.statuses, ["database", "backup", "migrate"]);
  assert.match(failing.output(), /Ignored a damaged boot-teasers\.json/);
  const box = failing.dialogs().find((shown) => shown.options?.title === "Vorle Keldran Dev could not continue");
  assert.ok(box, JSON.stringify(failing.dialogs()));
  assert.equal(box.options!.message, "Vorle Keldran Dev 0.1.0 couldn't update your data.");
  assert.match(box.options!.detail!, /^Nothing was lost: your data is back to how it was before this update\./);
  assert.deepEqual(box.options!.buttons, [OPEN_INSTRUCTIONS, "Quit"]);
  assert.ok(failing.output().includes(`[main] ${box.options!.message}`), "the failure is printed too");
  assert.match(await readFile(join(userData, INSTRUCTIONS_FILE), "utf8"), /could not update your data/);
  assert.deepEqual(JSON.parse(await readFile(join(userData, "skipped-update.json"), "utf8")), { version: VERSION });
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "the failed start to leave no process", 30_000);

  await knobs(root, {});
  const after = runDesktop(root);
  await after.desktop.launched;
  assert.match(after.output(), /The update to 0\.1\.0 stays skipped: its data update failed\./);
  const vorle = after.desktop.mainWindow()!;
  await vorle.finished;
  const active = await pageText(vorle.window, `fetch("/api/runs/active").then((response) => response.json())`);
  assert.deepEqual(active, { activeRuns: 1 }, "the run the failed migration deleted is back");
  await quit(after, root);
});

test("an API that never becomes healthy ends start-up through the failure box, with no window left", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  await knobs(root, { api: { exitBeforeHealth: true } });
  const run = runDesktop(root);
  assert.equal(await run.exited, 1);
  const box = run.dialogs().find((shown) => shown.options?.title === "Vorle Keldran Dev could not continue");
  assert.match(box?.options?.message ?? "", /Vorle Keldran API stopped during startup \(exit /);
  assert.deepEqual(box?.options?.buttons, ["OK"]);
  assert.equal(run.desktop.mainWindow()?.window.isDestroyed() ?? true, true);
  run.desktop.showVorle();
  assert.equal(run.desktop.mainWindow()?.window.isDestroyed() ?? true, true, "no window reopens after the failure");
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "the failed start to leave no process", 30_000);
});

test("a quit while the runtime still starts is a quit: exit 0, no failure box, no process left", { timeout: 300_000 }, async (t) => {
  for (const moment of ["database", "migrate"] as const) {
    await t.test(`during the ${moment} step`, async (t) => {
      const root = await dataFolder(t);
      if (moment === "migrate") await knobs(root, { migrate: { say: ["Migrate waits as told."], delayMs: 30_000 } });
      const run = runDesktop(root);
      await run.desktop.firstWindow;
      await until(() => run.statuses.includes(moment) && (moment !== "migrate" || run.output().includes("Migrate waits as told.")), `the ${moment} step`, 60_000);
      run.desktop.quitAfterSaving();
      assert.equal(await run.exited, 0);
      assert.deepEqual(run.dialogs().filter((shown) => shown.kind === "message"), []);
      await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "every process of the data folder to end", 30_000);
      // A migration the user's quit stopped did not fail: its version is not one for the updater to skip.
      assert.equal(existsSync(join(channelPaths(root, config).userData, "skipped-update.json")), false);
    });
  }
});

// As on a Mac, whose calendar store and Mac control the stand-in helpers play.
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
  const run = runDesktop(root, { layout, onServerPort: (port) => void ports.push(port), platform: "darwin", userDefaults: { AppleICUForce24HourTime: true } });
  await run.desktop.launched;
  await until(() => ports.length >= 2, "the API and the Worker connected", 60_000);
  const [api, worker] = [ports[0]!, ports[1]!];
  const journaled = (role: "api" | "worker", event: string, match: (entry: JournalEntry) => boolean = () => true) =>
    until(async () => (await journal(root)).find((entry) => entry.role === role && entry.event === event && match(entry)), `${role} ${event}`, 30_000);

  const site = await serveFixtures();
  t.after(() => site.close());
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
  const ref = /button "Change" \[(ref_\d+)\]|(ref_\d+)[^\n]*Change/.exec(before);
  assert.ok(ref, before);
  await browse({ op: "act", tab: tabId, action: "click", ref: ref[1] ?? ref[2], origin: site.origin });
  const after = (await browse({ op: "read", tab: tabId, mode: "text", offset: 0 }))["text"] as string;
  assert.match(after, /changed/, "the click ran on the page");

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
  run.shell.power.control.fire("lock-screen");
  for (const role of ["api", "worker"] as const) await journaled(role, "presence:state", (entry) => entry.present === false);
  assert.equal((await journal(root)).some((entry) => /invalid|unexpected/.test(entry.event)), false, "every message passed the servers' checks");

  // Unpackaged, the Dock shows the channel's own icon and badge rather than the runtime's.
  assert.ok((run.shell.statusItems.dock.getIcon()?.getSize().width ?? 0) > 0, "the Dock icon is the app's");
  assert.equal(run.shell.statusItems.dock.getBadge(), config.badge);

  // The hour cycle: the main window started with the 24-hour default, and a change the system announces reaches
  // its page as the new cycle.
  const vorle = await run.desktop.firstWindow;
  await vorle.finished;
  assert.equal(await pageText(vorle.window, `vorleDesktop.clock.hourCycle`), "h23");
  await pageText(vorle.window, `window.seenCycles = []; vorleDesktop.clock.onHourCycle((cycle) => window.seenCycles.push(cycle)); true`);
  run.shell.systemPreferences.control.setUserDefault("AppleICUForce24HourTime", false);
  run.shell.systemPreferences.control.setUserDefault("AppleICUForce12HourTime", true);
  assert.equal(run.shell.systemPreferences.control.postNotification("AppleTimePreferencesChangedNotification"), 1, "the companion host follows the notification");
  await until(async () => JSON.stringify(await pageText(vorle.window, `window.seenCycles`)) === `["h12"]`, "the new cycle at the main window's page", 10_000);

  helper.kill();
  await quit(run, root);
  assert.deepEqual(run.shell.systemPreferences.control.subscriptions(), [], "the quit stopped following the setting");
});

test("a start that only attached to a running host leaves that host to the launch that started it when it fails", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  const userData = channelPaths(root, config).userData;
  // Another launch brings the host up and dies without a stop, as after kill -9.
  const other = spawn(process.execPath, ["--import", "tsx", join(HERE, "..", "runtime", "test-desktop.ts"), userData, VERSION, root, "start"], { stdio: ["ignore", "pipe", "inherit"] });
  const said = await new Promise<{ attached: boolean; apiPort?: number; token?: string }>((resolve) => {
    createInterface({ input: other.stdout! }).on("line", (line) => {
      const record = JSON.parse(line) as { attached?: boolean };
      if ("attached" in record) resolve(record as never);
    });
  });
  assert.equal(said.attached, true, JSON.stringify(said));
  other.kill("SIGKILL");
  await once(other, "exit");

  const run = runDesktop(root);
  await run.desktop.launched;
  assert.match(run.output(), new RegExp(`ready on http://127\\.0\\.0\\.1:${said.apiPort}; `));
  run.desktop.fail("Test failure.", "Made by the test.");
  assert.equal(await run.exited, 1);
  assert.match(run.output(), /\[main\] The local runtime is left to the launch that started it\./);
  const client = await LocalRuntime.connect({ userData, version: VERSION, serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined });
  try {
    const info = await client.info();
    assert.ok(info.database, "the host still runs its database");
  } finally {
    await client.stop(false);
  }
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "the host to end once stopped", 30_000);
});

test("a quit while an update is ready goes to the updater first, which installs and then quits through the same stop", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  // The development preview that downloads an update by itself and installs it without a relaunch.
  const run = runDesktop(root, { env: { VORLE_UPDATE_PREVIEW: "ready" } });
  await run.desktop.launched;
  await until(() => /\[updates\] Update ready \S+\./.test(run.output()), "the update to be ready", 60_000);
  void run.shell.app.quit();
  assert.equal(await run.exited, 0);
  const out = run.output();
  inOrder(out, ["[updates] Update ready", "[updates] Update installing", ...STOPPED]);
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "every process of the data folder to end", 30_000);
});

test("installing an update from the page relaunches: the servers stop keeping their Terminal sessions and a new instance is asked for", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  const run = runDesktop(root, { env: { VORLE_UPDATE_PREVIEW: "ready" } });
  await run.desktop.launched;
  await until(() => /\[updates\] Update ready \S+\./.test(run.output()), "the update to be ready", 60_000);
  const vorle = run.desktop.mainWindow()!;
  await vorle.finished;
  await pageText(vorle.window, `vorleDesktop.updates.install()`);
  assert.equal(await run.exited, 0);
  assert.match(run.output(), /API and worker stopped, Terminal sessions kept; stopping the local runtime\./);
  assert.equal(run.relaunches.length, 1, "the relaunch asked for one new instance");
  const stops = (await journal(root)).filter((entry) => entry.event === "stop-message");
  assert.ok(stops.some((entry) => entry.role === "api" && entry.terminals === "keep"), JSON.stringify(stops));
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "every process of the data folder to end", 30_000);
});
