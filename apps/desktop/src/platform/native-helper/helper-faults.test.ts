import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { macHelperResultFixtures } from "@vorle/contracts/fixtures/mac-control-helper";
import { fakeTimers } from "../../base/index.ts";
import { MacHelperError, startMacHelper } from "../../native/index.ts";
import { createLineSplitter } from "./line-splitter.ts";
import { HELPER_LINE_MAX_BYTES, startHelperProcess } from "./helper-process.ts";
import { isGone } from "../../base/index.ts";
import { stderrLimiter } from "./stderr-limiter.ts";
import { UNASKED_CHARS_PER_SECOND, UNASKED_LINES_PER_SECOND } from "./unasked-lines.ts";
import { childPidIn, keptLog, pipeHoldingHelper, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { until } from "../../../test-support/wait.ts";

// The helper client's watchdog and line rules against the real stand-in program, one fault at a time.

/** Takes the outcome at once, so a failure that comes while the test drives the clock is never unhandled. */
function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const settled = await outcome(promise);
  if ("value" in settled) assert.fail("the call should have failed");
  const error = settled.error;
  assert.ok(error instanceof MacHelperError, String(error));
  return { code: error.code, message: error.message };
}

/** The Mac control client over a private copy of the stand-in, on a fake clock; both end with the test. */
async function macRig(t: TestContext, name: string) {
  const dir = await mkdtemp(join(tmpdir(), `vk-${name}-`));
  const binary = await standInHelper(dir, "mac-control", "vorle-mac-control");
  t.after(() => rm(dir, { recursive: true, force: true }));
  const timers = fakeTimers();
  const { log, lines } = keptLog();
  const helper = startMacHelper({ binary, log, timers, now: timers.now });
  t.after(() => helper.kill());
  return { binary, timers, lines, helper };
}

type Case = {
  name: string;
  fault: Record<string, unknown>;
  /** Drives the clock after the call was written, when the fault needs time to show. */
  silent?: boolean;
  expect: { ok: true } | { code: string; message: string | RegExp };
  logged?: RegExp;
};

const CASES: Case[] = [
  { name: "a line that is not JSON is logged and skipped", fault: { kind: "not_json" }, expect: { ok: true }, logged: /wrote a line that is not JSON\./ },
  { name: "bytes that are not UTF-8 are a line that is not JSON", fault: { kind: "bad_utf8" }, expect: { ok: true }, logged: /not JSON/ },
  { name: "a line that fails the answer record is ignored", fault: { kind: "bad_line" }, expect: { ok: true } },
  { name: "a result that fails its op's record", fault: { kind: "bad_result" }, expect: { code: "invalid", message: "The Mac control helper sent an answer Vorle cannot read." } },
  { name: "the helper's own error", fault: { kind: "error", code: "ax_failed", message: "AX said no." }, expect: { code: "ax_failed", message: "AX said no." } },
  { name: "long standard error is logged cut", fault: { kind: "stderr", bytes: 200_000 }, expect: { ok: true }, logged: /^helper: e{500}$/ },
  { name: "an exit with a code", fault: { kind: "exit", code: 3 }, expect: { code: "failed", message: "The Mac control helper exited (3)." } },
  { name: "death by a signal", fault: { kind: "signal", signal: "SIGTERM" }, expect: { code: "failed", message: "The Mac control helper exited (signal)." } },
  { name: "a line over the limit is dropped", fault: { kind: "huge_line", bytes: 3 * 1024 * 1024 }, expect: { ok: true }, logged: /longer than 1048576 bytes; it was dropped/ },
  {
    name: "a line that never ends is dropped and the silence kills the helper",
    fault: { kind: "no_newline", bytes: 3 * 1024 * 1024 },
    silent: true,
    expect: { code: "failed", message: "The Mac control helper stopped answering." },
    logged: /it was dropped/,
  },
  { name: "silence", fault: { kind: "silent" }, silent: true, expect: { code: "failed", message: "The Mac control helper stopped answering." }, logged: /went silent; restarting it\./ },
];

