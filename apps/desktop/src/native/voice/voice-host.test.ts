import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VOICE_DEFAULT_SETTINGS, VOICE_MICROPHONE_SETTINGS_URL, VOICE_MODELS } from "@vorle/contracts/voice";
import type { VoiceModel } from "@vorle/contracts/voice";
import { App } from "@vorle/shell/app";
import { Emitter } from "@vorle/shell/emitter";
import { PageBridgeRegistry } from "@vorle/shell/page-bridge";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { startOpening } from "@vorle/shell/services/desktop-links";
import { startShortcuts } from "@vorle/shell/services/shortcuts";
import { startSystemPreferences } from "@vorle/shell/services/system-preferences";
import { ensurePageScriptsBuilt } from "../../../scripts/build-page-scripts.ts";
import { IPC } from "../../platform/index.ts";
import { apiPageTrust } from "../../platform/index.ts";
import { spawnHelper } from "../../platform/index.ts";
import { setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { appBridgeScript } from "../../windows/index.ts";
import { createAppLockGate } from "../../windows/index.ts";
import { until } from "../../../test-support/runtime-fixture.ts";
import { startAppWindows } from "../../../test-support/app-windows.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { pressWindow } from "./press-window.ts";
import type { VoiceWindow } from "./press-window.ts";
import type { VoiceEvent, VoiceStatus } from "./voice-controller.ts";
import { startVoiceHost } from "./voice-host.ts";
import type { VoiceHostOptions, VoicePage } from "./voice-host.ts";

// The host with the shell's own in-memory services and page bridge registry, pages standing in for views.

const API = "http://127.0.0.1:45123";
/**
 * These view ids join three things that must agree: the key in the page map, the sender's viewId
 * and the id in the window list. SETTINGS has a page but no entry in the window list, so it can
 * own a listen yet is never picked for a press.
 */
const MAIN = 5;
const SETTINGS = 6;
const ISLAND = 9;

/**
 * The emitter lets a test make the page navigate, and the array keeps what the host sent it,
 * oldest first.
 */
type FakePage = VoicePage & { events: Emitter<{ "did-navigate": []; destroyed: [] }>; received: VoiceEvent[] };

function fakePage(): FakePage {
  const received: VoiceEvent[] = [];
  const events = new Emitter<{ "did-navigate": []; destroyed: [] }>();
  let destroyed = false;
  events.on("destroyed", () => void (destroyed = true));
  // Payloads on other channels are dropped, so received holds voice events alone and its last
  // entry is the newest one.
  return { received, events, isDestroyed: () => destroyed, send: (channel, payload) => channel === IPC.voiceEvent && received.push(payload as VoiceEvent) };
}

/**
 * Builds a host on fake pages and returns it with the handles a test steers it by. Overrides are
 * spread last and so win over the defaults. A caller that passes userData keeps ownership of that
 * directory and must remove it; otherwise the fixture makes one and deletes it after the test.
 */
async function hostFixture(t: { after: (fn: () => unknown) => void }, overrides: Partial<VoiceHostOptions> = {}, userData?: string) {
  const dir = userData ?? (await mkdtemp(join(tmpdir(), "vorle-voice-host-")));
  const bridge = new PageBridgeRegistry(() => undefined);
  const pages = new Map<number, FakePage>([MAIN, SETTINGS, ISLAND].map((id) => [id, fakePage()]));
  const statuses: VoiceStatus[] = [];
  const shortcuts = startShortcuts(() => undefined);
  const systemPreferences = startSystemPreferences(() => undefined);
  const opening = startOpening(() => undefined);
  const shellApp = new App({ name: "Vorle Keldran Dev", version: "0.1.0", userDataDir: dir });
  const lockGate = createAppLockGate({ reportError: () => undefined });
  // The host gets this array through a function, so a test that sets focused on an entry changes
  // what the next press sees.
  const windows: VoiceWindow[] = [
    { id: MAIN, island: false, focused: false, onScreen: true },
    { id: ISLAND, island: true, focused: false, onScreen: true },
  ];
  const logs: string[] = [];
  // Nothing is created at this voiceBin path, so the helper counts as missing unless a test passes
  // another path or switches the substitutes on.
  const host = await startVoiceHost({
    voiceBin: join(dir, "no-helper-here"),
    voiceModels: join(dir, "models"),
    userData: dir,
    // The closing slash ends the port number, so an origin that merely begins with the same
    // characters does not match.
    trusted: (sender) => sender.frameUrl.startsWith(`${API}/`),
    windows: () => windows,
    appActive: () => true,
    island: () => ISLAND,
    // One accelerator is in use elsewhere, and the name given here reappears in the refusal the
    // page gets.
    takenBy: (accelerator) => (accelerator === "Alt+Space" ? "Quick chat" : null),
    log: (line) => void logs.push(line),
    shell: {
      bridge,
      pages: {
        viewById: (id) => pages.get(id) ?? null,
        sendToAllWindows: async (channel, payload) => void (channel === IPC.voiceChanged && statuses.push(payload as VoiceStatus)),
      },
      shortcuts,
      systemPreferences,
      opening,
      app: shellApp,
    },
    isPackaged: false,
    env: {},
    lockGate,
    // The first entry has an underscore and a region; the status is expected to give just "pt".
    preferredLanguages: () => ["pt_BR", "en-US"],
    ...overrides,
  });
  // Disposing twice checks that a repeat is harmless, which the tests that dispose the host
  // themselves also rely on. The directory goes last, once the host has let go of it.
  t.after(async () => {
    host.dispose();
    host.dispose();
    if (!userData) await rm(dir, { recursive: true, force: true });
  });
  const senders = new Map<number, ReturnType<typeof senderAt>>();
  // Keeps one sender per view, so repeated requests come from the same object. Map.set returns the
  // map, which is why the new sender can be read back in the same expression.
  const from = (viewId: number) => senders.get(viewId) ?? senders.set(viewId, senderAt(`${API}/`, { viewId })).get(viewId)!;
  // Fails the test when the bridge refuses the request or the handler fails, and otherwise unwraps
  // the value. A test that expects a refusal calls the bridge itself.
  const ask = async (channel: string, viewId: number, ...args: unknown[]) => {
    const answer = await bridge.answerRequest(from(viewId), channel, args);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return (answer as { value: unknown }).value;
  };
  // Uses MAIN's view id with a different frame address, so the address alone decides whether the
  // request is trusted. The answer comes back whole, because the shape of the fallback is what
  // gets checked.
  const askAs = async (url: string, channel: string, ...args: unknown[]) => bridge.answerRequest(senderAt(url, { viewId: MAIN }), channel, args);
  const settingsFile = join(dir, "voice-settings.json");
  return { host, dir, bridge, pages, statuses, shortcuts, systemPreferences, opening, shellApp, lockGate, windows, logs, ask, askAs, settingsFile };
}

test("the development substitutes end to end: settings, the model download, a listen by file, presses and the lock", async (t) => {
  const f = await hostFixture(t, { env: { VORLE_FAKE_VOICE: "1", VORLE_FAKE_VOICE_TEXT: "who is free", VORLE_VOICE_FILE_INPUT: "1" } });
  const page = (id: number) => f.pages.get(id)!;

  // Other senders get the fallbacks and cause nothing.
  for (const url of ["http://127.0.0.1:1/", "https://example.com/", ""]) {
    for (const channel of [IPC.voiceStatus, IPC.voiceTurnOn, IPC.voiceUpdate, IPC.voiceSpeak, IPC.voiceHush, IPC.voicePressTarget]) {
      assert.deepEqual(await f.askAs(url, channel, { speakAnswers: true }), { ok: true, value: null }, `${url} ${channel}`);
    }
    // A listen's caller expects a result object, so its fallback is an error in that shape and not
    // null.
    assert.deepEqual(await f.askAs(url, IPC.voiceListen, "command", "", null), { ok: true, value: { ok: false, error: "invalid" } });
  }
  // The loop above sent a turn-on and a settings update from each address; had one been obeyed,
  // the settings file could exist by now.
  await assert.rejects(readFile(f.settingsFile), "nothing was saved for them");

  const status = (await f.ask(IPC.voiceStatus, MAIN)) as VoiceStatus;
  assert.deepEqual([status.helper, status.mic, status.language, status.model, status.settings], ["ready", "granted", "pt", "missing", VOICE_DEFAULT_SETTINGS]);

  // Turning on fetches the (substitute) model, reporting every hundredth to every window, then loads it.
  const on = (await f.ask(IPC.voiceTurnOn, MAIN)) as VoiceStatus;
  assert.equal(on.settings.enabled, true);
  // The answer comes while the download is still running, so readiness has to be awaited through
  // the broadcast statuses.
  assert.equal(on.model, "downloading");
  await until(() => f.statuses.some((one) => one.model === "ready"), "the downloaded model", 30_000);
  // The bound is kept well under a hundred, so the test proves steady progress without depending
  // on an exact count.
  assert.ok(f.statuses.filter((one) => one.model === "downloading").length >= 20);
  assert.equal(f.host.meetings.state().available, true);
  assert.equal(f.host.shortcut(), "Alt+Shift+V");
  // A file that is not there yet reads as an empty object, so the wait goes on until the save
  // lands.
  await until(async () => JSON.parse(await readFile(f.settingsFile, "utf8").catch(() => "{}")).enabled === true, "the saved settings");

  // A listen reading its transcript from a file, owned by the page that asked.
  const listen = (await f.ask(IPC.voiceListen, MAIN, "command", "", "hello from a file")) as { ok: boolean; id: string };
  assert.equal(listen.ok, true);
  await until(() => page(MAIN).received.some((event) => event.kind === "final"), "the transcript");
  assert.deepEqual(page(MAIN).received.at(-1), { kind: "final", id: listen.id, text: "hello from a file", reason: "paused" });
  // Events go to the page that owns the listen and are not broadcast, unlike statuses.
  assert.deepEqual(page(SETTINGS).received, []);

  // Updates take only what a page may change; a shortcut of the wrong type is refused.
  const updated = (await f.ask(IPC.voiceUpdate, MAIN, { speakAnswers: true, enabled: false, shortcut: "Alt+K" })) as VoiceStatus;
  // Of the three fields sent, speakAnswers alone takes effect: enabled stays true and the shortcut
  // stays Alt+Shift+V, since each of those has its own request.
  assert.deepEqual([updated.settings.enabled, updated.settings.speakAnswers, updated.settings.shortcut], [true, true, "Alt+Shift+V"]);
  // A patch that is not an object changes nothing, so speakAnswers is still true from the update
  // before.
  assert.equal(((await f.ask(IPC.voiceUpdate, MAIN, "nonsense")) as VoiceStatus).settings.speakAnswers, true);
  assert.equal(((await f.ask(IPC.voiceSetShortcut, MAIN, 42)) as { error: string }).error, "Not allowed.");
  assert.equal(((await f.ask(IPC.voiceSetShortcut, MAIN, "Alt+Space")) as { error: string }).error, "This shortcut already opens Quick chat.");
  // A request that gives no shortcut at all is refused; an explicit null asks for the default.
  const leftOut = (await f.ask(IPC.voiceSetShortcut, MAIN)) as { status: VoiceStatus; error: string };
  assert.deepEqual([leftOut.error, leftOut.status.settings.shortcut], ["Not allowed.", "Alt+Shift+V"]);
  const reset = (await f.ask(IPC.voiceSetShortcut, MAIN, null)) as { status: VoiceStatus; error: string | null };
  // The default equals the shortcut already set, so the null error is what tells this reset from
  // the refusal above.
  assert.deepEqual([reset.error, reset.status.settings.shortcut], [null, "Alt+Shift+V"]);

  // Answers are read aloud, but never over a screen reader.
  f.shellApp.control.setAccessibilitySupport(true);
  // Null means nothing is being read; a reading that starts gives its id as a string, as the
  // second call shows.
  assert.equal(await f.ask(IPC.voiceSpeak, MAIN, "The build passed."), null);
  f.shellApp.control.setAccessibilitySupport(false);
  assert.equal(typeof (await f.ask(IPC.voiceSpeak, MAIN, "The build passed.")), "string");
  await f.ask(IPC.voiceHush, MAIN);

  // Presses: a declared target in the focused window takes it; after it navigates, the island does.
  await f.ask(IPC.voicePressTarget, MAIN, true);
  f.windows[0]!.focused = true;
  f.shortcuts.control.press("Alt+Shift+V");
  assert.deepEqual(page(MAIN).received.at(-1), { kind: "press" });
  // Navigating withdraws the target the old document declared. The window stays focused but no
  // longer takes presses, so no other window is tried and the press falls to the island.
  page(MAIN).events.emit("did-navigate");
  f.shortcuts.control.press("Alt+Shift+V");
  assert.deepEqual(page(ISLAND).received, [{ kind: "press" }]);
  assert.ok(f.logs.includes("voice press: window") && f.logs.includes("voice press: island"));
  // A test press takes the same route as the shortcut but carries a file, and MAIN has not
  // declared itself again, so the island gets it.
  await f.ask(IPC.voiceTestPress, MAIN, "a file's words");
  assert.deepEqual(page(ISLAND).received.at(-1), { kind: "press", file: "a file's words" });

  // Locking silences Voice: the running listen is cancelled at its owner.
  const second = (await f.ask(IPC.voiceListen, SETTINGS, "dictation", null, null)) as { id: string };
  // The cancelled event is expected as soon as publish returns, so the lock must reach the
  // listen's owner without waiting for the helper.
  f.lockGate.publish({ locked: true, available: true, hideNotifications: false });
  assert.deepEqual(page(SETTINGS).received.at(-1), { kind: "cancelled", id: second.id });
  f.shortcuts.control.press("Alt+Shift+V");
  // The two are the shortcut press and the test press from before the lock; a third would mean the
  // lock was ignored.
  assert.equal(page(ISLAND).received.length, 2, "presses are ignored while locked");

  await f.ask(IPC.voiceOpenSettings, MAIN, "microphone");
  // Every plain object inherits a property with this name, so a bare lookup by key would find
  // something. The single opened address below shows that the name is not accepted.
  await f.ask(IPC.voiceOpenSettings, MAIN, "constructor");
  assert.deepEqual(f.opening.control.opened(), [{ kind: "external", url: new URL(VOICE_MICROPHONE_SETTINGS_URL).href }]);

  f.host.dispose();
  // Checked straight after the dispose, so the shortcut must be released at once and not at some
  // later turn.
  assert.deepEqual(f.shortcuts.control.registered(), []);
  const gone = await f.bridge.answerRequest(senderAt(`${API}/`), IPC.voiceStatus, []);
  assert.equal(gone.ok, false, "the handlers are removed");
});

// Four hosts run in turn on one directory. Each is disposed before the next starts, so the
// settings pass between them through the file alone.
test("settings persist across starts, a corrupt file reads as the defaults, and the real helper path decides 'missing'", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vorle-voice-host-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const first = await hostFixture(t, {}, dir);
  const status = (await first.ask(IPC.voiceStatus, MAIN)) as VoiceStatus;
  assert.equal(status.helper, "missing", "no helper program at its path");
  assert.equal(first.host.meetings.state().reason, "This build of Vorle Keldran cannot record meetings.");
  await first.ask(IPC.voiceUpdate, MAIN, { hold: true, shortcutMode: "fn" });
  // The save may finish after the update is answered; without this wait the next host could read
  // the directory too early. The text searched for includes the space the saved JSON has after its
  // colon.
  await until(async () => (await readFile(first.settingsFile, "utf8").catch(() => "")).includes('"hold": true'), "the saved settings");
  first.host.dispose();
  const second = await hostFixture(t, {}, dir);
  assert.deepEqual(((await second.ask(IPC.voiceStatus, MAIN)) as VoiceStatus).settings, { ...VOICE_DEFAULT_SETTINGS, hold: true, shortcutMode: "fn" });
  second.host.dispose();

  // The closing brace is missing, so the file does not parse. Its readable "enabled": true is not
  // salvaged either: the whole file gives way to the defaults.
  await writeFile(second.settingsFile, '{"enabled": true, "hold": "very"');
  const third = await hostFixture(t, {}, dir);
  assert.deepEqual(((await third.ask(IPC.voiceStatus, MAIN)) as VoiceStatus).settings, VOICE_DEFAULT_SETTINGS);
  third.host.dispose();

  // The stand-in program at the helper path: present, and the system's microphone answer mapped and asked.
  const program = await standInHelper(join(dir, "bin"), "voice", "vorle-voice");
  await mkdir(join(dir, "models"), { recursive: true });
  // The fake switch is set on purpose. If a packaged build obeyed it, the microphone would read
  // "granted", as in the first test, and not "not_determined".
  const real = await hostFixture(t, { voiceBin: program, isPackaged: true, env: { VORLE_FAKE_VOICE: "1" } }, dir);
  const before = (await real.ask(IPC.voiceStatus, MAIN)) as VoiceStatus;
  assert.deepEqual([before.helper, before.mic, before.models["parakeet-v3"]?.state], ["ready", "not_determined", "missing"], "a packaged build ignores the switches");
  // The last argument is the reply the system prompt will give, so turning on asks and is refused.
  real.systemPreferences.control.setMediaAccess("microphone", "not-determined", false);
  const on = (await real.ask(IPC.voiceTurnOn, MAIN)) as VoiceStatus;
  assert.equal(on.mic, "denied", "the prompt was shown and refused");
  assert.deepEqual(await real.ask(IPC.voiceListen, MAIN, "command", "", null), { ok: false, error: "mic_denied" });
  // The microphone is still denied here, yet the answer names the file input, so that refusal
  // comes ahead of the microphone's.
  assert.deepEqual(await real.ask(IPC.voiceListen, MAIN, "command", "", "a.wav"), { ok: false, error: "file_input_off" });
});

