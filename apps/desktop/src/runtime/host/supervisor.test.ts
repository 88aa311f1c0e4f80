import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileLog } from "../../platform/index.ts";
import { sourceLogger } from "../../platform/index.ts";
import { LocalRuntime } from "./local-runtime.ts";
import { serverEntry } from "./protocol.ts";
import { FAST_BACKOFF, RUNTIME_HOST_SCRIPT, SERVER_DIR, SERVER_ENTRY_SCRIPT, runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";
import { DEFAULT_BACKOFF, OutputTail, abortableSleep, RuntimeServices, Supervisor, backoffDelay } from "./supervisor.ts";
import type { ServiceHandle } from "./local-runtime.ts";

/** A supervised service whose exits the test decides, on a clock the test moves. */
function scripted(exitAfterMs: number[], codes: (number | null)[] = [], laterMs = 1) {
  let clock = 0;
  let starts = 0;
  const pauses: number[] = [];
  const events: string[] = [];
  const start = (): ServiceHandle => {
    const run = starts++;
    const ran = exitAfterMs[run] ?? laterMs;
    clock += ran;
    return { exited: Promise.resolve(run < codes.length ? codes[run]! : 0), stop: async () => void events.push("stop") };
  };
  return {
    get starts() {
      return starts;
    },
    pauses,
    events,
    options: {
      start,
      now: () => clock,
      sleep: (ms: number) => new Promise<void>((done) => (pauses.push(ms), setImmediate(done))),
    },
  };
}

test("quick exits back off 500 to 8000 ms and the sixth gives up; any exit code counts", async () => {
  const service = scripted([10, 10, 10, 10, 10, 10], [0, 1, null, 2, 3, 7]);
  const restarts: [number, number | null][] = [];
  let gaveUp: number | null | undefined;
  await new Promise<void>((done) => {
    const supervisor = new Supervisor({
      ...service.options,
      onRestart: (delay, code) => void restarts.push([delay, code]),
      onGiveUp: (code) => ((gaveUp = code), done()),
    });
    supervisor.start();
    supervisor.start();
  });
  assert.deepEqual(restarts, [[500, 0], [1000, 1], [2000, null], [4000, 2], [8000, 3]]);
  assert.equal(gaveUp, 7);
  assert.equal(service.starts, 6, "two start calls run one loop");
  assert.deepEqual([1, 2, 3, 6, 7, 20].map((failures) => backoffDelay(failures, DEFAULT_BACKOFF)), [500, 1000, 2000, 16000, 30000, 30000]);
});

test("a run of 60 s resets the count to 1; one millisecond less lets it grow", async () => {
  const grows = scripted([59_999, 59_999, 59_999, 59_999, 59_999, 59_999]);
  let gaveUp = false;
  await new Promise<void>((done) => {
    new Supervisor({ ...grows.options, onGiveUp: () => ((gaveUp = true), done()) }).start();
  });
  assert.equal(gaveUp, true);
  assert.deepEqual(grows.pauses, [500, 1000, 2000, 4000, 8000]);

  const stable = scripted([], [], 60_000);
  const supervisor = new Supervisor({ ...stable.options, onGiveUp: () => assert.fail("a stable service is never given up") });
  supervisor.start();
  while (stable.starts < 10) await new Promise((done) => setImmediate(done));
  await supervisor.stop();
  assert.ok(stable.pauses.slice(0, 9).every((pause) => pause === 500));
});

test("stop during a pause ends the loop without another start or callback", async () => {
  let starts = 0;
  const callbacks: string[] = [];
  let paused!: () => void;
  const inPause = new Promise<void>((done) => (paused = done));
  const supervisor = new Supervisor({
    start: () => (starts++, { exited: Promise.resolve(1), stop: async () => undefined }),
    onRestart: () => void callbacks.push("restart"),
    onGiveUp: () => void callbacks.push("give up"),
    sleep: (ms, signal) => (paused(), abortableSleep(ms, signal)),
  });
  supervisor.start();
  await inPause;
  // The stop waits for the loop's end, so whatever the loop would still do has been done when it returns.
  await supervisor.stop();
  assert.equal(starts, 1);
  assert.deepEqual(callbacks, ["restart"]);
});

test("the output tail keeps the last 40 non-blank lines across chunks", () => {
  const tail = new OutputTail();
  assert.equal(tail.text(), "");
  assert.deepEqual(tail.push("\n  \n\t\n"), []);
  for (let index = 0; index < 50; index++) tail.push(`line ${index}\n\n`);
  assert.deepEqual(tail.push("a\nb"), ["a", "b"]);
  const lines = tail.text().split("\n");
  assert.equal(lines.length, 40);
  assert.equal(lines[0], "line 12");
  assert.equal(lines.at(-1), "b");
});

test("a failure box shows the lines the service's logger kept: a private key in the output never reaches it", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "vk-tail-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const fileLog = new FileLog({ dir: folder });
  const printed: string[] = [];
  const body = Array.from({ length: 45 }, (_, index) => `MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC${index}xyz`);
  // The block's begin line falls out of the last 40 lines and no end line comes: a cut key in the output.
  const chunks = ["listening", "-----BEGIN PRIVATE KEY-----", ...body, "worker gave up", "token=ghp_abcdefghijklmnopqrstuvwxyz0123456789"];
  const failures: { message: string; detail: string }[] = [];
  const runtime = {
    service: (options: { log: (line: string) => unknown }): ServiceHandle => {
      for (const chunk of chunks) options.log(`${chunk}\n`);
      return { exited: Promise.resolve(3), stop: async () => undefined };
    },
  };
  const services = new RuntimeServices(runtime, (message, detail) => void failures.push({ message, detail }), () => undefined, { backoff: FAST_BACKOFF });
  const service = { name: "Vorle Keldran Worker", bootstrap: "", entry: "", cwd: "", env: {} };
  services.start({ ...service, log: sourceLogger(fileLog, "Vorle Keldran Worker", { write: (text: string) => void printed.push(text) }) }, () => false);
  const plain = await services.once({ ...service, log: () => undefined });
  await services.stop();

  const detail = failures[0]?.detail ?? "";
  assert.equal(failures[0]?.message, "Vorle Keldran Worker stopped during startup (exit 3).");
  for (const [name, text] of [["failure detail", detail], ["migration detail", plain.ok ? "" : plain.detail]] as const) {
    assert.doesNotMatch(text, /MIIEvQ|ghp_abcdef/, `${name}: ${text}`);
    assert.match(text, /worker gave up/, name);
  }
  assert.equal(detail.split("\n").length, 4, detail);
  assert.equal(detail, readFileSync(fileLog.file, "utf8").trim().split("\n").map((line) => line.replace(/^\S+ \[Vorle Keldran Worker\] /, "")).join("\n"), "the same lines as the file log");
});

