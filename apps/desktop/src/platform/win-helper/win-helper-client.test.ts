import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeTimers } from "../../base/index.ts";
import { keptLog, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { WinHelperError, startWinHelper } from "./win-helper-client.ts";
import { winHelperEnv } from "./win-helper-env.ts";
import { until } from "../../../test-support/wait.ts";

// The Windows helper client against the real stand-in program: one fault at a time, overlapping requests, the
// per-request time limit and the reduced environment.

/** Takes the outcome at once, so a failure that comes while the test drives the clock is never unhandled. */
function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { code: string; message: string }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => {
      assert.ok(error instanceof WinHelperError, String(error));
      return { code: error.code, message: error.message };
    },
  );
}

async function standIn(t: { after: (fn: () => unknown) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vk-win-helper-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return standInHelper(dir, "win-helper", "vorle-win-helper.exe");
}

type Case = {
  name: string;
  control: Record<string, unknown>;
  /** The request runs into its time limit. */
  hangs?: boolean;
  expect: { value: unknown } | { code: string; message: string | RegExp };
  logged?: RegExp;
};

const CASES: Case[] = [
  { name: "a plain answer", control: {}, expect: { value: { available: true } } },
  { name: "a line that is not JSON is logged and passed over", control: { faults: { "*": { kind: "not_json" } } }, expect: { value: { available: true } }, logged: /^The Windows helper wrote a line that is not JSON\.$/ },
  { name: "a line of neither reply form is passed over", control: { faults: { "*": { kind: "bad_line" } } }, expect: { value: { available: true } } },
  { name: "a failure tied to no request is passed over", control: { orphanError: true }, expect: { value: { available: true } } },
  { name: "a result of the wrong form", control: { faults: { "*": { kind: "bad_result" } } }, expect: { code: "invalid", message: "The Windows helper sent an unreadable answer." } },
  { name: "the helper's own failure", control: { faults: { "*": { kind: "error", code: "not_set_up", message: "No PIN." } } }, expect: { code: "not_set_up", message: "No PIN." } },
  { name: "long error output is logged cut", control: { faults: { "*": { kind: "stderr", bytes: 50_000 } } }, expect: { value: { available: true } }, logged: /^win-helper: e{300}$/ },
  { name: "an exit with a code", control: { faults: { "*": { kind: "exit", code: 3 } } }, expect: { code: "failed", message: "The Windows helper exited (3)." } },
  { name: "death by a signal", control: { faults: { "*": { kind: "signal", signal: "SIGKILL" } } }, expect: { code: "failed", message: "The Windows helper exited (signal)." } },
  { name: "silence", control: { faults: { "*": { kind: "silent" } } }, hangs: true, expect: { code: "failed", message: "The Windows helper stopped answering." }, logged: /^The Windows helper stopped answering; restarting it\.$/ },
];

test("each helper fault ends the waiting request as the protocol says, and the next request is served", async (t) => {
  const binary = await standIn(t);
  for (const entry of CASES) {
    await t.test(entry.name, async () => {
      const timers = fakeTimers();
      const { log, lines } = keptLog();
      const helper = startWinHelper({ binary, log, timers });
      try {
        await setControl(binary, entry.control);
        const call = outcome(helper.call({ op: "hello.available" }));
        const firstPid = helper.pid();
        assert.ok(firstPid, "the program starts with the first request");
        if (entry.hangs) {
          await timers.advance(9_999);
          assert.equal(helper.pid(), firstPid, "the limit is ten seconds");
          await timers.advance(1);
        }
        const settled = await call;
        if ("value" in entry.expect) assert.deepEqual(settled, entry.expect);
        else {
          assert.ok("code" in settled, "the request fails");
          assert.equal(settled.code, entry.expect.code);
          if (typeof entry.expect.message === "string") assert.equal(settled.message, entry.expect.message);
          else assert.match(settled.message, entry.expect.message);
        }
        if (entry.logged) await until(() => lines.some((line) => entry.logged!.test(line)), `a line matching ${entry.logged}`);
        await setControl(binary, { available: false });
        assert.deepEqual(await helper.call({ op: "hello.available" }), { available: false });
        if ("code" in entry.expect && entry.expect.code === "failed") assert.notEqual(helper.pid(), firstPid, "a fresh program");
        else assert.equal(helper.pid(), firstPid, "the same program");
      } finally {
        helper.kill();
      }
    });
  }
});

test("overlapping requests get their own replies; a verification waits for the user but falls with a hung request", async (t) => {
  const binary = await standIn(t);
  const timers = fakeTimers();
  const helper = startWinHelper({ binary, log: () => undefined, timers });
  t.after(() => helper.kill());

  // Held back and given newest first: each reply still finds its own request.
  await setControl(binary, { protocol: 1, available: false, faults: { "*": { kind: "hold", count: 2 } } });
  const [status, available] = await Promise.all([helper.call({ op: "status" }), helper.call({ op: "hello.available" })]);
  assert.deepEqual([status, available], [{ protocol: 1 }, { available: false }]);

  await setControl(binary, { protocol: "1", faults: { status: { kind: "bad_result" } } });
  assert.equal(((await outcome(helper.call({ op: "status" }))) as { code: string }).code, "invalid", "a protocol given as text");

  // The person takes a minute over the prompt: no time limit applies to it.
  await setControl(binary, { verify: "cancelled", verifyDelayMs: 1_500 });
  const verify = outcome(helper.call({ op: "hello.verify", message: "Unlock", window: "7" }));
  await timers.advance(60_000);
  assert.deepEqual(await verify, { value: { outcome: "cancelled" } });

  // But when another request hangs meanwhile, the program is ended and the prompt's request fails with it.
  await setControl(binary, { verifyDelayMs: 60_000, faults: { "hello.available": { kind: "silent" } } });
  const waitingVerify = outcome(helper.call({ op: "hello.verify", message: "Unlock", window: null }));
  const hung = outcome(helper.call({ op: "hello.available" }));
  await timers.advance(10_000);
  const failure = { code: "failed", message: "The Windows helper stopped answering." };
  assert.deepEqual([await waitingVerify, await hung], [failure, failure]);

  await setControl(binary, { faults: { "*": { kind: "silent" } } });
  const stopped = outcome(helper.call({ op: "status" }));
  helper.kill();
  assert.deepEqual(await stopped, { code: "stopped", message: "The Windows helper was stopped." });
  assert.equal(helper.pid(), null);
});

test("the helper sees only the Windows system folders of the desktop's environment", async (t) => {
  const binary = await standIn(t);
  const env = { PATH: "/usr/bin", HOME: "/root", VORLE_API_TOKEN: "secret", SystemRoot: "C:\\Windows", windir: "C:\\Windows", SYSTEMDRIVE: "" };
  assert.deepEqual(winHelperEnv(env), { SystemRoot: "C:\\Windows", windir: "C:\\Windows" });
  assert.deepEqual(winHelperEnv({ SystemRoot: "", PATH: "/bin" }), {});
  const helper = startWinHelper({ binary, log: () => undefined, env });
  t.after(() => helper.kill());
  await helper.call({ op: "status" });
  const seen = (await readFile(`${binary}.seen.jsonl`, "utf8")).trim().split("\n").map((line) => JSON.parse(line) as { request: Record<string, unknown>; env: string[] });
  assert.deepEqual(seen.at(-1)?.env, ["SystemRoot", "windir"]);
  assert.deepEqual(Object.keys(seen.at(-1)?.request ?? {}), ["op", "id"], "the id comes last");
});

test("a program that cannot start fails its request with the reason, and the next request tries again", async () => {
  const helper = startWinHelper({ binary: "/nonexistent/vorle-win-helper.exe", log: () => undefined });
  const got = await outcome(helper.call({ op: "status" }));
  assert.equal((got as { code: string }).code, "failed");
  assert.match((got as { message: string }).message, /^The Windows helper could not start: spawn \/nonexistent\/vorle-win-helper\.exe ENOENT\.$/);
  assert.equal(((await outcome(helper.call({ op: "status" }))) as { code: string }).code, "failed");
});
