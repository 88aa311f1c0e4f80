/*
 * Runs the calendar host end to end, from a message received on a server's bridge to the answer
 * posted back, with real child processes standing in for the helper and the seed. The calendar
 * function builds one host with two connected servers and returns the tools the tests share: send
 * and ok make requests, changes counts announcements, and lines holds the log. Faults go into the
 * helper's control file before the request that should meet them. Tests of deadlines run on fake
 * timers, and wait for a timer to be registered before they move the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bridgeRequests, hostRequests } from "@vorle/contracts/fixtures/calendar-bridge";
import { calendarHostResultSchemas } from "@vorle/contracts/calendar-bridge";
import type { CalendarHostOp, CalendarHostResult } from "@vorle/contracts/calendar-bridge";
import { fakeTimers } from "../../base/index.ts";
import { keptLog, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { startCalendarHost } from "./calendar-host.ts";
import type { CalendarHostOptions } from "./calendar-host.ts";
import { runCalendarSeed } from "./calendar-seed.ts";
import { until as waitUntil } from "../../../test-support/wait.ts";

// The calendar host over the stand-in helper and seed programs, each test with its own copy of them (and so its
// own store), as server processes reach it through their bridges.

type Posted = { kind: string; id?: string; ok?: boolean; code?: string; message?: string; result?: unknown };


const until = <T>(probe: () => T | undefined, what: string) => waitUntil(probe, what, { timeoutMs: 15_000 });

/**
 * Builds a host over fresh program copies and registers its cleanup with the test. The given
 * options are spread last, so a test can replace a default, such as the platform or the helper
 * path.
 */
