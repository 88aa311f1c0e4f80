/*
 * Exercises the voice controller against a helper program running as its own process, while plain
 * objects and closures stand in for pages, microphone and screen lock. Each test builds its own
 * fixture: requests to the helper are copied into sent on their way out, and events coming back
 * are filed per page, so a test can check both directions. Because the helper answers in its own
 * time, tests wait with until for an event before they assert on it. Helper behaviour is changed
 * through setControl, and the conditions the controller asks about through the mutable state
 * object. The last test replaces the spawn and the clock to follow the restarts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VOICE_DEFAULT_SETTINGS, VOICE_MODELS } from "@vorle/contracts/voice";
import type { VoiceModel, VoiceSettings } from "@vorle/contracts/voice";
import { startShortcuts } from "@vorle/shell/services/shortcuts";
import { fakeTimers } from "../../base/index.ts";
import { spawnHelper } from "../../platform/index.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import { keptLog, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { createVoice, MODEL_NOT_LOADED, RESPAWN_DELAYS_MS, SHORTCUT_FORM, SHORTCUT_TAKEN } from "./voice-controller.ts";
import type { VoiceControllerOptions, VoiceEvent, VoiceMic, VoiceStatus } from "./voice-controller.ts";
import { startVoiceHelper } from "./voice-helper.ts";
import type { VoiceHelper, VoiceRequest } from "./voice-helper.ts";
import { until } from "../../../test-support/runtime-fixture.ts";

// The controller over the real stand-in helper program: its sessions, keys, model load and the helper's deaths.

const OWNER = 7;
/**
 * Also the page that takes a press when state.focusedTakes is on, since sendFocused files its
 * event under this id.
 */
const OTHER = 8;
/**
 * Fourteen characters repeated 100 times, so the model file is 1400 bytes and its digest can be
 * computed on the spot.
 */
const BODY = Buffer.from("a small model ".repeat(100));

/**
 * Inferred from what fixture returns, so a value added there reaches the helpers that take a
 * Fixture without a second declaration.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * Builds one controller with its own temporary folder, helper program and model file, and
 * registers the cleanup with the test. The overrides are spread last into the controller's
 * options, so a test can replace any of the defaults below, as the restart test does with its
 * timers.
 */