test("each helper fault fails or passes the waiting request as the scheme says, and the next request starts afresh", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-faults-"));
  const binary = await standInHelper(dir, "mac-control", "vorle-mac-control");
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const entry of CASES) {
    await t.test(entry.name, async () => {
      const timers = fakeTimers();
      const { log, lines } = keptLog();
      const helper = startMacHelper({ binary, log, timers, lineMaxBytes: 1024 * 1024 });
      try {
        await setControl(binary, { faults: { status: entry.fault } });
        const call = outcome(helper.call({ op: "status" }));
        const firstPid = helper.pid();
        assert.ok(firstPid, "the program starts on the first request");
        if (entry.silent) {
          // A fault the program shows before its silence is seen before the clock runs out.
          if (entry.logged && entry.fault.kind !== "silent") await until(() => lines.some((line) => entry.logged!.test(line)), `a line matching ${entry.logged}`);
          await timers.advance(30_000);
        }
        const settled = await call;
        if ("ok" in entry.expect) assert.deepEqual(settled, { value: { ...macHelperResultFixtures.status, idleSeconds: 3600 } });
        else {
          const got = await failure("error" in settled ? Promise.reject(settled.error) : Promise.resolve(settled.value));
          assert.equal(got.code, entry.expect.code);
          if (typeof entry.expect.message === "string") assert.equal(got.message, entry.expect.message);
          else assert.match(got.message, entry.expect.message);
        }
        // Standard error is a pipe of its own, so its lines may come after the answer.
        if (entry.logged) await until(() => lines.some((line) => entry.logged!.test(line)), `a line matching ${entry.logged}`);
        assert.ok(lines.every((line) => line.length <= 600), "no log line carries the helper's flood");
        // Whatever happened, the next request is served, by a new program when the old one is gone.
        await setControl(binary, {});
        assert.equal((await helper.call({ op: "prompt" })).trusted, true);
        if ("code" in entry.expect && entry.expect.code === "failed") assert.notEqual(helper.pid(), firstPid);
      } finally {
        helper.kill();
      }
    });
  }
});

test("answers out of order reach their own requests; an abort fails only its request; kill fails the rest", async (t) => {
  const { binary, timers, lines, helper } = await macRig(t, "order");

  await setControl(binary, { faults: { "*": { kind: "hold", count: 2 } } });
  const [apps, status] = await Promise.all([helper.call({ op: "apps" }), helper.call({ op: "status" })]);
  assert.equal(apps.apps.length, 5);
  assert.equal(status.trusted, true);

  await setControl(binary, { faults: { "*": { kind: "silent" } } });
  const aborts = new AbortController();
  const kept = outcome(helper.call({ op: "status" }));
  const dropped = helper.call({ op: "apps" }, aborts.signal);
  aborts.abort();
  assert.deepEqual(await failure(dropped), { code: "cancelled", message: "Cancelled." });
  assert.deepEqual(await failure(helper.call({ op: "apps" }, aborts.signal)), { code: "cancelled", message: "Cancelled." });
  helper.kill();
  const stopped = await kept;
  assert.ok("error" in stopped && stopped.error instanceof MacHelperError);
  assert.deepEqual([stopped.error.code, stopped.error.message], ["stopped", "Mac control was stopped."]);
  assert.equal(helper.pid(), null);
  await until(() => lines.some((line) => /^helper: vorle-mac-control stand-in started \(arguments: 0, environment variables: 0\)$/.test(line)), "the stand-in's start line");
});

test("the silence watchdog is not put off by requests that keep coming", async (t) => {
  const { binary, timers, helper } = await macRig(t, "silent");
  await setControl(binary, { faults: { "*": { kind: "silent" } } });
  const calls: Promise<unknown>[] = [];
  // A request every 10 s: the first one's 30 s still end the silent program.
  for (let step = 0; step < 3; step++) {
    calls.push(helper.call({ op: "status" }).catch((error: unknown) => error));
    await timers.advance(10_000);
  }
  const outcomes = await Promise.all(calls);
  assert.ok(outcomes.every((error) => error instanceof MacHelperError && error.message === "The Mac control helper stopped answering."));
});