// Covers the gap between a listen request and its start, when the page can leave before there is a
// running listen to cancel.
test("a page that leaves while its listen waits for the model load gets no listen left running", async (t) => {
  const f = await hostFixture(t, { env: { VORLE_FAKE_VOICE: "1" } });
  await f.ask(IPC.voiceTurnOn, MAIN);
  await until(() => f.statuses.some((one) => one.model === "ready"), "the downloaded model", 30_000);
  // The request's handler runs up to the load at once; the navigation comes before the load is through.
  const pending = f.bridge.answerRequest(senderAt(`${API}/`, { viewId: MAIN }), IPC.voiceListen, ["dictation", "", null]);
  // Emitted before anything is awaited, so it lands while the request is still pending. After an
  // await the listen might already have started, and this would test the ordinary case.
  f.pages.get(MAIN)!.events.emit("did-navigate");
  const answer = await pending;
  // The request is still answered as a success although its page has gone; what matters is that
  // the listen does not stay running.
  assert.equal(answer.ok && (answer.value as { ok: boolean }).ok, true, JSON.stringify(answer));
  // One listen runs at a time, so one left over from the gone page would make this request fail.
  const next = (await f.ask(IPC.voiceListen, SETTINGS, "command", "", null)) as { ok: boolean; id: string };
  assert.equal(next.ok, true, "the gone page's listen was let go as soon as it started");
  await until(() => f.pages.get(SETTINGS)!.received.some((event) => event.kind === "final"), "the other page's transcript");
  // No transcript text is set in this test's environment, so the substitute's own default words
  // come back.
  assert.deepEqual(f.pages.get(SETTINGS)!.received.at(-1), { kind: "final", id: next.id, text: "who needs me", reason: "paused" });
});