async function fixture(
  t: { after: (fn: () => unknown) => void },
  options: { settings?: Partial<VoiceSettings>; overrides?: Partial<VoiceControllerOptions>; spawn?: SpawnHelper; modelPresent?: boolean } = {},
) {
  const dir = await mkdtemp(join(tmpdir(), "vorle-voice-controller-"));
  const program = await standInHelper(join(dir, "bin"), "voice", "vorle-voice");
  const modelFolder = join(dir, "voice");
  // Keeps the first catalogue entry's id and file name but takes size and digest from BODY. The
  // presence check compares the file's size with the catalogue's, so the 1400 bytes written below
  // count as a ready model, where the real entry's size would not match.
  const model: VoiceModel = { ...VOICE_MODELS[0]!, url: "https://models.invalid/x", size: BODY.length, sha256: createHash("sha256").update(BODY).digest("hex") };
  // With modelPresent false not even the folder is made, which is the state of a machine that has
  // downloaded nothing.
  if (options.modelPresent !== false) {
    await mkdir(modelFolder, { recursive: true });
    await writeFile(join(modelFolder, model.file), BODY);
  }
  const kept = keptLog();
  const real = startVoiceHelper({ binary: program, log: kept.log, spawn: options.spawn });
  const sent: VoiceRequest[] = [];
  // Notes the request before passing it on and returns the real send's answer, so the controller
  // notices no difference. Only send is replaced: kill and running still act on the same helper,
  // which is why tests may call them on real.
  const helper: VoiceHelper = { ...real, send: (request, id) => (sent.push(request), real.send(request, id)) };
  const shortcuts = startShortcuts(() => undefined);
  const events = new Map<number | "island", VoiceEvent[]>();
  const eventsOf = (who: number | "island") => events.get(who) ?? [];
  // Stores a new array for each event instead of pushing, so a list taken earlier from eventsOf
  // does not grow under the test holding it.
  const record = (who: number | "island", event: VoiceEvent) => events.set(who, [...eventsOf(who), event]);
  const saved: VoiceSettings[] = [];
  const statuses: VoiceStatus[] = [];
  // The controller gets closures over this object, not its values, so changing a field in the
  // middle of a test counts from the controller's next question.
  const state = { mic: "granted" as VoiceMic, locked: false, meeting: false, focusedTakes: false, voiceOver: false };
  const voice = createVoice({
    helper,
    helperExists: () => true,
    settings: { ...VOICE_DEFAULT_SETTINGS, ...options.settings },
    save: (settings) => void saved.push(settings),
    micStatus: () => state.mic,
    askMic: async () => undefined,
    modelFolder,
    models: [model],
    vadPath: join(dir, "vad.bin"),
    // A download attempted in these tests gets an error answer without touching the network, so a
    // missing model stays missing.
    fetch: async () => new Response("not found", { status: 404 }),
    locked: () => state.locked,
    register: (accelerator, callback) => shortcuts.register(accelerator, callback),
    unregister: (accelerator) => shortcuts.unregister(accelerator),
    // Alt+Space is the one accelerator reported as belonging to something else in the app, and the
    // name given here appears in the refusal shown to the user.
    takenBy: (accelerator) => (accelerator === "Alt+Space" ? "Quick chat" : null),
    sendTo: record,
    sendIsland: (event) => record("island", event),
    // The boolean tells the controller whether a focused page took the event. On false nothing is
    // recorded here, and the press is expected at the island instead.
    sendFocused: (event) => (state.focusedTakes ? (record(OTHER, event), true) : false),
    meetingRecording: () => state.meeting,
    voiceOver: () => state.voiceOver,
    language: "de",
    allowFileInput: false,
    changed: (status) => void statuses.push(status),
    log: kept.log,
    ...options.overrides,
  });
  // The second dispose must be harmless, or this hook throws and the test fails. The folder holds
  // the helper program, so it is removed only after the process has ended.
  t.after(async () => {
    voice.dispose();
    voice.dispose();
    await until(() => !real.running(), "the helper's end");
    await rm(dir, { recursive: true, force: true });
  });
  // The three kinds that finish a listen. Levels, partials and the spoken event of a reading are
  // left out, so the length of this list is the number of listens that ended for that page.
  const ended = (who: number) => eventsOf(who).filter((event) => ["final", "cancelled", "error"].includes(event.kind));
  return { voice, program, real, sent, shortcuts, events, eventsOf, ended, saved, statuses, state, kept, model, modelFolder };
}

/**
 * Returns as soon as the listen is accepted, while it still runs; callers wait for its end through
 * ended. A refusal fails here with the whole answer in the message, rather than later as a missing
 * id.
 */
async function listening(f: Fixture, owner = OWNER, purpose = "dictation") {
  const answer = await f.voice.listen(owner, purpose, "", null);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return (answer as { id: string }).id;
}

test("turning Voice on and off: settings saved, the shortcut held, the model loaded, the helper ended", async (t) => {
  const f = await fixture(t);
  const on = await f.voice.turnOn();
  assert.equal(on.settings.enabled, true);
  assert.equal(on.model, "ready");
  assert.deepEqual(f.shortcuts.control.registered(), ["Alt+Shift+V"]);
  assert.equal(f.voice.shortcut(), "Alt+Shift+V");
  assert.deepEqual(f.saved.at(-1), { ...VOICE_DEFAULT_SETTINGS, enabled: true });
  assert.equal(f.voice.meetingState().available, true);
  assert.ok(f.statuses.length > 0);

  // A listen is left running on purpose, so that turning Voice off has a session to end as well as
  // a helper.
  const id = await listening(f);
  const off = await f.voice.turnOff();
  assert.equal(off.settings.enabled, false);
  assert.deepEqual(f.shortcuts.control.registered(), []);
  assert.equal(f.voice.shortcut(), null);
  await until(() => f.ended(OWNER).length > 0, "the listen's end");
  await until(() => !f.real.running(), "the helper's end");
  // Turning off can end the listen by a cancel or by the helper's exit. Either kind is accepted,
  // but two ends would mean that both paths reported the same session.
  assert.equal(f.ended(OWNER).length, 1, "exactly one end, whichever came first");
  assert.equal(f.ended(OWNER)[0]!.kind === "cancelled" || f.ended(OWNER)[0]!.kind === "error", true);
  assert.equal((f.ended(OWNER)[0] as { id: string }).id, id);
  // With Voice off the refusal is the general invalid, the same answer an unknown purpose or a
  // locked screen gets.
  assert.deepEqual(await f.voice.listen(OWNER, "command", "", null), { ok: false, error: "invalid" });
  assert.equal(f.voice.meetingState().reason, "Turn on Voice in Settings → Voice to record meetings.");

  // Status still works while off, and starts the helper to read its status.
  const status = await f.voice.status();
  assert.equal(status.inputMonitoring, true, "read from the helper");
  assert.equal(status.fnSetting, "free");
});