async function calendar(t: { after: (fn: () => Promise<void> | void) => void }, options: Partial<CalendarHostOptions> = {}) {
  const dir = await mkdtemp(join(tmpdir(), "vk-calendar-"));
  const helperPath = await standInHelper(dir, "calendar", "vorle-calendar");
  const seedPath = await standInHelper(dir, "calendar", "vorle-calendar-seed");
  const { log, lines } = keptLog();
  const resumes: (() => void)[] = [];
  const opened: string[] = [];
  const host = startCalendarHost({
    helperPath,
    seedPath,
    log,
    platform: "darwin",
    env: {},
    system: {
      // Keeps the listeners so that a test can play the system waking up by calling them; the
      // returned function takes the listener out again, as the host does on dispose.
      onResume: (listener) => (resumes.push(listener), () => void resumes.splice(resumes.indexOf(listener), 1)),
      openExternal: async (url) => void opened.push(url),
    },
    ...options,
  });
  // The second dispose checks that repeating it does no harm. The folder goes last, after the host
  // has told its helper to stop using the programs and store in it.
  t.after(async () => {
    host.dispose();
    host.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  // Two servers, so that a test can tell an answer, which goes to the asking server alone, from an
  // announcement, which goes to both.
  const servers = [0, 1].map(() => {
    const posted: Posted[] = [];
    const bridge = host.connectWorker({ post: (message) => void posted.push(message as Posted) });
    return { posted, bridge };
  });
  let counter = 0;
  // Sends the op's fixture request unless another is given, and waits for the message with its id.
  // The counter makes ids such as "status-1" and "status-2" unique within a test, so an earlier
  // answer to the same op is not mistaken for this one.
  const send = (op: CalendarHostOp, request: unknown = hostRequests[op], server = 0) => {
    const id = `${op}-${++counter}`;
    servers[server]!.bridge.receive({ kind: "calendar:request", id, request });
    return until(() => servers[server]!.posted.find((message) => message.id === id), `the answer to ${id}`);
  };
  // Asks server 0, requires success and parses the result with the op's schema, so an answer of
  // the wrong shape fails the test here. The whole answer is the assertion's message, which shows
  // the refusal's code and text.
  const ok = async <Op extends CalendarHostOp>(op: Op, request?: unknown): Promise<CalendarHostResult<Op>> => {
    const answer = await send(op, request);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    return calendarHostResultSchemas[op].parse(answer.result) as CalendarHostResult<Op>;
  };
  const changes = (server = 0) => servers[server]!.posted.filter((message) => message.kind === "calendar:changed").length;
  return { dir, helperPath, seedPath, host, servers, send, ok, changes, lines, resumes, opened };
}

test("status, the event window with its change pushes, and the ops that change the store", async (t) => {
  const c = await calendar(t);
  assert.deepEqual(await c.ok("status"), { helper: "ready", authorization: "fullAccess" });
  assert.deepEqual(await c.ok("open_settings"), { opened: true });
  assert.equal(c.opened.length, 1);
  assert.equal((await c.ok("calendars")).calendars.length, 2);
  assert.deepEqual(await c.ok("refresh"), { refreshed: true });
  assert.equal(c.changes(), 0, "a refresh before any window announces nothing");

  const window = await c.ok("window");
  assert.ok(Date.parse(window.from) < Date.now() && Date.now() < Date.parse(window.to));
  assert.equal((await c.ok("range", hostRequests.range)).events.length, 2, "a range outside the window asks the helper");

  const saved = await c.ok("save");
  assert.equal(saved.after.event.title, "Design review (moved)");
  // Only server 0 asked for the save, yet both must hear of it. The window read before it matters,
  // since an invalidation with nothing held is not announced.
  await until(() => (c.changes(0) >= 1 && c.changes(1) >= 1 ? true : undefined), "calendar:changed on both servers");
  assert.equal((await c.ok("event", { op: "event", eventId: saved.after.event.id, start: saved.after.event.start })).event.title, "Design review (moved)");
  assert.deepEqual(await c.ok("remove"), { removed: true });
  // The helper's own "not_found" code and text pass through the bridge unchanged.
  const missing = await c.send("event", { op: "event", eventId: "evt-none", start: "2026-03-09T09:30:00+01:00" });
  assert.deepEqual([missing.code, missing.message], ["not_found", "That event is no longer in the calendar."]);

  // The system waking up drops the window again.
  await c.ok("window");
  // The window was read again just before, so there is something to drop. The resume listener
  // invalidates and announces synchronously, which is why the count can be compared without
  // waiting.
  const before = c.changes();
  for (const resume of c.resumes) resume();
  assert.equal(c.changes(), before + 1);
});

test("the development seed fills the stand-in store once at start, and its removal reaches the servers as a change", async (t) => {
  // The state path has to be known before calendar creates the test's folder, since it is passed
  // in through env. It therefore lies outside that folder and needs its own removal; the process
  // id keeps parallel runs apart.
  const state = join(tmpdir(), `vk-seed-state-${process.pid}.json`);
  t.after(() => rm(state, { force: true }));
  // "1234" has four digits where seedPlan takes at most three, so the value is ignored and the
  // full set of three events is seeded.
  const c = await calendar(t, { env: { VORLE_CALENDAR_SEED: "seed", VORLE_CALENDAR_SEED_STATE: state, VORLE_CALENDAR_SEED_ONE: "1234" } });
  assert.equal(c.lines[0], "Running the calendar test seed (seed).");
  await until(() => c.lines.find((line) => line.startsWith("Calendar test seed (seed):")), "the seed's outcome");
  assert.ok(c.lines.includes("Calendar test seed (seed): done Seeded 3 test events."), c.lines.join(" | "));
  const window = await c.ok("window");
  assert.deepEqual(
    window.events.map((event) => event.title).filter((title) => title.startsWith("Vorle test event")),
    ["Vorle test event 1", "Vorle test event 2", "Vorle test event 3"],
  );
  const done: string[] = [];
  // Runs the seed program directly, past the host, so the host can learn of the removal only from
  // the helper's change line. With one set to "2" a single event goes, which leaves two of the
  // three.
  runCalendarSeed(c.seedPath, { mode: "remove", state, one: "2" }, (line) => void done.push(line));
  await until(() => done.find((line) => line.includes("done Removed 1 test events.")), "the removal");
  await until(() => (c.changes() >= 1 ? true : undefined), "the store change pushed as calendar:changed");
  const after = await c.ok("window");
  assert.deepEqual(after.events.filter((event) => event.title.startsWith("Vorle test event")).length, 2);
});

test("a request the helper never answers fails at its own 30 s, while requests beside it are answered", async (t) => {
  const timers = fakeTimers(Date.now());
  const c = await calendar(t, { timers, now: timers.now });
  await setControl(c.helperPath, { faults: { calendars: { kind: "silent" } } });
  let endedAt: number | null = null;
  const calendars = c.send("calendars").finally(() => (endedAt = timers.now()));
  const start = timers.now();
  // The request reaches the helper asynchronously. Moving the clock before its deadline is
  // registered would start the 30 seconds too late and spoil the measured time.
  await until(() => timers.pending() > 0 || undefined, "the calendars request's deadline");
  // Moves 50 seconds in steps of 10, with an answered status after each. If those answers counted
  // as signs of life for the calendars request, it would not end at exactly 30,000 ms.
  for (let step = 0; step < 5; step++) {
    await timers.advance(10_000);
    await c.ok("status");
  }
  assert.deepEqual([(await calendars).code, (await calendars).message], ["failed", "The calendar helper stopped answering."]);
  assert.equal(endedAt! - start, 30_000);
});

test("the permission prompt may wait as long as it takes; a request beside it is watched, and stop cancels", async (t) => {
  const timers = fakeTimers(Date.now());
  const c = await calendar(t, { timers, now: timers.now });
  await setControl(c.helperPath, { faults: { request: { kind: "silent" }, calendars: { kind: "silent" } } });
  const prompt = c.send("request");
  // The helper takes its requests in order: once a later one is answered, it holds the prompt.
  await c.ok("status");
  await timers.advance(2 * 60_000);
  // The one message is the answer to status; the prompt has neither been answered nor failed.
  assert.equal(c.servers[0]!.posted.length, 1, "two minutes of waiting for the user trip nothing");
  // The count before the request serves as the baseline, so the wait below ends only when a
  // further timer has been added.
  const watched = timers.pending();
  const calendars = c.send("calendars");
  await until(() => timers.pending() > watched || undefined, "the watch on the calendars request");
  // The deadline of the calendars request takes the silent helper down, and the unwatched prompt
  // fails with it. Both get the same code and text.
  await timers.advance(30_000);
  for (const answer of [await prompt, await calendars]) {
    assert.deepEqual([answer.code, answer.message], ["failed", "The calendar helper stopped answering."]);
  }
  assert.ok(c.lines.includes("The calendar helper went silent; restarting it."));

  const restarted = timers.pending();
  const waiting = c.send("calendars");
  await until(() => timers.pending() > restarted || undefined, "the watch on the next calendars request");
  // Stop kills the helper under the waiting request. The client rejects that with "stopped", which
  // the bridge reports as "cancelled".
  assert.deepEqual(await c.ok("stop"), { stopped: true });
  const stopped = await waiting;
  assert.deepEqual([stopped.code, stopped.message], ["cancelled", "The calendar helper was stopped."]);
});

test("bad requests, a missing helper and other systems get their refusals", async (t) => {
  const c = await calendar(t);
  // Five messages, of which two earn an answer: the unknown op has a usable id and is refused as
  // invalid, and the window request succeeds. The numeric id, the cancel and the foreign kind
  // bring nothing.
  c.servers[0]!.bridge.receive({ kind: "calendar:request", id: "bad", request: { op: "events" } });
  c.servers[0]!.bridge.receive({ kind: "calendar:request", id: 7 });
  c.servers[0]!.bridge.receive(bridgeRequests.window);
  c.servers[0]!.bridge.receive({ kind: "calendar:cancel", id: "cal-window" });
  c.servers[0]!.bridge.receive({ kind: "mac:request", id: "m", request: {} });
  await until(() => (c.servers[0]!.posted.length >= 2 ? true : undefined), "the answers");
  // A request after them is answered after anything they could have brought.
  const marker = await c.send("status");
  const answers = c.servers[0]!.posted.filter((message) => message !== marker);
  assert.deepEqual(answers.find((message) => message.id === "bad"), {
    kind: "calendar:response", id: "bad", ok: false, code: "invalid", message: "That calendar request is not valid.",
  });
  assert.equal(answers.find((message) => message.id === "cal-window")?.ok, true, "a cancel changes nothing");
  assert.equal(answers.length, 2);

  // The folder exists but the program does not, so status reports "missing" as a normal result,
  // while an op that needs the helper is refused.
  const missing = await calendar(t, { helperPath: join(c.dir, "no-such-helper") });
  assert.deepEqual(await missing.ok("status"), { helper: "missing", authorization: null });
  const window = await missing.send("window");
  assert.deepEqual([window.code, window.message], ["missing", "The calendar helper isn't available."]);

  // Off macOS, status and stop still succeed and the remaining ops are refused, although the
  // helper copy exists on disk.
  const windows = await calendar(t, { platform: "win32" });
  assert.deepEqual(await windows.ok("status"), { helper: "unsupported", authorization: null });
  assert.deepEqual(await windows.ok("stop"), { stopped: true });
  const none = await windows.send("calendars");
  assert.deepEqual([none.code, none.message], ["missing", "macOS Calendar isn’t available on this computer."]);
});