test("each request has its own deadline: one never answered ends the helper while others are answered", async (t) => {
  const { binary, timers, lines, helper } = await macRig(t, "deadline");
  await setControl(binary, { faults: { apps: { kind: "silent" } } });
  let endedAt: number | null = null;
  const apps = outcome(helper.call({ op: "apps" })).finally(() => (endedAt = timers.now()));
  const firstPid = helper.pid();
  // "status" answered every 10 s: before, each answer put off the one watchdog that covered "apps" too.
  for (let step = 0; step < 6; step++) {
    await timers.advance(10_000);
    assert.equal((await helper.call({ op: "status" })).trusted, true);
  }
  assert.equal(endedAt, 30_000, "apps failed at its own 30 s");
  const settled = await apps;
  assert.ok("error" in settled && settled.error instanceof MacHelperError && settled.error.message === "The Mac control helper stopped answering.");
  assert.ok(lines.includes("The Mac control helper went silent; restarting it."));
  assert.notEqual(helper.pid(), firstPid, "later requests went to a new program");
});

test("a helper that floods answers nobody asked for is logged once and restarted; a few such lines are let pass", async (t) => {
  const { binary, timers, lines, helper } = await macRig(t, "unasked");
  const flood = (what: string) => `The Mac control helper wrote ${what} nobody asked for within a second; restarting it.`;
  const many = flood(`more than ${UNASKED_LINES_PER_SECOND} lines`);

  await setControl(binary, { faults: { status: { kind: "unasked", count: UNASKED_LINES_PER_SECOND } } });
  assert.equal((await helper.call({ op: "status" })).trusted, true, "up to the limit the lines are only dropped");
  await timers.advance(1000);
  const firstPid = helper.pid();

  // Answers under unknown ids, lines the answer record cannot read, and lines that are not JSON count alike; so
  // does their size, as a few long lines cost as much to read as many short ones.
  const long = { ok: true, result: { pad: "x".repeat(1024 * 1024) } };
  const shapes: [Record<string, unknown>, string][] = [
    [{}, many],
    [{ line: { id: 42, ok: "yes" } }, many],
    [{ text: "not JSON" }, many],
    [{ count: Math.ceil(UNASKED_CHARS_PER_SECOND / (1024 * 1024)) + 1, line: long }, flood(`more than ${UNASKED_CHARS_PER_SECOND / (1024 * 1024)} MB of lines`)],
    // A line that never ends is skipped, not kept, but reading it costs as much as the long lines it is worth.
    [{ kind: "no_newline", bytes: UNASKED_CHARS_PER_SECOND + 2 * HELPER_LINE_MAX_BYTES }, flood(`more than ${UNASKED_CHARS_PER_SECOND / (1024 * 1024)} MB of lines`)],
    // Standard error is logged at a bounded rate, but read whole all the same; it counts by its size alone.
    [{ kind: "stderr", bytes: UNASKED_CHARS_PER_SECOND + 1024 * 1024 }, flood(`more than ${UNASKED_CHARS_PER_SECOND / (1024 * 1024)} MB of lines`)],
  ];
  for (const [shape, logged] of shapes) {
    await setControl(binary, { faults: { status: { kind: "unasked", count: 5000, ...shape } } });
    const pid = helper.pid() ?? firstPid;
    const before = lines.filter((line) => line.includes("nobody asked for within a second")).length;
    const flooded = await failure(helper.call({ op: "status" }));
    assert.deepEqual(flooded, { code: "failed", message: "The Mac control helper wrote lines nobody asked for." }, JSON.stringify(shape).slice(0, 80));
    assert.deepEqual(lines.filter((line) => line.includes("nobody asked for within a second")).slice(before), [logged], "logged once for each flooding program");
    assert.ok(lines.filter((line) => line.endsWith("not JSON.")).length <= UNASKED_LINES_PER_SECOND + 1);
    assert.equal(helper.pid(), null, "the flooding program was ended");
    await until(() => isGone(pid!), "the flooding program to be gone");
    await setControl(binary, {});
    assert.equal((await helper.call({ op: "prompt" })).trusted, true, "the next request starts a new program");
    await timers.advance(1000);
  }
});

