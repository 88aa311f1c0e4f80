/*
 * Sends messages into a hub bridge, lets the hub turn them into capture calls, and checks what the
 * fake ports receive and what was written to the helper. Most tests run a capture over a helper
 * process from `standInHelper`; the last one hands the hub a small literal capture instead.
 * `setControl` scripts the helper, so it is called ahead of the start it should shape. Much of the
 * work settles later, so tests wait with `until` on a count or condition, and such counts include
 * messages from earlier steps of the same test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meetingBridgeFromHostSchema } from "@vorle/contracts/meeting-bridge";
import type { MeetingBridgeFromHost } from "@vorle/contracts/meeting-bridge";
import { fakeTimers } from "../../base/index.ts";
import { keptLog, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { until } from "../../../test-support/runtime-fixture.ts";
import { startVoiceHelper } from "../voice/voice-helper.ts";
import type { VoiceHelper, VoiceRequest } from "../voice/voice-helper.ts";
import { COULD_NOT_RECORD, createMeetingCapture, VOICE_STOPPED } from "../voice/meeting-capture.ts";
import { createMeetingHub, postableLines } from "./meeting-hub.ts";

// The hub and the capture over the real stand-in helper: what a server process posts and what it hears back.

const M1 = "11111111-1111-4111-8111-111111111111";
const M2 = "22222222-2222-4222-8222-222222222222";

/**
 * Builds the parts but leaves the capture unattached, so a test can also look at the hub before
 * Voice is there. Each caller attaches it when it needs to.
 */
async function setup(t: { after: (fn: () => unknown) => void }) {
  const dir = await mkdtemp(join(tmpdir(), "vorle-meeting-hub-"));
  const program = await standInHelper(dir, "voice", "vorle-voice");
  const kept = keptLog();
  const real = startVoiceHelper({ binary: program, log: kept.log });
  // Records each request with the id that the real `send` returns. Only the capture gets this
  // wrapper; the other helper members are spread from `real` unchanged.
  const sent: { request: VoiceRequest; id: string }[] = [];
  const helper: VoiceHelper = {
    ...real,
    send: (request, id) => {
      const written = real.send(request, id);
      sent.push({ request, id: written });
      return written;
    },
  };
  const timers = fakeTimers();
  // A mutable switchboard, read anew on every call. `problem` makes the capture unavailable with
  // that text; `hold` keeps a start in its preparation until the promise resolves, and null lets
  // it pass.
  const readiness = { problem: null as string | null, hold: null as Promise<void> | null };
  const capture = createMeetingCapture({
    helper,
    meetingState: () => (readiness.problem ? { available: false, reason: readiness.problem } : { available: true, reason: null }),
    prepareMeeting: async () => {
      // The hold is awaited before `problem` is read, so a problem set while a start is held still
      // counts.
      await readiness.hold;
      return readiness.problem;
    },
    language: "en",
    log: kept.log,
    timers,
  });
  const hub = createMeetingHub();
  // Kills the helper and waits for its end before removing the directory its program lives in.
  t.after(async () => {
    real.kill();
    await until(() => !real.running(), "the helper's end");
    await rm(dir, { recursive: true, force: true });
  });
  return { program, real, sent, capture, hub, timers, readiness, kept };
}

function port() {
  const posted: MeetingBridgeFromHost[] = [];
  return {
    posted,
    // `parse` throws on an invalid message, but the hub swallows errors from a port's `post`. A
    // bad message therefore shows up as one missing from `posted`, not as a thrown error.
    post: (message: unknown) => {
      // Whatever the hub posts must pass the server's own check.
      posted.push(meetingBridgeFromHostSchema.parse(message));
    },
    of: (kind: string) => posted.filter((message) => message.kind === kind),
  };
}

/** The hub with the capture attached, two connected ports and a helper that records without lines. */
async function twoPorts(t: { after: (fn: () => unknown) => void }) {
  const s = await setup(t);
  // Attaching comes before the connects, so the state that `attach` pushes reaches neither port
  // and both begin with an empty `posted`.
  s.hub.attach(s.capture);
  const api = port();
  const other = port();
  const bridge = s.hub.connect(api);
  const otherBridge = s.hub.connect(other);
  await setControl(s.program, { meeting: { lines: [] } });
  return { s, api, other, bridge, otherBridge };
}

