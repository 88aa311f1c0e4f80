/*
 * Checks the voice helper's client from the outside, by what its requests resolve to, what its
 * listeners receive and what it logs. Most tests run a real child process whose behaviour is
 * switched between requests through a control setting, while the client's deadlines run on a fake
 * clock that the test moves by hand. Process events still take real time, so they are awaited with
 * `until`. A listener collects messages into an array that keeps growing during the test. The last
 * test replaces the process with an in-memory substitute.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VoiceHelperMessage } from "@vorle/contracts/voice";
import { fakeTimers } from "../../base/index.ts";
import { spawnHelper } from "../../platform/index.ts";
import type { SpawnHelper } from "../../platform/index.ts";
import { childPidIn, keptLog, pipeHoldingHelper, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { isGone } from "../../base/index.ts";
import { until } from "../../../test-support/runtime-fixture.ts";
import { fakeVoiceHelper } from "./fake-voice-helper.ts";
import { startVoiceHelper, VOICE_ASK_TIMEOUT_MS, VoiceHelperGone } from "./voice-helper.ts";
import { UNASKED_CHARS_PER_SECOND, UNASKED_LINES_PER_SECOND } from "../../platform/index.ts";
import type { VoiceHelper } from "./voice-helper.ts";

// The client over the real stand-in program: asks matched by id and condition, every valid event to the
// listeners, bad lines dropped, and an exit that fails what waits and lets the next request start afresh.

async function standIn(t: { after: (fn: () => unknown) => void }) {
  // Each test gets its own folder, so the control settings of one cannot reach the program of
  // another.
  const dir = await mkdtemp(join(tmpdir(), "vorle-voice-helper-"));
  const program = await standInHelper(dir, "voice", "vorle-voice");
  const kept = keptLog();
  const spawns: string[][] = [];
  // Records the arguments and then starts the real program, so a test can count starts without
  // changing them.
  const spawn: SpawnHelper = (binary, args) => {
    spawns.push([...args]);
    return spawnHelper(binary, args);
  };
  const timers = fakeTimers();
  // Deadlines and the reading of the time share one fake clock; with two clocks, moving the timers
  // would not move the time the client measures.
  const helper = startVoiceHelper({ binary: program, log: kept.log, spawn, timers, now: timers.now });
  // The order counts: the folder holds the program, so it is removed only after the process has
  // been seen to end.
  t.after(async () => {
    helper.kill();
    await until(() => !helper.running(), "the helper's end");
    await rm(dir, { recursive: true, force: true });
  });
  return { program, helper, kept, spawns, timers };
}

/**
 * The array is returned at once and filled as messages arrive, so callers have to wait for an
 * entry before they look at it.
 */
function collect(helper: VoiceHelper): VoiceHelperMessage[] {
  const seen: VoiceHelperMessage[] = [];
  helper.onMessage((message) => void seen.push(message));
  return seen;
}

// Walks one running helper through the normal cases and then through the faults that must not end
// it: an error, silence, unreadable lines and a flood of standard error.
test("asks are answered by id and condition; stop carries the listen id; every event reaches the listeners", async (t) => {
  const { helper, program, kept, spawns, timers } = await standIn(t);
  const seen = collect(helper);
  assert.equal(helper.running(), false, "nothing starts before the first request");
  const status = await helper.ask({ op: "status" }, (message) => message.event === "status");
  assert.equal(status.event, "status");
  assert.deepEqual(spawns, [[]], "started once, with no arguments");
  // `includes` compares by identity, so this shows that the ask and the listeners receive the very
  // same object.
  assert.ok(seen.includes(status), "a message that completed an ask still reaches the listeners");

  // A dictation runs until stopped; the stop is written under the listen's own id.
  await setControl(program, { transcript: "hello there" });
  const listenId = helper.send({ op: "listen", purpose: "dictation", language: "en", hint: "" }, "listen-1");
  assert.equal(listenId, "listen-1");
  await until(() => seen.some((m) => m.event === "partial" && m.text === "hello there"), "the last partial");
  // The id inside a stop request wins over the one passed beside it; otherwise the helper could
  // not tell which listen to stop.
  assert.equal(helper.send({ op: "stop", id: "listen-1" }, "ignored"), "listen-1");
  const final = await until(() => seen.find((m) => m.event === "final"), "the final transcript");
  assert.deepEqual(final, { event: "final", id: "listen-1", text: "hello there", reason: "stopped" });

  // An error under the ask's id does not satisfy a status ask: it keeps waiting, then times out alone.
  await setControl(program, { faults: { status: { kind: "error", code: "failed", message: "no" } } });
  const waiting = helper.ask({ op: "status" }, (message) => message.event === "status");
  await until(() => seen.some((m) => m.event === "error" && m.detail === "no"), "the error line");
  // One millisecond short of the limit the ask must still be open; the single millisecond further
  // down takes it to 60,000 and ends it.
  await timers.advance(59_999);
  let settled = false;
  // Besides noting the end, this handler keeps the coming rejection from counting as unhandled.
  void waiting.catch(() => (settled = true));
  // Lets waiting promise callbacks run first. Without this turn, `settled` would be false even if
  // the ask had already failed.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  await timers.advance(1);
  await assert.rejects(waiting, (error: Error) => error instanceof VoiceHelperGone && error.message === "did not answer in time");
  assert.equal(helper.running(), true, "a silent answer does not end the program");

  // Bad lines are logged and dropped; they never complete an ask.
  for (const kind of ["not_json", "bad_line"]) {
    await setControl(program, { faults: { status: { kind } } });
    // The bad line comes in the course of this ask, and the ask is still completed by the proper
    // status message.
    const answer = await helper.ask({ op: "status" }, (message) => message.event === "status");
    assert.equal(answer.event, "status");
  }
  assert.ok(kept.lines.includes("The voice helper wrote a line that is not JSON."));
  assert.ok(kept.lines.includes("The voice helper sent a message Vorle cannot read."));

  // Standard error, cut to 300 characters.
  await setControl(program, { faults: { status: { kind: "stderr", bytes: 5000 } } });
  await helper.ask({ op: "status" }, (message) => message.event === "status");
  const stderr = await until(() => kept.lines.find((line) => line.startsWith("voice helper: eee")), "the standard error line");
  // The prefix has 14 characters, so the logged line is 314 long although 5000 bytes were written.
  assert.equal(stderr.length, "voice helper: ".length + 300);
});