test("which window a press goes to", () => {
  // The defaults describe an ordinary window that is on screen without focus, so each case spells
  // out just what differs.
  const w = (id: number, focused = false, onScreen = true, island = false): VoiceWindow => ({ id, focused, onScreen, island });
  const targets = new Set([1, 2, 3]);
  // Windows 1, 2 and 3 have declared themselves as targets. 4 and 9 have not, so a focused 4 gives
  // null even with window 1 available beside it.
  const has = (id: number) => targets.has(id);
  // Each case holds the windows in order, whether the app is active, the expected window id or
  // null, and the words shown on failure. Order counts: with 1 off screen, 2 wins over 3 by coming
  // first.
  const cases: [VoiceWindow[], boolean, number | null, string][] = [
    [[w(1, true)], true, 1, "the focused target"],
    [[w(9, true, true, true), w(1)], true, null, "a focused island decides alone"],
    [[w(4, true), w(1)], true, null, "a focused window that takes no press decides alone"],
    [[w(1, false, false), w(2), w(3)], true, 2, "the first target on screen"],
    [[w(2), w(3)], false, null, "no focused window and the app not active (always so off macOS)"],
    [[w(9, false, true, true)], true, null, "the island is never a window target"],
  ];
  for (const [windows, active, expected, what] of cases) assert.equal(pressWindow(windows, active, has), expected, what);
});