test("a program that cannot start fails its request with the reason, and the next one tries again", async () => {
  const helper = startMacHelper({ binary: "/nonexistent/vorle-mac-control", log: () => undefined });
  const got = await failure(helper.call({ op: "status" }));
  assert.equal(got.code, "failed");
  assert.match(got.message, /^The Mac control helper could not start: spawn \/nonexistent\/vorle-mac-control ENOENT\.$/);
  assert.equal((await failure(helper.call({ op: "status" }))).code, "failed");
});

test("the line splitter never holds more than its limit, whatever the program writes", () => {
  const lines: string[] = [];
  const overlong: boolean[] = [];
  const splitter = createLineSplitter({ maxBytes: 16, line: (text) => void lines.push(text), overlong: (continued) => void overlong.push(continued) });
  for (let i = 0; i < 1000; i++) splitter.push(Buffer.alloc(1024, 0x61));
  splitter.push(Buffer.from("tail\n{\"a\":"));
  splitter.push(Buffer.from([0xe2, 0x82]));
  splitter.push(Buffer.from([0xac, 0x7d, 0x0d, 0x0a, 0xff, 0x0a]));
  splitter.push(Buffer.from("last"));
  splitter.end();
  assert.equal(overlong.filter((continued) => !continued).length, 1, "one endless line is reported once");
  // The first piece passes the limit; the other 999 and the "tail" before the line end are skipped.
  assert.equal(overlong.length, 1 + Math.floor((999 * 1024 + 4) / 16), "and told again for each limit's worth it skipped");
  assert.deepEqual(lines, ['{"a":€}', "\ufffd", "last"]);
});

test("the bare process layer: every JSON line to its reader, and a terminated program's end reported once", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-process-"));
  const binary = await standInHelper(dir, "mac-control", "vorle-mac-control");
  t.after(() => rm(dir, { recursive: true, force: true }));
  const messages: unknown[] = [];
  const gone: string[] = [];
  const { log, lines } = keptLog();
  const helper = startHelperProcess({
    binary,
    label: "The voice helper",
    log,
    stderrPrefix: "voice helper: ",
    stderrMax: 300,
    message: (value) => void messages.push(value),
    gone: (reason) => void gone.push(reason),
  });
  await setControl(binary, { faults: { prompt: { kind: "not_json" } } });
  helper.write({ id: "a", op: "prompt" });
  await until(() => messages.length === 1, "one message");
  assert.deepEqual(messages, [{ id: "a", ok: true, result: { trusted: true } }]);
  assert.ok(lines.includes("The voice helper wrote a line that is not JSON."));
  await until(() => lines.some((line) => line.startsWith("voice helper: vorle-mac-control stand-in started")), "the voice helper's start line");
  helper.terminate();
  await until(() => gone.length === 1, "one helper gone");
  assert.deepEqual(gone, ["exited (signal)"]);
  assert.equal(helper.running(), false);
});