test("a listen session: owned by its page, its events routed to that page, exactly one end", async (t) => {
  const f = await fixture(t, { settings: { enabled: true } });
  await setControl(f.program, { transcript: "book a room" });
  const id = await listening(f, OWNER, "command");
  await until(() => f.ended(OWNER).length > 0, "the final transcript");
  // The exact order matters: the final comes last, so a page can treat it as the end of the
  // session.
  assert.deepEqual(
    f.eventsOf(OWNER).map((event) => event.kind),
    ["level", "speech", "partial", "partial", "partial", "final"],
  );
  assert.deepEqual(f.ended(OWNER)[0], { kind: "final", id, text: "book a room", reason: "paused" });

  // Two listens asked at once: the model load is awaited by both, and still only one runs.
  const both = await Promise.all([f.voice.listen(OWNER, "dictation", "", null), f.voice.listen(OTHER, "dictation", "", null)]);
  // Either page may win the race, so the answers are sorted before comparing; false sorts before
  // true.
  assert.deepEqual(both.map((answer) => answer.ok).sort(), [false, true]);
  assert.deepEqual(both.find((answer) => !answer.ok), { ok: false, error: "busy" });
  const running = (both.find((answer) => answer.ok) as { id: string }).id;
  const runner = both[0]!.ok ? OWNER : OTHER;

  // Refusals, in their order.
  assert.deepEqual(await f.voice.listen(OTHER, "command", "", null), { ok: false, error: "busy" });
  // The winning listen is still running, so the conditions now pile up: busy, then a meeting, then
  // a denied microphone. Each answer below shows which check comes first. With all three in force,
  // a file path still gives file_input_off and an unknown purpose still gives invalid.
  f.state.meeting = true;
  assert.deepEqual(await f.voice.listen(OTHER, "command", "", null), { ok: false, error: "meeting" }, "meeting before busy");
  f.state.mic = "denied";
  assert.deepEqual(await f.voice.listen(OTHER, "command", "", "/tmp/a.wav"), { ok: false, error: "file_input_off" }, "file input first, even with the mic denied");
  assert.deepEqual(await f.voice.listen(OTHER, "shout", "", null), { ok: false, error: "invalid" });
  f.state.meeting = false;

  // Only the owner may stop or cancel; a cancel answers the owner at once and only once.
  const stranger = runner === OWNER ? OTHER : OWNER;
  f.voice.stop(stranger, running);
  f.voice.cancel(stranger, running);
  // If OWNER is the runner it already has one end from the first listen, so only the ends after
  // this count belong to the cancel.
  const endsBefore = f.ended(runner).length;
  f.voice.cancel(runner, running);
  // The helper writes in order: its own cancelled comes before its answer to a later request.
  await f.voice.status();
  assert.deepEqual(f.ended(runner).slice(endsBefore), [{ kind: "cancelled", id: running }], "the helper's own cancelled is not passed on again");
  // The first listen of the test belonged to OWNER. When OWNER runs now, OTHER has no end at all;
  // when OTHER runs, OWNER still has that one earlier end.
  assert.equal(f.ended(stranger).length, runner === OWNER ? 0 : 1, "the other page hears nothing of it");
  // The microphone has been denied since the refusals above, but it shows only now that neither a
  // meeting nor a running listen stands before it.
  assert.deepEqual(await f.voice.listen(OWNER, "command", "", null), { ok: false, error: "mic_denied" });
  f.state.mic = "granted";

  // The hint is cut to 600 characters; a hint that is not a text goes as the empty text.
  const ends = f.ended(OWNER).length;
  await listening(f, OWNER, "command");
  await until(() => f.ended(OWNER).length === ends + 1, "the next end");
  // Forgets the requests sent so far, so the filter below finds just the two confirm listens and
  // not the command before them.
  f.sent.length = 0;
  await f.voice.listen(OWNER, "confirm", "h".repeat(700), null);
  // The first confirm has to end before the second is asked, or the second would be answered busy.
  await until(() => f.ended(OWNER).length === ends + 2, "the end after it");
  await f.voice.listen(OWNER, "confirm", { not: "text" }, null);
  const listens = f.sent.filter((request) => request.op === "listen") as { hint: string; language: string }[];
  // The 700 characters arrive as 600, and the object arrives as a text of length 0; both carry the
  // language given to the controller.
  assert.deepEqual(listens.map((request) => [request.hint.length, request.language]), [[600, "de"], [0, "de"]]);
});