test("a listen belongs to the document that started it: navigating away or closing the window lets the helper go of it", async (t) => {
  // The windows opened below load the bridge script from the built page scripts, so the build has
  // to come first.
  await ensurePageScriptsBuilt();
  const app = await startAppWindows();
  t.after(() => app.close());
  const dir = await mkdtemp(join(tmpdir(), "vorle-voice-pages-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const program = await standInHelper(join(dir, "bin"), "voice", "vorle-voice");
  await setControl(program, { transcript: "over to you" });
  const body = Buffer.from("a small model ".repeat(100));
  // Size and hash are taken from the 1,400 bytes written below, so the file passes for a finished
  // download. The address uses a reserved name that cannot resolve, so a model that had to be
  // fetched would fail the test.
  const model: VoiceModel = { ...VOICE_MODELS[0]!, url: "https://models.invalid/x", size: body.length, sha256: createHash("sha256").update(body).digest("hex") };
  await mkdir(join(dir, "voice"), { recursive: true });
  await writeFile(join(dir, "voice", model.file), body);
  // Written before the host starts, so Voice is already on and no turn-on request is needed.
  await writeFile(join(dir, "voice-settings.json"), JSON.stringify({ enabled: true }));
  app.shell.systemPreferences.control.setMediaAccess("microphone", "granted");

  // Every request line the helper program reads.
  const written: { op: string; id: string }[] = [];
  const host = await startVoiceHost({
    voiceBin: program,
    voiceModels: join(dir, "models"),
    userData: dir,
    trusted: apiPageTrust({ origin: () => app.api.origin }),
    // With no windows, no island and an inactive app, shortcut presses play no part here.
    windows: () => [],
    appActive: () => false,
    island: () => null,
    takenBy: () => null,
    log: (line) => void app.logs.push(line),
    shell: {
      bridge: app.shell.web.bridge,
      pages: { viewById: (id) => app.shell.web.viewById(id), sendToAllWindows: (channel, payload) => app.shell.web.sendToAllWindows(channel, payload) },
      shortcuts: app.shell.shortcuts,
      systemPreferences: app.shell.systemPreferences,
      opening: app.shell.opening,
      app: app.shell.app,
    },
    isPackaged: false,
    env: {},
    lockGate: createAppLockGate({ reportError: () => undefined }),
    models: [model],
    // Starts the helper as usual but notes each request before passing it on, so the test sees
    // what the helper was told and not just what the pages heard.
    spawn: (binary, args) => {
      const child = spawnHelper(binary, args);
      // The original write is bound before it is replaced. Looked up later, it would be the
      // replacement calling itself without end.
      const write = child.stdin.write.bind(child.stdin);
      child.stdin.write = (data: string) => {
        // A request ends in a newline, so splitting leaves an empty last piece, which the filter
        // drops before parsing.
        for (const line of data.split("\n").filter(Boolean)) written.push(JSON.parse(line) as { op: string; id: string });
        return write(data);
      };
      return child;
    },
  });
  t.after(() => host.dispose());

  const run = <T = unknown>(window: ShellWindow, code: string) => window.view.executeJavaScript(code, { timeoutMs: 10_000 }) as Promise<T>;
  // Loads a path and makes the new document record its speech events. The list lives on that
  // document's window and is lost with it, so it must be set up again after every load.
  const show = async (window: ShellWindow, path: string) => {
    // The page's own navigation is reported after its load may have finished; a listen comes after it.
    const navigated = new Promise<void>((resolve) => {
      // Subscribed before the load begins, since the event could otherwise pass unheard, and
      // removed at the first navigation so that later ones do not call it.
      const off: () => void = window.view.events.on("did-navigate", () => {
        off();
        resolve();
      });
    });
    assert.equal((await window.view.loadURL(`${app.api.origin}${path}`)).ok, true);
    await navigated;
    await run(window, "window.heard = []; vorleDesktop.speech.onEvent((event) => window.heard.push(event)); true");
  };
  const open = async () => {
    const window = app.shell.web.createWindow({ show: false, page: { bridgeScriptPath: appBridgeScript(), platform: "darwin" } });
    await show(window, "/mac-indicator");
    return window;
  };
  // The purpose is quoted as JSON, which makes it a valid string literal in the page's code.
  const listen = (window: ShellWindow, purpose: string) => run<{ ok: boolean; id?: string; error?: string }>(window, `vorleDesktop.speech.listen(${JSON.stringify(purpose)}, "", null)`);
  const heard = (window: ShellWindow) => run<{ kind: string; id?: string; text?: string }[]>(window, "window.heard");
  const cancelled = (id: string | undefined) => written.some((request) => request.op === "cancel" && request.id === id);

  const first = await open();
  const second = await open();
  const dictation = await listen(first, "dictation");
  assert.equal(dictation.ok, true, JSON.stringify(dictation));
  // Waits until the helper is hearing speech, so the listen is truly under way when the second
  // page is refused and the first one navigates.
  await until(async () => (await heard(first)).some((event) => event.kind === "speech" && event.id === dictation.id), "the listen heard at its page");
  assert.deepEqual(await listen(second, "command"), { ok: false, error: "busy" });

  // The first window's page goes to another document: its listen ends at the helper, and the other page's is taken.
  await show(first, "/island");
  // Asserted without a wait: the cancel must already be written once the navigation has been
  // reported.
  assert.ok(cancelled(dictation.id), "the helper was told to cancel the gone page's listen");
  const command = await listen(second, "command");
  assert.equal(command.ok, true, JSON.stringify(command));
  await until(async () => (await heard(second)).some((event) => event.kind === "final"), "the other page's transcript");
  assert.deepEqual((await heard(second)).at(-1), { kind: "final", id: command.id, text: "over to you", reason: "paused" }, "the helper took the new listen");
  // This list was started after the navigation, so an entry here would be an event of the old
  // listen sent to a document that never asked for it.
  assert.deepEqual(await heard(first), [], "the document shown now hears nothing of the old listen");

  // The second window closes during its dictation: the same, and the first page may listen again.
  const closing = await listen(second, "dictation");
  assert.equal(closing.ok, true, JSON.stringify(closing));
  second.close();
  // There is no await after the close, so the cancel must be written while the window closes.
  assert.ok(cancelled(closing.id), "the helper was told to cancel the closed window's listen");
  const again = await listen(first, "command");
  assert.equal(again.ok, true, JSON.stringify(again));
  // The id is matched too, so a late transcript of an earlier listen cannot satisfy the wait.
  await until(async () => (await heard(first)).some((event) => event.kind === "final" && event.id === again.id), "the first page's transcript");
  first.close();
});