/** The outcome, or "still waiting" when none came within the time; a hang must fail the test, not stall it. */
function within<T>(promise: Promise<T>, ms = 10_000): Promise<T | "still waiting"> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"still waiting">((resolve) => (timer = setTimeout(() => resolve("still waiting"), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

test("a helper that exits while a child holds its pipes fails the waiting call at once with its exit", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-exit-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const cases = [
    { name: "a child in the helper's own group goes with it", child: "/bin/sleep 300", endsWithGroup: true },
    // The helper gives the child a moment to leave its group before it exits.
    { name: "a child that left the group still cannot hide the exit", child: "/usr/bin/setsid /bin/sleep 300", after: "/bin/sleep 0.3", endsWithGroup: false },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const binary = await pipeHoldingHelper(join(dir, String(cases.indexOf(entry))), { child: entry.child, code: 3, ...(entry.after ? { after: entry.after } : {}) });
      const { log, lines } = keptLog();
      // The watchdog's clock never moves: only the exit itself can end the call.
      const helper = startMacHelper({ binary, log, timers: fakeTimers() });
      let child: number | null = null;
      t.after(() => {
        if (child !== null && !isGone(child)) process.kill(child, "SIGKILL");
      });
      const settled = await within(failure(helper.call({ op: "status" })));
      child = childPidIn(lines);
      assert.deepEqual(settled, { code: "failed", message: "The Mac control helper exited (3)." });
      assert.equal(helper.pid(), null);
      assert.ok(child !== null, "the helper told its child's id");
      if (entry.endsWithGroup) await until(() => isGone(child!), "the child to be gone");
      else assert.equal(isGone(child), false, "a process outside the group is beyond reach");
    });
  }
});

test("a helper's standard error is read as lines, each cut, and flooding it logs a bounded number of lines a second", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-flood-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const flood = 'i=0; while [ $i -lt 3000 ]; do echo "line $i $(printf "%0700d" 0)" >&2; i=$((i+1)); done';
  const binary = await pipeHoldingHelper(dir, { child: "/bin/sleep 0", code: 4, before: flood });
  const { log, lines } = keptLog();
  const helper = startMacHelper({ binary, log, timers: fakeTimers() });
  assert.equal((await failure(helper.call({ op: "status" }))).message, "The Mac control helper exited (4).");
  const dropped = () => lines.filter((line) => /^The Mac control helper wrote \d+ more lines? of standard error within a second; they were dropped\.$/.test(line));
  const kept = () => lines.filter((line) => line.startsWith("helper: line "));
  const told = () => dropped().reduce((sum, line) => sum + Number(/wrote (\d+)/.exec(line)![1]), 0);
  // Every line, the helper's "child" line among them, is either logged or counted; the count comes once its
  // second is over.
  const logged = () => kept().length + lines.filter((line) => line.startsWith("helper: child ")).length;
  await until(() => logged() + told() === 3001, "3001 lines logged or told");
  assert.ok(kept().length < 3000 && dropped().length >= 1);
  assert.ok(kept().every((line) => /^helper: line \d+ 0+$/.test(line) && line.length === "helper: ".length + 500), "each line read whole, then cut");
});

test("the standard error limit: so many lines a second, then one line telling how many were dropped", () => {
  let now = 0;
  const due: { at: number; run: () => void }[] = [];
  const logged: string[] = [];
  const limiter = stderrLimiter({ label: "The voice helper", log: (line) => void logged.push(line), perSecond: 3, now: () => now, later: (run, ms) => void due.push({ at: now + ms, run }) });
  const advance = (ms: number) => {
    now += ms;
    for (const timer of due.splice(0).filter((entry) => entry.at <= now || (due.push(entry), false))) timer.run();
  };
  for (let i = 0; i < 10; i++) limiter.line(`a${i}`);
  assert.deepEqual(logged, ["a0", "a1", "a2"]);
  advance(999);
  assert.equal(logged.length, 3);
  advance(1);
  assert.deepEqual(logged.slice(3), ["The voice helper wrote 7 more lines of standard error within a second; they were dropped."]);
  limiter.line("b0");
  limiter.line("b1");
  limiter.line("b2");
  limiter.line("b3");
  advance(1000);
  assert.deepEqual(logged.slice(4), ["b0", "b1", "b2", "The voice helper wrote 1 more line of standard error within a second; they were dropped."]);
  assert.equal(due.length, 0);
});