test("a meeting through the hub: refused before Voice starts, then started, transcribed, stopped", async (t) => {
  const s = await setup(t);
  const api = port();
  const bridge = s.hub.connect(api);
  // Without a capture a status has no state to report and a stop has nothing to call. The last
  // three messages fail the schema and are dropped. All of this runs synchronously, so the result
  // can be compared without waiting.
  bridge.receive({ kind: "meeting:status" });
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  bridge.receive({ kind: "meeting:stop", meetingId: M1 });
  bridge.receive({ kind: "meeting:start", meetingId: "not-a-uuid" });
  bridge.receive({ kind: "browser:request", id: "x" });
  bridge.receive(null);
  assert.deepEqual(api.posted, [{ kind: "meeting:ended", meetingId: M1, reason: "failed", detail: null }], "only the start is answered before a capture");

  // Attaching pushes the state to ports that are already connected, without a new status request.
  s.hub.attach(s.capture);
  assert.deepEqual(api.posted.at(-1), { kind: "meeting:state", available: true, reason: null });
  s.readiness.problem = "Turn on Voice in Settings → Voice to record meetings.";
  // `changed` makes the capture tell its `onState` listener, which is how the hub learns to post
  // the new state.
  s.capture.changed();
  assert.deepEqual(api.posted.at(-1), { kind: "meeting:state", available: false, reason: s.readiness.problem });
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  // Two, because the refusal given before the capture was attached is still in `posted`.
  await until(() => api.of("meeting:ended").length === 2, "the refused start");
  assert.deepEqual(api.posted.at(-1), { kind: "meeting:ended", meetingId: M1, reason: "failed", detail: s.readiness.problem });
  s.readiness.problem = null;

  await setControl(s.program, {
    meeting: {
      system: false,
      lines: [
        { source: "others", text: "  Welcome everyone  ", startMs: 0, endMs: 800 },
        { source: "you", text: "   ", startMs: 900, endMs: 950 },
        { source: "you", text: "x".repeat(5000), startMs: 1000, endMs: 2000 },
        { source: "others", text: "Backwards", startMs: 3000, endMs: 2500 },
      ],
    },
  });
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  await until(() => api.of("meeting:started").length === 1, "the start");
  assert.equal(s.capture.recording(), true);
  // Three messages for four scripted lines: each surviving line travels alone, and a blank one
  // that reaches the hub would leave nothing for its slicing loop to post.
  await until(() => api.of("meeting:lines").length === 3, "the lines");
  // `of` takes a plain string and does not narrow the message type, so the kind is tested again to
  // reach `lines`.
  const lines = api.of("meeting:lines").flatMap((message) => (message.kind === "meeting:lines" ? message.lines : []));
  // The 5000 characters come back as 4000, and the line from 3000 to 2500 as 3000 to 3000.
  // `postableLines` changes only the text, so the times are already corrected when lines reach the
  // hub.
  assert.deepEqual(
    lines.map((line) => [line.speaker, line.text.length, line.startMs, line.endMs]),
    [["others", "Welcome everyone".length, 0, 800], ["you", 4000, 1000, 2000], ["others", 9, 3000, 3000]],
    "blank lines dropped, long ones cut, an end before the start raised to it",
  );
  assert.ok(s.kept.lines.includes("meeting: the Mac's audio could not be captured"));
  bridge.receive({ kind: "meeting:stop", meetingId: M1 });
  await until(() => api.of("meeting:ended").length === 3, "the end");
  assert.deepEqual(api.posted.at(-1), { kind: "meeting:ended", meetingId: M1, reason: "stopped", detail: null });
  assert.equal(s.capture.recording(), false);

  // A helper error during a recording ends it with its problem text.
  await setControl(s.program, { meeting: { lines: [], errorAfterLines: "mic_denied" } });
  bridge.receive({ kind: "meeting:start", meetingId: M2 });
  // The fourth end, after the one without a capture, the one refused for readiness and the stopped
  // recording.
  await until(() => api.of("meeting:ended").length === 4, "the failed recording");
  assert.deepEqual(api.posted.at(-1), {
    kind: "meeting:ended",
    meetingId: M2,
    reason: "failed",
    detail: "Allow the microphone for Vorle Keldran in System Settings → Privacy & Security → Microphone.",
  });

});