// Node reports a process's exit apart from the closing of its pipes. A child that inherits the
// pipes keeps them open, so a client that waited for them to close would hang here for as long as
// the child sleeps.
test("a helper that exits while a child holds its pipes is seen to exit at once, and the next ask starts afresh", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vorle-voice-exit-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const binary = await pipeHoldingHelper(dir, { child: "/bin/sleep 300", code: 3 });
  const kept = keptLog();
  let spawns = 0;
  let exits = 0;
  // The ask's own time limit never runs out: only the exit can end the ask.
  const helper = startVoiceHelper({ binary, log: kept.log, timers: fakeTimers(), spawn: (path, args) => (spawns++, spawnHelper(path, args)) });
  helper.onExit(() => void (exits += 1));
  t.after(() => helper.kill());
  // The second round shows that the first exit left nothing behind: the same client starts a new
  // program and sees it end in the same way.
  for (const round of [1, 2]) {
    const ask = helper.ask({ op: "status" }, (message) => message.event === "status");
    let timer: NodeJS.Timeout | undefined;
    // A real timer, unlike the client's fake ones. If the exit goes unnoticed, the race ends with
    // a readable text after ten seconds instead of hanging the test.
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve("still waiting"), 10_000)));
    const settled = await Promise.race([ask.then(() => "answered", (error: Error) => (error instanceof VoiceHelperGone ? error.message : String(error))), late]);
    // Otherwise the timer would keep the test process alive after the race is decided.
    clearTimeout(timer);
    assert.equal(settled, "exited (3)", `round ${round}`);
    assert.deepEqual([helper.running(), exits, spawns], [false, round, round]);
  }
  assert.ok(kept.lines.includes("The voice helper exited (3)."));
  const child = childPidIn(kept.lines);
  assert.ok(child !== null);
  // The end of the helper must take its child along, or every restart would leave a sleeping
  // process behind.
  await until(() => isGone(child), "the child of the helper's group to end");
});

test("an exit fails every waiting ask with its reason, and the next request starts a new program", async (t) => {
  const { helper, program, kept, spawns } = await standIn(t);
  let exits = 0;
  helper.onExit(() => void (exits += 1));
  // Covers both ways a process can end: with an exit code, which appears in the reason, and by a
  // signal, which is named only as such.
  for (const [fault, reason] of [
    [{ kind: "exit", code: 3 }, "exited (3)"],
    [{ kind: "signal", signal: "SIGKILL" }, "exited (signal)"],
  ] as const) {
    await setControl(program, { faults: { load: fault } });
    // Its condition accepts nothing, so this ask can end only through the exit that the second one
    // sets off. That shows the exit fails all waiting asks, not just the one that caused it.
    const first = helper.ask({ op: "keys", fn: false, hold: false }, () => false);
    const second = helper.ask({ op: "load", path: "/nowhere", sha256: "0", vad: "/nowhere" }, (message) => message.event === "loaded");
    for (const ask of [first, second]) await assert.rejects(ask, (error: Error) => error instanceof VoiceHelperGone && error.message === reason);
    assert.ok(kept.lines.includes(`The voice helper ${reason}.`));
    // The fault is lifted before the next ask, which starts a new program and needs a proper
    // answer from it.
    await setControl(program, {});
    await helper.ask({ op: "status" }, (message) => message.event === "status");
  }
  assert.equal(exits, 2, "once per exit");
  // One start for the first ask and one after each of the two exits.
  assert.equal(spawns.length, 3, "a fresh program after each exit");

  // A program that cannot start fails the ask the same way.
  const missing = startVoiceHelper({ binary: join(program, "..", "not-there"), log: kept.log, allowFileInput: true });
  await assert.rejects(missing.ask({ op: "status" }, () => true), (error: Error) => error.message.startsWith("could not start: "));
  assert.equal(missing.running(), false);

  // Killing ends the program through its exit, like any other end.
  await helper.ask({ op: "status" }, (message) => message.event === "status");
  const pending = helper.ask({ op: "keys", fn: true, hold: false }, () => false);
  helper.kill();
  await assert.rejects(pending, /exited \(signal\)/);
  // The two faults and this kill: a deliberate end reaches the exit listeners too.
  assert.equal(exits, 3);
});