// Leaving differs from cancelling: cancel answers its owner with a cancelled event, while leave
// tells only the helper, because the page that would hear it is gone.
test("a page that goes away lets go of its listen: the helper cancels it, the page hears nothing, another page may listen", async (t) => {
  const f = await fixture(t, { settings: { enabled: true } });
  await setControl(f.program, { transcript: "next one please" });
  const id = await listening(f, OWNER, "dictation");
  // Reads sent anew at each call, so the same function shows the growing list of ending requests
  // after each leave.
  const ends = () => f.sent.filter((request) => request.op === "cancel" || request.op === "stop");

  f.voice.leave(OTHER);
  assert.deepEqual(ends(), [], "a page without listens ends nothing");
  // The busy answer proves that the stranger's leave left OWNER's listen running.
  assert.deepEqual(await f.voice.listen(OTHER, "command", "", null), { ok: false, error: "busy" });

  f.voice.leave(OWNER);
  assert.deepEqual(ends(), [{ op: "cancel", id }]);
  f.voice.leave(OWNER);
  assert.equal(ends().length, 1, "gone once is enough");

  // The stand-in answers a listen with "busy" while its own runs: a final shows that the first one ended there.
  const next = await listening(f, OTHER, "command");
  await until(() => f.ended(OTHER).length > 0, "the other page's transcript");
  assert.deepEqual(f.ended(OTHER), [{ kind: "final", id: next, text: "next one please", reason: "paused" }]);
  assert.deepEqual(f.ended(OWNER), [], "no end is pushed to what the gone page's id shows now");
});