test("a start the helper never confirms fails after ten seconds and is stopped; an exit ends what records", async (t) => {
  const s = await setup(t);
  s.hub.attach(s.capture);
  const api = port();
  const bridge = s.hub.connect(api);
  await setControl(s.program, { meeting: { confirm: false } });
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  await until(() => s.sent.some((entry) => entry.request.op === "meeting.start"), "the start request");
  // The limit must be pending before the fake clock moves; time advanced earlier would not count
  // towards it.
  await until(() => s.timers.pending() > 0, "the start's limit");
  // 9,999 ms leaves the start waiting and one more millisecond reaches the limit of 10,000, which
  // pins the boundary exactly.
  await s.timers.advance(9_999);
  assert.equal(api.of("meeting:ended").length, 0);
  await s.timers.advance(1);
  await until(() => api.of("meeting:ended").length === 1, "the timed-out start");
  assert.deepEqual(api.posted.at(-1), { kind: "meeting:ended", meetingId: M1, reason: "failed", detail: COULD_NOT_RECORD });
  // The helper request carries the meeting's own id, so the stop names the same recording as the
  // start.
  assert.deepEqual(s.sent.at(-1), { request: { op: "meeting.stop" }, id: M1 }, "the helper is told to stop it");
  assert.equal(s.capture.recording(), false);

  // A second start of a recording meeting is refused; an end before the confirmation fails the start at once.
  const pending = s.capture.start(M2, { lines: () => undefined, ended: () => undefined });
  await until(() => s.sent.some((entry) => entry.request.op === "meeting.start" && entry.id === M2), "the pending start");
  // Both starts go straight to the capture. Through the hub the repeat would be dropped at its
  // `owners` check, and this refusal would never be seen.
  await assert.rejects(s.capture.start(M2, { lines: () => undefined, ended: () => undefined }), { message: COULD_NOT_RECORD });
  s.capture.stop(M2);
  // The fake clock is not advanced after this start, so the rejection follows from the stop and
  // not from the ten-second limit.
  await assert.rejects(pending, { message: COULD_NOT_RECORD });
  assert.equal(s.capture.recording(), false);

  // The helper dying mid-meeting.
  await setControl(s.program, { meeting: { lines: [{ source: "you", text: "one", startMs: 0, endMs: 1 }, { source: "you", text: "two", startMs: 2, endMs: 3 }] }, dieAfter: { op: "meeting.start", lines: 1, code: 3 } });
  // M2 can be started here because its earlier start bypassed the hub, which therefore holds no
  // owner for it.
  bridge.receive({ kind: "meeting:start", meetingId: M2 });
  await until(() => api.of("meeting:ended").length === 2, "the ended recording");
  assert.deepEqual(api.posted.at(-1), { kind: "meeting:ended", meetingId: M2, reason: "failed", detail: VOICE_STOPPED });
  // Only this last start was confirmed to the port: M1 timed out, and the first M2 start had sinks
  // of its own.
  assert.equal(api.of("meeting:started").length, 1);
});

test("a port that closes stops its meetings and hears nothing more; another port's stop reaches any meeting", async (t) => {
  const { s, api, other: worker, bridge: apiBridge, otherBridge: workerBridge } = await twoPorts(t);
  workerBridge.receive({ kind: "meeting:start", meetingId: M1 });
  await until(() => worker.of("meeting:started").length === 1, "the worker's meeting");
  const before = worker.posted.length;
  workerBridge.close();
  // The second close returns at the `open` check, so closing twice is harmless.
  workerBridge.close();
  // `close` calls the capture's stop directly, so the request is already recorded without waiting.
  assert.ok(s.sent.some((entry) => entry.request.op === "meeting.stop" && entry.id === M1), "the helper is told to stop");
  await until(() => !s.capture.recording(), "the stopped recording");
  // The recording's end still reaches the hub's sink, but the connection drops the message once it
  // is no longer open.
  assert.equal(worker.posted.length, before, "nothing is posted to a closed port");

  apiBridge.receive({ kind: "meeting:start", meetingId: M2 });
  await until(() => api.of("meeting:started").length === 1, "the API's meeting");
  // The same port object gets a new connection with its own `open` flag, so its `posted` list can
  // grow again.
  const again = s.hub.connect(worker);
  // A stop is passed on by meeting id with no look at the owner, while the end goes to the
  // connection whose start created the sink.
  again.receive({ kind: "meeting:stop", meetingId: M2 });
  await until(() => api.of("meeting:ended").length === 1, "the end, on the port that started it");
  assert.equal(worker.of("meeting:ended").length, 0);
  s.capture.changed();
  assert.deepEqual(worker.posted.at(-1), { kind: "meeting:state", available: true, reason: null }, "a fresh bridge hears state changes");
});

test("a second start of a recording meeting is dropped: the meeting goes on, and its port's close still stops it", async (t) => {
  const { s, api, other, bridge, otherBridge } = await twoPorts(t);
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  // The hub records the owner before the capture's start settles, so this repeat is dropped even
  // though nothing records yet. The repeat sent after the start is confirmed covers the recording
  // phase.
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  await until(() => api.of("meeting:started").length === 1, "the start");
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  otherBridge.receive({ kind: "meeting:start", meetingId: M1 });
  // Another meeting started after the repeats is confirmed after them: by then a refusal of a repeat would have come.
  otherBridge.receive({ kind: "meeting:start", meetingId: M2 });
  await until(() => other.of("meeting:started").length === 1, "the other meeting's start");
  assert.deepEqual([api.of("meeting:ended"), other.of("meeting:ended"), other.of("meeting:started")], [[], [], [{ kind: "meeting:started", meetingId: M2 }]], "no repeat is answered");
  assert.deepEqual(s.sent.filter((entry) => entry.request.op === "meeting.start").map((entry) => entry.id), [M1, M2], "the helper was asked once for each");

  // A dropped start returns before setting an owner, so this port owns M2 alone despite having
  // asked for M1 as well.
  otherBridge.close();
  assert.deepEqual(s.sent.filter((entry) => entry.request.op === "meeting.stop").map((entry) => entry.id), [M2], "another port's close leaves the meeting alone");
  bridge.close();
  assert.ok(s.sent.some((entry) => entry.request.op === "meeting.stop" && entry.id === M1), "the owner's close stops it");
  await until(() => !s.capture.recording(), "the stopped recording");
});

