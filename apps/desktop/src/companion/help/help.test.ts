/*
 * Drives `startHelp` through one shared set of windows, one `FileLog` and one lock gate, which the
 * `before` hook and the top of the module set up. The tests call the page bridge or click menu
 * items, then check the shell's recorded dialogs and opened paths, the log text or the page
 * itself. State carries over between tests: the first expects no logs folder yet, and the third
 * starts from a shown sidebar and an unlocked gate. The last test calls `recordUiDiagnostics`
 * directly, with a window and a debugger double of its own.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { BrowserShortcut } from "@vorle/contracts/browser-keys";
import { findMenuItem, type Menu } from "@vorle/shell/services/menus";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { html, startFixtureServer, type FixtureServer } from "@vorle/shell/test-fixtures";
import { CHANNELS } from "../../platform/index.ts";
import { hourCycleSource } from "../../windows/index.ts";
import { apiPageTrust } from "../../platform/index.ts";
import { FileLog } from "../../platform/index.ts";
import { sourceLogger } from "../../platform/index.ts";
import { zoomLevelOf } from "../menus/page-zoom.ts";
import { appBridgeScript } from "../../windows/index.ts";
import { createAppLockGate } from "../../windows/index.ts";
import { MISSING } from "../rules/rules-file.ts";
import { startAppWindows, type AppWindows } from "../../../test-support/app-windows.ts";
import { isZipArchive } from "./diagnostics-export.ts";
import { startHelp, type Help } from "./help.ts";
import { recordUiDiagnostics } from "./ui-diagnostics.ts";
import { safeSnapshot } from "./ui-snapshot.ts";
import { until } from "../../../test-support/wait.ts";

// The help host over the stand-in API and its pages in real Chromium, logging into a real file log that the
// stand-in API packs into its diagnostics archive.

const PLANTED_TOKEN = `ghp_${randomBytes(18).toString("hex")}`;
/**
 * Typed into a password field instead of being logged, so it tests what the page snapshots carry,
 * while the token above tests the redaction of a log line.
 */
const PLANTED_PASSWORD = `planted-${randomBytes(8).toString("hex")}`;

let folder: string;
let logs: string;
let app: AppWindows;
let main: ShellWindow;
let help: Help;
let fileLog: FileLog;
/**
 * The answer `paneShortcut` gives: true means that a pane took the shortcut, so the window's own
 * zoom must stay as it is. Whoever sets it to true puts it back.
 */
let paneTakes = false;
const offered: BrowserShortcut[] = [];
/**
 * Handed to `startHelp` in place of the shared `appLockGate`, so the states published here reach
 * the menu under test.
 */
const gate = createAppLockGate({ reportError: () => undefined });

const run = <T = unknown>(window: ShellWindow, code: string) => window.view.executeJavaScript(code, { timeoutMs: 15_000 }) as Promise<T>;
const menu = () => app.shell.menus.getApplicationMenu() as Menu;
/**
 * The default window is read at the time of the call, so `main` must be set by then. A click that
 * does not report true fails with its path, such as `View > Zoom In`.
 */
const click = (path: string[], windowId: number | null = main.id) => assert.equal(app.shell.menus.control.click(menu(), path, windowId), true, path.join(" > "));
/**
 * A log that does not exist yet reads as empty, so callers can search it before the first line is
 * written.
 */
const logText = () => (existsSync(fileLog.file) ? readFileSync(fileLog.file, "utf8") : "");
const settingsWindow = () => until(() => app.shell.web.allWindows().find((window) => window.getTitle() === "Settings" && window.isVisible()), "the Settings window");

before(async () => {
  // The API, the `FileLog` and the `logsFolder` option must share one path: the API packs the
  // folder named in its environment, and the tests look there for what the log wrote.
  folder = mkdtempSync(join(tmpdir(), "vk-help-"));
  logs = join(folder, "logs");
  app = await startAppWindows({ apiEnv: { VORLE_LOG_DIR: logs } });
  fileLog = new FileLog({ dir: logs });
  main = await app.guards.openWindow({ config: CHANNELS.dev, bridgeScriptPath: appBridgeScript(), theme: null });
  assert.equal((await main.view.loadURL(`${app.api.origin}/`)).ok, true);
  main.show();
  help = startHelp({
    version: "1.2.0-beta.1",
    logsFolder: logs,
    rulesFile: join(folder, "vorle-dev", "settings.json"),
    apiUrl: app.api.origin,
    token: app.api.token,
    trusted: apiPageTrust({ origin: () => app.api.origin, isViewer: app.guards.isViewer }),
    showVorle: () => main.show(),
    openChat: () => undefined,
    bridgeScriptPath: appBridgeScript(),
    theme: () => null,
    mainWindow: () => main,
    // Records the shortcut first, then returns `paneTakes` as it stands at that moment, so a test
    // can change the answer without starting help again.
    paneShortcut: (shortcut) => (offered.push(shortcut), paneTakes),
    log: sourceLogger(fileLog, "help", { write: () => true }),
    shell: app.shell,
    guards: app.guards,
    gate,
    platform: "darwin",
    env: {},
    hourCycle: hourCycleSource({ platform: "linux" }),
  });
});