test("presses, read-aloud and hush, and the shortcut rules", async (t) => {
  const f = await fixture(t, { settings: { enabled: true, speakAnswers: true } });
  // No request is made here, so the ready model awaited next comes from start itself.
  await f.voice.start();
  await until(() => f.statuses.some((status) => status.model === "ready"), "the model load at start");
  assert.equal(f.shortcuts.control.press("Alt+Shift+V"), true);
  assert.deepEqual(f.eventsOf("island"), [{ kind: "press" }], "nobody focused took it, so the island did");
  f.state.focusedTakes = true;
  f.shortcuts.control.press("Alt+Shift+V");
  assert.deepEqual(f.eventsOf(OTHER), [{ kind: "press" }]);

  // A press while a listen runs stops it and pushes no press.
  const id = await listening(f);
  f.shortcuts.control.press("Alt+Shift+V");
  // The kind and reason tell the two ways of finishing apart: a pause in speech gives paused, the
  // second press gives stopped, and both deliver the transcript as a final.
  await until(() => f.ended(OWNER).length > 0, "the stopped listen");
  assert.deepEqual(f.ended(OWNER)[0], { kind: "final", id, text: "who needs me", reason: "stopped" });
  // The focused page still takes presses at this point, so a press wrongly passed on would have
  // made this 2.
  assert.equal(f.eventsOf(OTHER).length, 1);
  f.state.locked = true;
  f.voice.press();
  f.state.locked = false;
  // One press went to the island and one to the focused page earlier; a third would show that the
  // lock was ignored.
  assert.equal(f.eventsOf(OTHER).length + f.eventsOf("island").length, 2, "a press while locked does nothing");

  // While locked Voice is silent whoever asks: no listen, no read-aloud, no press to the island.
  f.state.locked = true;
  const sentBefore = f.sent.length;
  assert.deepEqual(await f.voice.listen(OWNER, "dictation", "", null), { ok: false, error: "invalid" });
  assert.equal(f.voice.speak(OWNER, "A secret answer."), null);
  f.voice.pressIsland();
  assert.deepEqual(f.sent.slice(sentBefore), [], "the helper is told nothing");
  f.state.locked = false;
  assert.equal(f.eventsOf("island").length, 1);
  // A lock that comes while the model loads still counts.
  const late = f.voice.listen(OWNER, "dictation", "", null);
  // The listen was already called while the screen was unlocked, so a single look at the lock on
  // entry would let it through. The refusal has to come from looking again after the wait.
  f.state.locked = true;
  assert.deepEqual(await late, { ok: false, error: "invalid" });
  f.state.locked = false;

  // Read-aloud: its end goes to its owner; hush ends it at once; a screen reader or the setting off gives none.
  const reading = f.voice.speak(OWNER, "The build passed.");
  assert.equal(typeof reading, "string");
  await until(() => f.eventsOf(OWNER).some((event) => event.kind === "spoken"), "the reading's end");
  assert.deepEqual(f.eventsOf(OWNER).at(-1), { kind: "spoken", id: reading, interrupted: false });
  const second = f.voice.speak(OWNER, "Another answer.");
  await f.voice.update({ speakAnswers: false });
  // Switching the setting off ends a reading in progress, and its owner is told with interrupted
  // true, where the reading that ran to its end above had false.
  assert.deepEqual(f.eventsOf(OWNER).at(-1), { kind: "spoken", id: second, interrupted: true });
  assert.ok(f.sent.some((request) => request.op === "hush"));
  assert.equal(f.voice.speak(OWNER, "Quiet now."), null);
  await f.voice.update({ speakAnswers: true });
  f.state.voiceOver = true;
  assert.equal(f.voice.speak(OWNER, "Screen reader on."), null);
  f.state.voiceOver = false;
  // Text of nothing but spaces gives no reading and so no id to wait for.
  assert.equal(f.voice.speak(OWNER, "   "), null);

  // The shortcut.
  const taken = await f.voice.setShortcut("Alt+Space");
  assert.equal(taken.error, "This shortcut already opens Quick chat.");
  assert.equal(taken.status.settings.shortcut, "Alt+Shift+V");
  // A bare letter has no modifier, and holding it would take that key from typing everywhere.
  assert.equal((await f.voice.setShortcut("V")).error, SHORTCUT_FORM);
  const savedBefore = f.saved.length;
  assert.equal((await f.voice.setShortcut("Alt+Shift+V")).error, null);
  assert.equal(f.saved.length, savedBefore, "the same shortcut changes nothing");
  // Makes the accelerator one that another program holds, unlike Alt+Space, which the app itself
  // reports through takenBy. The two cases give different messages.
  f.shortcuts.control.takenElsewhere("Control+Alt+K");
  const elsewhere = await f.voice.setShortcut("Control+Alt+K");
  assert.equal(elsewhere.error, SHORTCUT_TAKEN);
  // A refused change must not leave the user without a shortcut, so the list is checked as well as
  // the error.
  assert.deepEqual(f.shortcuts.control.registered(), ["Alt+Shift+V"], "the old one is held again");
  assert.equal((await f.voice.setShortcut("Control+Shift+K")).status.settings.shortcut, "Control+Shift+K");
  assert.deepEqual(f.shortcuts.control.registered(), ["Control+Shift+K"]);
  // Null means back to the default, not no shortcut.
  assert.equal((await f.voice.setShortcut(null)).status.settings.shortcut, "Alt+Shift+V");
});

test("the helper dying mid-listen fails the session, and Voice recovers on the next request", async (t) => {
  const f = await fixture(t, { settings: { enabled: true } });
  // The helper accepts the listen and then exits with code 3 after some output, so the listen call
  // itself succeeds and the failure has to arrive as an event.
  await setControl(f.program, { dieAfter: { op: "listen", lines: 2, code: 3 } });
  const id = await listening(f);
  await until(() => f.ended(OWNER).length > 0, "the failed listen");
  assert.deepEqual(f.ended(OWNER), [{ kind: "error", id, error: "failed" }]);
  assert.ok(f.kept.lines.includes("The voice helper exited (3)."));

  // Clears the instruction before the next listen, or the newly started helper would die in the
  // same way.
  await setControl(f.program, {});
  const again = await listening(f, OWNER, "command");
  await until(() => f.ended(OWNER).length === 2, "the next listen's end");
  assert.equal(f.ended(OWNER)[1]!.kind, "final");
  assert.equal((f.ended(OWNER)[1] as { id: string }).id, again);

  // Killed outright: the same.
  const third = await listening(f);
  // Kills through real, behind the controller's back, so the controller learns of the death only
  // from the helper's end.
  f.real.kill();
  await until(() => f.ended(OWNER).length === 3, "the killed listen");
  assert.deepEqual(f.ended(OWNER)[2], { kind: "error", id: third, error: "failed" });
});