test("a port that closes while its meeting is still being prepared stops it once it starts, and starts nothing more", async (t) => {
  const s = await setup(t);
  s.hub.attach(s.capture);
  const api = port();
  const bridge = s.hub.connect(api);
  await setControl(s.program, { meeting: { lines: [] } });
  // The resolver is lifted out of the promise so the test decides when preparation ends. The `!`
  // is needed because TypeScript cannot tell that the executor has already run.
  let prepared!: () => void;
  s.readiness.hold = new Promise<void>((resolve) => (prepared = resolve));
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  // The server process goes while Voice still loads its model: nothing records yet, so there is nothing to stop.
  bridge.close();
  // The close found nothing recording, so once preparation ends the start is still written. The
  // hub then sees the connection closed when the start settles and issues the stop.
  prepared();
  await until(() => s.sent.some((entry) => entry.request.op === "meeting.start" && entry.id === M1), "the start written after the close");
  await until(() => s.sent.some((entry) => entry.request.op === "meeting.stop" && entry.id === M1), "the stop of a meeting nobody hears");
  await until(() => !s.capture.recording(), "the stopped recording");
  assert.deepEqual(api.posted.filter((message) => message.kind !== "meeting:state"), [], "nothing is posted to the closed port");
  bridge.receive({ kind: "meeting:start", meetingId: M2 });
  // There is no event to wait for when nothing should happen, so a short real pause gives a wrong
  // start time to appear. The hold is already resolved and would not mask one.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(!s.sent.some((entry) => entry.id === M2), "a message through the closed port starts nothing");
});

test("a stop that comes while its meeting is still being prepared is kept: the meeting is stopped as soon as it starts", async (t) => {
  const { s, api, bridge, otherBridge } = await twoPorts(t);
  // One round stops the meeting from the port that started it, the other from a different port;
  // both must set the same `stopAsked` mark.
  for (const [meetingId, stopper] of [[M1, bridge], [M2, otherBridge]] as const) {
    let prepared!: () => void;
    s.readiness.hold = new Promise<void>((resolve) => (prepared = resolve));
    bridge.receive({ kind: "meeting:start", meetingId });
    stopper.receive({ kind: "meeting:stop", meetingId });
    prepared();
    await until(() => api.of("meeting:ended").some((message) => "meetingId" in message && message.meetingId === meetingId), "the end of the stopped meeting");
    // The start is still announced before the end, because the hub posts "meeting:started" first
    // and only then acts on the kept stop.
    assert.deepEqual(api.posted.filter((message) => "meetingId" in message && message.meetingId === meetingId), [
      { kind: "meeting:started", meetingId },
      { kind: "meeting:ended", meetingId, reason: "stopped", detail: null },
    ]);
    assert.equal(s.capture.recording(), false);
  }
});

test("lines and an end handed over before the start settles are posted after the start, in slices of at most a hundred", async () => {
  // Uses the hub without a helper, because the literal capture below can fix the exact moment at
  // which lines and the end arrive.
  const hub = createMeetingHub();
  const api = port();
  const bridge = hub.connect(api);
  hub.attach({
    state: () => ({ available: true, reason: null }),
    // An async function runs synchronously up to its first await, and this one has none. Both sink
    // calls thus happen before the hub can see the promise settle, and they land in its `waiting`
    // queue.
    async start(_meetingId, sink) {
      // The blanks fall at n = 0, 50, 100, 150 and 200, so 245 of the 250 lines are kept and go
      // out as 100, 100 and 45.
      sink.lines(Array.from({ length: 250 }, (_, n) => ({ speaker: "you" as const, text: n % 50 === 0 ? " " : `line ${n}`, startMs: n, endMs: n })));
      sink.ended("stopped", null);
    },
    stop: () => undefined,
    recording: () => false,
    onState: () => () => undefined,
    changed: () => undefined,
  });
  bridge.receive({ kind: "meeting:start", meetingId: M1 });
  await until(() => api.of("meeting:ended").length === 1, "the end");
  // State messages are left out because attaching after the connect already posted one.
  assert.deepEqual(
    api.posted.filter((message) => message.kind !== "meeting:state").map((message) => (message.kind === "meeting:lines" ? message.lines.length : message.kind)),
    ["meeting:started", 100, 100, 45, "meeting:ended"],
  );
});