// If every message pushed the deadline back, an ask that is never answered could wait for ever
// beside a busy helper. This test keeps the helper answering and expects the first ask to end on
// time.
test("each ask has its own deadline, whatever else the helper answers meanwhile", async (t) => {
  const { helper, timers } = await standIn(t);
  let endedAt: number | null = null;
  // Notes the fake time of the failure and passes the error on as the value, so it can be examined
  // at the end.
  const never = helper.ask({ op: "status" }, () => false).catch((error: unknown) => ((endedAt = timers.now()), error));
  // Eight steps of 10,000 ms reach 80,000, well past the limit, and each includes an answered ask.
  // The recorded time must still be the limit itself, not a later step.
  for (let step = 0; step < 8; step++) {
    await timers.advance(10_000);
    await helper.ask({ op: "status" }, (message) => message.event === "status");
  }
  assert.equal(endedAt, VOICE_ASK_TIMEOUT_MS);
  assert.ok((await never) instanceof VoiceHelperGone);
});

test("a helper that floods lines nobody asked for is logged once and ended; a few such lines are let pass", async (t) => {
  const { helper, program, kept } = await standIn(t);
  const seen = collect(helper);
  let exits = 0;
  helper.onExit(() => void (exits += 1));
  const flood = (what: string) => `The voice helper wrote ${what} nobody asked for within a second; restarting it.`;
  const many = flood(`more than ${UNASKED_LINES_PER_SECOND} lines`);
  // Exactly the permitted number of lines, which must pass: the limit is broken only by more than
  // this.
  await setControl(program, { faults: { status: { kind: "unasked", count: UNASKED_LINES_PER_SECOND, line: { event: "level", level: 0.5 } } } });
  await helper.ask({ op: "status" }, (message) => message.event === "status");
  assert.equal(seen.filter((message) => message.event === "level").length, UNASKED_LINES_PER_SECOND, "a few are only let through");
  assert.equal(exits, 0);

  // Their size counts too: a few long lines a second cost as much to read as many short ones.
  const megabytes = UNASKED_CHARS_PER_SECOND / (1024 * 1024);
  // Three ways over the limit: many readable lines, many unreadable ones, and a few very long
  // ones. The last stays low in number, one line more than the limit in megabytes, so its size
  // alone must trigger the end.
  const cases: [Record<string, unknown>, number, string][] = [
    [{ event: "level", level: 0.5 }, 5000, many],
    [{ nonsense: true }, 5000, many],
    [{ event: "level", level: 0.5, pad: "x".repeat(1024 * 1024) }, megabytes + 1, flood(`more than ${megabytes} MB of lines`)],
  ];
  for (const [line, count, logged] of cases) {
    await setControl(program, { faults: { status: { kind: "unasked", count, line } } });
    // The log is shared by all rounds, so earlier entries are counted and cut off below, leaving
    // just those of this round.
    const before = kept.lines.filter((entry) => entry.includes("nobody asked for within a second")).length;
    const asked = helper.ask({ op: "status" }, (message) => message.event === "status");
    // The client ends the program by itself, so the waiting ask fails as it does with any other
    // signal.
    await assert.rejects(asked, (error: Error) => error instanceof VoiceHelperGone && error.message === "exited (signal)");
    assert.deepEqual(kept.lines.filter((entry) => entry.includes("nobody asked for within a second")).slice(before), [logged], JSON.stringify(line).slice(0, 60));
    // Unreadable lines are logged one by one, so this also holds the log to a bounded length
    // during a flood.
    assert.ok(kept.lines.filter((entry) => entry === "The voice helper sent a message Vorle cannot read.").length <= UNASKED_LINES_PER_SECOND);
    await setControl(program, {});
    await helper.ask({ op: "status" }, (message) => message.event === "status");
  }
  assert.equal(exits, 3);
});