test("a real server that keeps exiting is restarted and then given up with its last 40 lines", async (t) => {
  const fixture = await runtimeFixture(t);
  const say = Array.from({ length: 45 }, (_, index) => `worker line ${index}`);
  await fixture.knobs({ worker: { exitEarly: 2, say }, migrate: { exitEarly: 4 } });
  const runtime = await LocalRuntime.connect({
    userData: fixture.paths.userData,
    version: "1.0.0",
    serverDir: SERVER_DIR,
    bootstrap: RUNTIME_HOST_SCRIPT,
    log: () => undefined,
    timings: { pollMs: 50 },
  });
  fixture.runtimes.push(runtime);
  const mainLines: string[] = [];
  const failures: { message: string; detail: string }[] = [];
  const services = new RuntimeServices(runtime, (message, detail) => void failures.push({ message, detail }), (line) => void mainLines.push(line), {
    backoff: FAST_BACKOFF,
  });
  const options = (name: string, entry: "worker" | "migrate") => ({
    name,
    bootstrap: SERVER_ENTRY_SCRIPT,
    entry: serverEntry(SERVER_DIR, entry),
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", VORLE_DATA_DIR: fixture.paths.userData },
    log: () => undefined,
  });
  services.start(options("Vorle Keldran Worker", "worker"), () => true);
  await until(() => failures.length > 0, "the worker given up on", 30_000);
  assert.equal(failures[0]?.message, "Vorle Keldran Worker keeps stopping (last exit 2).");
  const detail = failures[0]!.detail.split("\n");
  assert.equal(detail.length, 40);
  assert.equal(detail.at(-1), "worker exits early as told (code 2).");
  assert.deepEqual(mainLines.slice(0, 2), [
    "Vorle Keldran Worker exited with 2; restarting in 20 ms.",
    "Vorle Keldran Worker exited with 2; restarting in 40 ms.",
  ]);
  assert.equal(mainLines.length, 5);
  assert.equal((await fixture.journal()).length, 0, "the Worker never got far enough to start");

  assert.deepEqual(await services.once(options("Vorle Keldran Migrate", "migrate")), { ok: false, detail: "The migration exited with 4." });
  await services.stop();
  await runtime.stop();
});