after(async () => {
  // The optional calls cover a `before` hook that failed halfway. Help goes first, since its
  // handlers and its menu hang on the shell that `app.close()` takes down.
  help?.dispose();
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

test("help answers the app's information, shows the logs folder and opens the rules file", async () => {
  // `beta` is not passed in; it follows from the version string `1.2.0-beta.1`.
  assert.deepEqual(await run(main, "vorleDesktop.help.info()"), { version: "1.2.0-beta.1", beta: true, logsFolder: logs });
  // Holds as long as nothing has been logged, so this test has to stay ahead of the ones that
  // write to `fileLog`. It makes the next check prove that `showLogs` created the folder.
  assert.equal(existsSync(logs), false);
  await run(main, "vorleDesktop.help.showLogs()");
  assert.equal(statSync(logs).isDirectory(), true, "made when missing");
  assert.deepEqual(app.shell.opening.control.opened().at(-1), { kind: "path", path: logs });

  const rules = join(folder, "vorle-dev", "settings.json");
  // A missing file comes back as an answer with an error text, not as a rejected call. Its parent
  // folder does not exist at this point either.
  assert.deepEqual(await run(main, "vorleDesktop.vorleRules.openFile()"), { opened: false, error: MISSING });
  mkdirSync(dirname(rules), { recursive: true });
  writeFileSync(rules, "{}\n");
  assert.deepEqual(await run(main, "vorleDesktop.vorleRules.openFile()"), { opened: true });
  assert.deepEqual(app.shell.opening.control.opened().at(-1), { kind: "path", path: rules });
});

test("the export logs both pages' snapshots, then saves the API's archive; no planted secret reaches the archive or the log", async () => {
  click(["Help", "Send Feedback\u2026"]);
  const settings = await settingsWindow();
  assert.equal(settings.view.getURL(), `${app.api.origin}/settings#/settings/help`);
  // The address carries the route but not the focus target, so matching the URL does not prove
  // that the target has arrived. The page's `route` element shows it once it has.
  await until(async () => (await run<string>(settings, `document.getElementById("route").textContent`)).includes("send-feedback"), "the feedback target");
  await run(settings, `document.getElementById("password").value = ${JSON.stringify(PLANTED_PASSWORD)}; document.getElementById("password").focus()`);
  // Another source name, but the same `FileLog`, so this line lands in the file that the export is
  // about to pack.
  sourceLogger(fileLog, "api", { write: () => true })(`Retrying the sign-in with the token ${PLANTED_TOKEN}`);

  const path = join(folder, "export.zip");
  // The answer is queued before the export starts, because the dialog opens in the middle of the
  // call and nobody is there to click it.
  app.shell.dialogs.control.answerNextSaveDialog(path);
  assert.deepEqual(await run(main, "vorleDesktop.help.exportDiagnostics()"), { saved: true, path });
  const archive = readFileSync(path);
  assert.equal(isZipArchive(archive), true);
  // The mask drops the file type bits and keeps the permission bits: read and write for the owner,
  // nothing for the group or others.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  const dialog = app.shell.dialogs.control.shown().at(-1);
  assert.equal(dialog?.kind, "save");
  if (dialog?.kind === "save") {
    assert.match(dialog.options.defaultPath ?? "", /\/Downloads\/vorle-keldran-diagnostics-\d{4}-\d\d-\d\d-\d{6}\.zip$/);
    assert.equal(dialog.windowId, app.shell.web.focusedWindow()?.id);
  }

  // Stored entries: the archive's bytes hold the log file as it was when the API packed it.
  const packed = archive.toString("utf8");
  assert.match(packed, /logs\/vorle-keldran\.log/);
  const log = logText();
  const lines = log.split("\n");
  // Finds the first line of this kind, requires the same line in the archive, and parses from its
  // first brace. The result goes through `safeSnapshot` again, so a logged line in a wrong form
  // gives null and the checks below fail.
  const snapshotOf = (kind: string) => {
    const line = lines.find((entry) => entry.includes(`[help] [ui-diagnostics] ${kind} {`));
    assert.ok(line, `the ${kind} snapshot was logged`);
    assert.ok(packed.includes(line), `the ${kind} snapshot is in the archive`);
    return safeSnapshot(JSON.parse(line.slice(line.indexOf("{"))));
  };
  const settingsSnapshot = snapshotOf("settings");
  assert.ok(settingsSnapshot?.overlays.some((overlay) => overlay.selectors.includes(".dlg") && overlay.selectors.includes('[role="dialog"]')));
  // Three x positions against three y positions make nine hit tests.
  assert.equal(snapshotOf("main")?.hitTests.length, 9);
  // Looked for in the log and not in the packed copy, which was made before the save had finished.
  assert.ok(log.includes(`Saved diagnostics to ${path}.`));
  assert.ok(log.includes("[redacted:github_token]"), "the planted line was logged, redacted");
  // The marker found above shows that the token line did reach the log; without that, these
  // absence checks would also pass on a log that missed it.
  for (const secret of [PLANTED_TOKEN, PLANTED_PASSWORD]) {
    assert.equal(archive.includes(secret), false, "not in the archive");
    assert.equal(log.includes(secret), false, "not in the log");
  }

  // Cancelling still leaves the snapshots in the log.
  const before = (logText().match(/\[ui-diagnostics\]/g) ?? []).length;
  app.shell.dialogs.control.answerNextSaveDialog(null);
  assert.deepEqual(await run(main, "vorleDesktop.help.exportDiagnostics()"), { saved: false });
  // One line for the main page and one for Settings, which is still open from the start of this
  // test. Closing it earlier would make this one line.
  assert.equal((logText().match(/\[ui-diagnostics\]/g) ?? []).length, before + 2);

  // From the menu the saved file is shown in its folder.
  const fromMenu = join(folder, "from-menu.zip");
  app.shell.dialogs.control.answerNextSaveDialog(fromMenu);
  click(["Help", "Export Diagnostics\u2026"]);
  // A menu click does not hand back the export's promise, so the recorded reveal is the sign that
  // it has finished.
  await until(() => app.shell.opening.control.opened().some((entry) => entry.kind === "reveal" && entry.path === fromMenu), "the saved file shown", { timeoutMs: 15_000 });
});

test("the menu is built again only when the sidebar report or the lock's two flags change", async () => {
  // Tells which of the two labels the current menu has, or null when it has neither.
  const label = () => (findMenuItem(menu(), ["View", "Hide Sidebar"]) ? "Hide Sidebar" : findMenuItem(menu(), ["View", "Show Sidebar"]) ? "Show Sidebar" : null);
  const first = menu();
  assert.equal(label(), "Hide Sidebar");
  // Counts the shell's own log lines, so a rebuild that gave an identical menu would still be
  // noticed.
  const builds = () => app.logs.filter((line) => line.startsWith("Set the application menu")).length;
  const built = builds();
  // `"yes"` is not a boolean, `true` is what `startHelp` assumes from the start, and `false` is a
  // real change: three reports, one rebuild.
  await run(main, `vorleDesktop.menu.reportSidebar("yes"); vorleDesktop.menu.reportSidebar(true); vorleDesktop.menu.reportSidebar(false)`);
  await until(() => menu() !== first, "the menu rebuilt", { timeoutMs: 5000 });
  // The page's reports come in order, so the last one's rebuild follows any that the first two made.
  assert.equal(builds(), built + 1, "neither a non-boolean nor the kept value rebuilds");
  assert.equal(label(), "Show Sidebar");

  const second = menu();
  // Both flags keep their values, so the compared text is still `false false` and the handler
  // returns before building.
  gate.publish({ locked: false, available: false, hideNotifications: false });
  assert.equal(menu(), second, "a change of the notices setting alone does not rebuild");
  gate.publish({ locked: true, available: true, hideNotifications: false });
  // The text is now `true true`. The gate runs its listeners inside `publish`, so the new menu is
  // there without waiting.
  assert.notEqual(menu(), second);
  assert.equal(findMenuItem(menu(), ["appMenu", "Settings\u2026"])?.enabled, false);
  assert.equal(findMenuItem(menu(), ["appMenu", "Lock Vorle Keldran"])?.enabled, true);

  // Locked: the page actions skip the panes and act on the window.
  click(["View", "Zoom In"]);
  // Nothing was offered to a pane, and the window went one step up, from 0 to 0.5.
  assert.deepEqual([offered.length, zoomLevelOf(main.view)], [0, 0.5]);
  gate.publish({ locked: false, available: true, hideNotifications: false });
  paneTakes = true;
  click(["View", "Actual Size"]);
  // `offered` holds its first entry, now that the gate is unlocked, and the level is still 0.5
  // because the window's own reset did not run.
  assert.deepEqual([offered, zoomLevelOf(main.view)], [["zoom_reset"], 0.5], "the focused pane took it");
  paneTakes = false;
  click(["View", "Actual Size"]);
  // The same click with the pane declining falls through to the window, and the level goes from
  // 0.5 back to 0.
  assert.equal(zoomLevelOf(main.view), 0);

  // The commands are kept on the page's `window`, so that the later `run` calls can read what
  // arrived between them.
  await run(main, `window.menuCommands = []; vorleDesktop.menu.onCommand((command) => window.menuCommands.push(command))`);
  // The label is still "Show Sidebar", since the last report was `false` and the lock's rebuilds
  // kept it. Clicking sends a command and does not change the label by itself.
  click(["View", "Show Sidebar"]);
  click(["Format", "Bold"]);
  await until(async () => (await run<string[]>(main, "window.menuCommands")).length === 2, "the commands in the page", { timeoutMs: 5000 });
  assert.deepEqual(await run(main, "window.menuCommands"), ["toggle-sidebar", "format:bold"]);
});

test("snapshots skip pages that are not the app's, refuse a second run on a page and a page that answers late or oddly", async (t) => {
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const plain = app.shell.web.createWindow({ show: false });
  t.after(() => plain.destroy());
  await plain.view.loadURL(`${app.api.origin}/island`);
  // Both pages have the right origin, so it is the path that rules them out: `/island` is not the
  // main path, and `/` is not the Settings path.
  await recordUiDiagnostics({ main: plain, settings: main }, app.api.origin, log);
  assert.equal(lines.length, 0, "another app page, or the main page in the Settings role, is skipped without a line");

  // Both calls start in the same turn. The first claims the view before it waits for anything, so
  // the second finds it claimed and logs `unavailable` at once.
  const both = [0, 1].map(() => recordUiDiagnostics({ main, settings: null }, app.api.origin, log, 20_000));
  await Promise.all(both);
  // Cut at 26 characters, a snapshot line ends just inside its `viewport` key, which leaves out
  // the measurements that vary. Sorting makes the order of arrival irrelevant.
  assert.deepEqual(lines.map((line) => line.slice(0, 26)).sort(), ["[ui-diagnostics] main unav", "[ui-diagnostics] main {\"vi"]);

  // Read on each request, so the loop below changes what the fixture server sends by assigning it
  // before a load.
  let page = "";
  const fixtures: FixtureServer = await startFixtureServer({
    "/": (request, response, body) => html(page)(request, response, body),
  });
  t.after(() => fixtures.close());
  app.reach(fixtures.port);
  const cases: [string, string, (line: string) => void][] = [
    [
      "25 overlays",
      `<body>${'<div class="scrim" style="position:fixed;inset:0"></div>'.repeat(25)}</body>`,
      (line) => {
        // With 25 layers, 24 are kept and `truncated` is set. The script walks y inside x, so
        // index 4 of the 3 by 3 grid is the second x with the second y.
        const snapshot = safeSnapshot(JSON.parse(line.slice(line.indexOf("{"))));
        assert.deepEqual([snapshot?.overlays.length, snapshot?.truncated, snapshot?.hitTests[4]?.blocker?.selectors], [24, true, [".scrim"]]);
      },
    ],
    ["an odd display", `<body><div class="dlg" style="display:-webkit-box">x</div></body>`, (line) => assert.equal(line, "[ui-diagnostics] main unavailable")],
  ];
  // In the second case the script itself succeeds, but `safeSnapshot` refuses the display value,
  // so the line holds nothing taken from the page.
  for (const [what, body, check] of cases) {
    page = body;
    await plain.view.loadURL(`${fixtures.origin}/`);
    // Emptied in place, because `log` pushes into this same array.
    lines.length = 0;
    // All the time a loaded machine may need.
    await recordUiDiagnostics({ main: plain, settings: null }, fixtures.origin, log, 20_000);
    assert.equal(lines.length, 1, what);
    check(lines[0]!);
  }

  // A page too busy to answer, as its DevTools session sees it: no answer comes. A real busy page cannot stand
  // in here, since how much of the snapshot's work it lets through while its script runs is Chromium's choice.
  const silent = { isAttached: () => true, attach: async () => undefined, detach: () => undefined, sendCommand: () => new Promise<never>(() => undefined) };
  // Has just the members that `recordPage` and `runInOwnWorld` touch. The debugger says it is
  // attached, so no attach or detach is tried, and its commands stay pending.
  const busy = { isDestroyed: () => false, view: { getURL: () => `${fixtures.origin}/`, debugger: silent } } as unknown as ShellWindow;
  lines.length = 0;
  // No time limit is passed, so the default of 1500 ms ends the wait. The double stays claimed
  // afterwards, since its work does not settle.
  await recordUiDiagnostics({ main: busy, settings: null }, fixtures.origin, log);
  assert.deepEqual(lines, ["[ui-diagnostics] main unavailable"], "a page too busy to answer");
});