test("a model that will not load is marked failed and tried again at the next need", async (t) => {
  const f = await fixture(t, { settings: { enabled: true } });
  await setControl(f.program, { refuse: { load: "bad_model" } });
  // The file is there with the right size, so presence alone passes; the refusal comes from the
  // load, yet the page gets the same answer as for an absent model.
  assert.deepEqual(await f.voice.listen(OWNER, "command", "", null), { ok: false, error: "model_missing" });
  const status = await f.voice.status();
  assert.equal(status.model, "failed");
  // The key is the id of the catalogue's first model, which the fixture keeps; another first entry
  // there would need another key here.
  assert.equal(status.models["parakeet-v3"]?.problem, MODEL_NOT_LOADED);
  assert.equal(f.voice.meetingState().available, false);
  await setControl(f.program, {});
  // Nothing resets the failed state in between, so this success shows that a listen tries the load
  // again by itself.
  await listening(f, OWNER, "command");

  // A second fixture with its own folder and helper, so the failed load above cannot be the reason
  // for this answer.
  const absent = await fixture(t, { settings: { enabled: true }, modelPresent: false });
  assert.deepEqual(await absent.voice.listen(OWNER, "command", "", null), { ok: false, error: "model_missing" });
  assert.equal(await absent.voice.prepareMeeting(), "Voice is still getting its speech model. Settings → Voice shows its download.");
});

test("the Fn-key watch: asked for in Fn mode, its key events press and release", async (t) => {
  const f = await fixture(t, { settings: { enabled: true, shortcutMode: "fn", hold: true } });
  // Has the helper report a key going down once it is asked to watch the keys, which stands for
  // the user's finger in this test.
  await setControl(f.program, { afterKeys: ["key_down"] });
  await f.voice.start();
  await until(() => f.statuses.some((status) => status.fnActive), "the watch");
  await until(() => f.eventsOf("island").length > 0, "the key's press");
  assert.deepEqual(f.eventsOf("island"), [{ kind: "press" }]);

  // A system Fn setting other than "free" leaves the watch off.
  await setControl(f.program, { status: { fnSetting: "emoji" } });
  // The update changes no setting; it is used because it makes the controller look at the helper's
  // status again.
  const status = await f.voice.update({});
  assert.equal(status.fnActive, false);
  assert.equal(status.fnSetting, "emoji");
});

// The clock is a fake one, so the pauses are checked to the millisecond without waiting for them.
test("a helper that keeps failing is started again with growing pauses, then left until a request needs it", async (t) => {
  const timers = fakeTimers();
  let spawns = 0;
  const spawn: SpawnHelper = (binary, args) => {
    spawns += 1;
    // Points at a path where no program exists, so each start fails while the counter still
    // records the attempt.
    return spawnHelper(`${binary}.missing`, args);
  };
  // The controller gets both the timers and the current time from the same fake clock; with a real
  // now, the two would disagree about how much time has passed.
  const f = await fixture(t, { settings: { enabled: true, shortcutMode: "fn" }, spawn, overrides: { timers, now: timers.now } });
  // Not awaited, since the test itself has to move the clock while the restarts go on.
  void f.voice.update({});
  // The second spawn comes without the clock being moved, so the loop below starts from the second
  // entry of the delays.
  await until(() => spawns >= 2, "the first restart");
  for (const delay of RESPAWN_DELAYS_MS.slice(1)) {
    const before = spawns;
    // The failure of a spawn is reported in real time, so the next pause may not be set yet.
    // Moving the clock before that would make the pause count from a later moment and the check
    // one millisecond early would mean nothing.
    await until(() => timers.pending() > 0, "the next pause");
    // Stops one millisecond short: a pause of 1000 would be advanced by 999 with no new spawn
    // allowed, then by 1, after which the spawn must come.
    await timers.advance(delay - 1);
    assert.equal(spawns, before, `not before ${delay} ms`);
    await timers.advance(1);
    await until(() => spawns > before, `the restart after ${delay} ms`);
  }
  await until(() => f.kept.lines.some((line) => line.startsWith("The voice helper keeps stopping")), "the one line that gives up");
  const settledSpawns = spawns;
  // A whole minute passes to show that the silence is lasting and not just a longer pause.
  await timers.advance(60_000);
  assert.equal(timers.pending(), 0, "no pause is left that could start it again");
  assert.equal(spawns, settledSpawns, "no more restarts by themselves");
  assert.equal(f.kept.lines.filter((line) => line.startsWith("The voice helper keeps stopping")).length, 1);
  await f.voice.status();
  // Giving up stops only the automatic restarts; the request still makes a new attempt, even
  // though that one fails too.
  assert.ok(spawns > settledSpawns, "a request starts it again");
});