// Levels under the id of an open listen are expected, so they must not count as a flood. Once the
// final transcript has arrived the same id no longer excuses them.
test("events under a listen's id after its end count as lines nobody asked for", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vorle-voice-after-end-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // A helper whose listen ends and then goes on writing its levels for ever (here 5000 of them).
  const program = join(dir, "after-end.sh");
  const level = JSON.stringify({ event: "level", id: "listen-1", level: 0.5 });
  // The script waits for the listen request, writes its end and then the levels. The last `read`
  // keeps it alive afterwards, so the exit seen below comes from the client and not from the
  // script running out.
  await writeFile(program, ["#!/bin/sh", "read request", `echo '${JSON.stringify({ event: "final", id: "listen-1", text: "done", reason: "stopped" })}'`, `/usr/bin/yes '${level}' | /usr/bin/head -n 5000`, "read more", ""].join("\n"));
  await chmod(program, 0o755);
  const kept = keptLog();
  const timers = fakeTimers();
  const helper = startVoiceHelper({ binary: program, log: kept.log, timers, now: timers.now });
  t.after(() => helper.kill());
  const seen = collect(helper);
  let exits = 0;
  helper.onExit(() => void (exits += 1));
  helper.send({ op: "listen", purpose: "dictation", language: "en", hint: "" }, "listen-1");
  await until(() => exits === 1, "the helper ended");
  assert.equal(seen[0]?.event, "final", "the end itself is heard");
  // The listeners receive no more than the permitted number; the rest of the 5000 lines is not
  // passed on.
  assert.ok(seen.filter((message) => message.event === "level").length <= UNASKED_LINES_PER_SECOND);
  assert.deepEqual(kept.lines.filter((line) => line.includes("nobody asked for")), [`The voice helper wrote more than ${UNASKED_LINES_PER_SECOND} lines nobody asked for within a second; restarting it.`]);
});

// Holds the substitute to the message shapes and order the client expects, without starting a
// process.
test("the development substitute speaks the same lines on a fake clock", async () => {
  const timers = fakeTimers();
  const kept = keptLog();
  // The substitute takes the place of the spawn function, so the binary name is not used to find a
  // program. Both sides share one fake clock.
  const helper = startVoiceHelper({ binary: "fake", log: kept.log, spawn: fakeVoiceHelper({ transcript: "open the door", timers }), timers });
  const seen = collect(helper);
  const status = await helper.ask({ op: "status" }, (message) => message.event === "status");
  // The id of an ask is made by the client and not known beforehand, so it is copied from the
  // answer; the other fields are compared in full.
  assert.deepEqual(status, { event: "status", id: (status as { id: string }).id, mic: "granted", inputMonitoring: false, model: false, fnSetting: "free", arch: "arm64" });

  helper.send({ op: "speak", text: "hi" }, "read-1");
  helper.send({ op: "listen", purpose: "command", language: "en", hint: "" }, "cmd-1");
  // Four beats of 40 ms are enough for the three words and the end of the listen. As a command it
  // needs no stop request.
  await timers.advance(40 * 4);
  assert.deepEqual(
    seen.filter((m) => m.id === "cmd-1" || m.id === "read-1").map((m) => [m.event, "text" in m ? m.text : null]),
    [
      ["interrupted", null],
      ["level", null],
      ["speech", null],
      ["partial", "open"],
      ["partial", "open the"],
      ["partial", "open the door"],
      ["final", "open the door"],
    ],
    "a listen ends a reading, hears one word per beat and ends by itself unless it is dictation",
  );

  helper.send({ op: "meeting.start", language: "en" }, "meeting-1");
  // Two intervals of 1500 ms give two lines, from 0 to 1100 and from 1500 to 2600, with the source
  // changing from one to the next.
  await timers.advance(1500 * 2);
  const lines = seen.filter((m) => m.event === "meeting_line");
  assert.deepEqual(lines.map((m) => (m.event === "meeting_line" ? [m.source, m.startMs, m.endMs] : null)), [["others", 0, 1100], ["you", 1500, 2600]]);
  helper.send({ op: "meeting.stop" }, "meeting-1");
  assert.equal(seen.at(-1)?.event, "meeting_ended");

  const waiting = helper.ask({ op: "keys", fn: true, hold: false }, () => false);
  helper.kill();
  await assert.rejects(waiting, /exited \(signal\)/);
  // Counts the client's timers as well, since the clock is shared: the deadline of the failed ask
  // must be gone too.
  assert.equal(timers.pending(), 0, "the substitute's timers end with it");
  assert.ok(kept.lines.includes("The voice helper exited (signal)."));
});
