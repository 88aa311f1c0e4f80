import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { basename, dirname, join } from "node:path";
import { fakeTimers } from "../../base/index.ts";
import { connectSocket } from "./client-connection.ts";
import { isReusedPid, LocalRuntime, START_INTERRUPTED, STILL_STARTING } from "./local-runtime.ts";
import type { ServiceStartOptions } from "./local-runtime.ts";
import { isGone } from "../../base/index.ts";
import { serverEntry } from "./protocol.ts";
import { RUNTIME_HOST_SCRIPT, SERVER_DIR, SERVER_ENTRY_SCRIPT, runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";
import type { RuntimeFixture } from "../../../test-support/runtime-fixture.ts";
import { DESKTOP_DISCONNECTED, STOPPING, UNPROVEN_LIMIT } from "./runtime-host.ts";
import type { WorkerPort } from "./worker-bridge.ts";
import { bridgeResults } from "@vorle/contracts/fixtures/browser-bridge";

function connectOptions(fixture: RuntimeFixture, version: string) {
  return {
    userData: fixture.paths.userData,
    version,
    serverDir: SERVER_DIR,
    bootstrap: RUNTIME_HOST_SCRIPT,
    log: (source: string, line: string) => void fixture.lines.push({ source, line }),
    timings: { pollMs: 50 },
  };
}

async function connect(fixture: RuntimeFixture, version: string): Promise<LocalRuntime> {
  const runtime = await LocalRuntime.connect(connectOptions(fixture, version));
  fixture.runtimes.push(runtime);
  return runtime;
}

function apiService(fixture: RuntimeFixture, port: number, overrides: Partial<ServiceStartOptions> = {}): ServiceStartOptions {
  return {
    name: "Vorle Keldran API",
    bootstrap: SERVER_ENTRY_SCRIPT,
    entry: serverEntry(SERVER_DIR, "api"),
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", API_PORT: String(port), VORLE_API_TOKEN: "t", VORLE_DATA_DIR: fixture.paths.userData },
    log: (line) => void fixture.lines.push({ source: "api", line }),
    ...overrides,
  };
}

test("a client of another version retires the old host, which stops its API keeping terminals", async (t) => {
  const fixture = await runtimeFixture(t);
  const old = await connect(fixture, "1.0.0");
  const oldInfo = await old.info();
  const { freePort } = await import("../api-access/api-port.ts");
  old.service(apiService(fixture, await freePort()));
  await until(async () => (await fixture.journal()).some((entry) => entry.role === "api" && entry.event === "started"), "the API");
  old.detach();

  const fresh = await connect(fixture, "2.0.0");
  const freshInfo = await fresh.info();
  assert.equal(freshInfo.version, "2.0.0");
  assert.notEqual(freshInfo.pid, oldInfo.pid);
  assert.equal(isGone(oldInfo.pid!), true);
  assert.ok(fixture.lines.some((entry) => entry.source === "runtime" && entry.line === "Stopping the local runtime left by Vorle 1.0.0."));
  const journal = await fixture.journal();
  assert.ok(journal.some((entry) => entry.role === "api" && entry.event === "stop-message" && entry.terminals === "keep"));
  assert.equal(existsLock(fixture), false);
  await fresh.stop();
});

function existsLock(fixture: RuntimeFixture): boolean {
  try {
    return existsSync(join(fixture.runtimeDir, "starting"));
  } catch {
    return false;
  }
}

test("the host checks what it is asked: foreign entries, bad frames, a second host, and requests while stopping", async (t) => {
  const fixture = await runtimeFixture(t);
  const runtime = await connect(fixture, "1.0.0");
  const info = await runtime.info();

  // Entries, bootstraps or folders other than the app's own are refused, whatever the name.
  for (const overrides of [
    { entry: join(fixture.root, "src", "api", "main.ts") },
    { cwd: fixture.root },
    { bootstrap: join(fixture.root, "server-entry.js") },
    { entry: join(SERVER_DIR, "src", "api", "other.ts") },
  ]) {
    const lines: string[] = [];
    const handle = runtime.service({ ...apiService(fixture, 1), ...overrides, log: (line) => void lines.push(line) });
    assert.equal(await handle.exited, 1);
    assert.deepEqual(lines, ["Vorle Keldran API was not started: its entry is not part of this app."]);
  }

  // Bad frames end only their own connection; the host goes on serving the proven one.
  for (const garbage of ["not json\n", "\n", '{"kind":"nope"}\n', `{"id":"${"x".repeat(5)}","request":{"kind":"info"}}\n`]) {
    const socket = createConnection(join(fixture.runtimeDir, "control.sock"));
    socket.on("error", () => undefined);
    await once(socket, "connect");
    socket.write(garbage);
    await once(socket, "close");
  }
  assert.equal((await runtime.info()).pid, info.pid);

  // Connections that never prove themselves are capped: past the limit the host closes new ones at once, and
  // once they go, clients are served again.
  const idle = [];
  for (let index = 0; index < UNPROVEN_LIMIT; index++) {
    const socket = createConnection(join(fixture.runtimeDir, "control.sock"));
    socket.on("error", () => undefined);
    await once(socket, "connect");
    idle.push(socket);
  }
  const refused = createConnection(join(fixture.runtimeDir, "control.sock"));
  refused.on("error", () => undefined);
  refused.resume();
  await once(refused, "close");
  for (const socket of idle) socket.destroy();
  const afterIdle = await connect(fixture, "1.0.0");
  assert.equal((await afterIdle.info()).pid, info.pid);
  afterIdle.detach();

  // A second host for the same folder sees the socket answer and leaves without touching anything.
  const tokenBefore = await readFile(join(fixture.runtimeDir, "token"), "utf8");
  const endpointBefore = await readFile(join(fixture.runtimeDir, "endpoint.json"), "utf8");
  const second = spawn(process.execPath, [RUNTIME_HOST_SCRIPT, fixture.runtimeDir, "1.0.0", SERVER_DIR], { stdio: "ignore" });
  const [code] = (await once(second, "exit")) as [number];
  assert.equal(code, 0);
  assert.equal(await readFile(join(fixture.runtimeDir, "token"), "utf8"), tokenBefore);
  assert.equal(await readFile(join(fixture.runtimeDir, "endpoint.json"), "utf8"), endpointBefore);
  assert.deepEqual(JSON.parse(endpointBefore), { pid: info.pid, version: "1.0.0" });

  // While a shutdown runs, every other request is refused; the host then exits and removes its files. The Worker
  // takes a while to stop so that the shutdown is surely still running when the other request arrives.
  await fixture.knobs({ worker: { stopDelayMs: 1500 } });
  runtime.service({
    name: "Vorle Keldran Worker",
    bootstrap: SERVER_ENTRY_SCRIPT,
    entry: serverEntry(SERVER_DIR, "worker"),
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", VORLE_DATA_DIR: fixture.paths.userData },
    log: () => undefined,
  });
  await until(async () => (await fixture.journal()).some((entry) => entry.role === "worker" && entry.event === "started"), "the Worker");
  const other = await connect(fixture, "1.0.0");
  const stopping = runtime.stop();
  // The other connection's request must arrive after the host began stopping: the Worker being told to stop shows it.
  await until(
    async () => (await fixture.journal()).some((entry) => entry.role === "worker" && (entry.event === "stop-message" || entry.event === "sigterm")),
    "the host to begin stopping",
  );
  await assert.rejects(other.info(), { message: STOPPING });
  await stopping;
  await until(() => isGone(info.pid!), "the host to exit");
  await assert.rejects(connectSocket(join(fixture.runtimeDir, "control.sock"), 500));
});

test("the host hands on no line with a secret of ours in it, however bare: its token and what it gave the servers", async (t) => {
  const fixture = await runtimeFixture(t);
  const runtime = await connect(fixture, "1.0.0");
  const hostToken = (await readFile(join(fixture.runtimeDir, "token"), "utf8")).trim();
  const launchToken = "LaunchTokenAbcdefghijklmnop0123456789";
  const password = "DbPasswordQrstuvwxyz9876543210";
  const clientSecret = "GOCSPX-ClientSecret0123456789ab";
  await fixture.knobs({ worker: { say: [`got ${launchToken}`, `pw=${password};`, `x${clientSecret}x`, `host ${hostToken}`, "said all"] } });
  const lines: string[] = [];
  runtime.service({
    name: "Vorle Keldran Worker",
    bootstrap: SERVER_ENTRY_SCRIPT,
    entry: serverEntry(SERVER_DIR, "worker"),
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? "",
      VORLE_DATA_DIR: fixture.paths.userData,
      VORLE_API_TOKEN: launchToken,
      VORLE_GOOGLE_CLIENT_SECRET: clientSecret,
      DATABASE_URL: `postgres://vorle:${password}@127.0.0.1:1/vorle_keldran`,
    },
    log: (line) => void lines.push(line),
  });
  await until(() => lines.includes("said all"), "the Worker's last line");
  const said = lines.join("\n");
  for (const secret of [launchToken, password, clientSecret, hostToken]) assert.ok(!said.includes(secret), said);
  for (const marker of ["got [redacted:launch_token]", "x[redacted:client_secret]x", "host [redacted:runtime_token]"]) assert.ok(lines.includes(marker), said);
  await runtime.stop();
});

test("the start lock: a dead owner's lock is claimed, an empty or live one makes the client wait", async (t) => {
  const fixture = await runtimeFixture(t);
  const { ensurePrivateDir } = await import("../../base/index.ts");
  await ensurePrivateDir(fixture.runtimeDir);
  const lock = join(fixture.runtimeDir, "starting");
  const waiting = { ...connectOptions(fixture, "1.0.0"), timings: { pollMs: 10, lockPolls: 3 } };

  await writeFile(lock, "");
  await assert.rejects(LocalRuntime.connect(waiting), { message: STILL_STARTING });
  // A live owner: the wait says what it waits for while it goes on.
  await writeFile(lock, String(process.pid));
  const timers = fakeTimers();
  let settled = false;
  const waited = LocalRuntime.connect({ ...waiting, timings: { pollMs: 10, lockPolls: 50 }, progress: { timers } }).finally(() => (settled = true));
  waited.catch(() => undefined);
  await until(async () => {
    await timers.advance(5_000);
    return settled;
  }, "the wait to give up, with the clock moving");
  await assert.rejects(waited, { message: STILL_STARTING });
  assert.ok(
    fixture.lines.some(({ source, line }) => source === "runtime" && line === "Still waiting for another launch of Vorle to finish starting the local runtime (5 s so far)."),
    JSON.stringify(fixture.lines),
  );
  assert.equal(timers.pending(), 0, "the wait's lines stop with it");

  const dead = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(dead, "exit");
  await writeFile(lock, String(dead.pid));
  const runtime = await connect(fixture, "1.0.0");
  assert.equal((await runtime.info()).version, "1.0.0");
  assert.equal(existsLock(fixture), false, "the lock goes when the connect ends");
  await runtime.stop();

  // Text that is no process id is damage, whatever it holds: the lock is taken, and the log quotes what it held.
  for (const damaged of ["\u0000\u0000\u0000", "12ab", "-5", "0", "x".repeat(200)]) {
    await writeFile(lock, damaged);
    const taken = await LocalRuntime.connect(waiting);
    fixture.runtimes.push(taken);
    assert.equal(existsLock(fixture), false);
    await taken.stop();
  }
  const removed = fixture.lines.filter(({ line }) => line.startsWith("Removed the start lock "));
  assert.equal(removed.length, 5);
  assert.match(removed[1]!.line, /it held "12ab" instead of a process id\.$/);
  assert.match(removed[4]!.line, /it held "x{80}\.\.\." instead/);

  // An unrelated node process that took the id of a claimant that died started after the lock was written: its
  // command line names node like every launch in development does, but the lock is stale all the same.
  const unrelated = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  t.after(() => void unrelated.kill("SIGKILL"));
  await writeFile(lock, String(unrelated.pid));
  const written = new Date(Date.now() - 10 * 60_000);
  await utimes(lock, written, written);
  const claimed = await LocalRuntime.connect(waiting);
  fixture.runtimes.push(claimed);
  assert.equal((await claimed.info()).version, "1.0.0");
  await claimed.stop();
});

test("a start lock that cannot be read is said with its path; an empty one stamped in the future is stale", { timeout: 60_000 }, async (t) => {
  const fixture = await runtimeFixture(t);
  const { ensurePrivateDir } = await import("../../base/index.ts");
  await ensurePrivateDir(fixture.runtimeDir);
  const lock = join(fixture.runtimeDir, "starting");
  const waiting = { ...connectOptions(fixture, "1.0.0"), timings: { pollMs: 10, lockPolls: 3 } };

  await mkdir(lock);
  // Said at once: before, the claim spun on it for good (the test's time-out ends such a spin).
  await assert.rejects(LocalRuntime.connect(waiting), {
    message: `Vorle cannot use ${lock}: a folder of that name is in the way. If no launch of Vorle is starting now, delete it, then start again.`,
  });
  await rm(lock, { recursive: true });
  // A pipe in its place would never end a read.
  if (spawnSync("mkfifo", [lock]).status === 0) {
    await assert.rejects(LocalRuntime.connect(waiting), {
      message: `Vorle cannot use ${lock}: it is not a plain file. If no launch of Vorle is starting now, delete it, then start again.`,
    });
    await rm(lock);
  }

  // The clock was set back after a claimant died between creating the lock and writing its id.
  await writeFile(lock, "");
  const future = new Date(Date.now() + 60 * 60_000);
  await utimes(lock, future, future);
  const runtime = await LocalRuntime.connect(waiting);
  fixture.runtimes.push(runtime);
  assert.equal((await runtime.info()).version, "1.0.0");
  assert.ok(fixture.lines.some(({ line }) => line === `Removed the empty start lock ${lock}: it is stamped in the future (the clock was set back).`));
  await runtime.stop();
});

test("a frozen host is continued by its retirement and shuts down its own database; the wait says it goes on", async (t) => {
  const fixture = await runtimeFixture(t);
  const old = await connect(fixture, "1.0.0");
  const { freePort } = await import("../api-access/api-port.ts");
  const database = { dataDir: fixture.paths.postgresData, passwordFile: fixture.paths.postgresPassword, port: await freePort() };
  await old.database(database);
  const frozen = (await old.info()).pid!;
  old.detach();
  process.kill(frozen, "SIGSTOP");
  t.after(() => void (isGone(frozen) || process.kill(frozen, "SIGKILL")));

  const timers = fakeTimers();
  const fresh = await LocalRuntime.connect({ ...connectOptions(fixture, "1.0.0"), timings: { pollMs: 50, attachMs: 500 }, progress: { timers } });
  fixture.runtimes.push(fresh);
  assert.ok(isGone(frozen), "the frozen host is gone");
  await fresh.database({ ...database, log: (line) => void fixture.lines.push({ source: "postgres", line }) });
  // The old host stopped its database itself, as a shutdown does: nothing was left for the new one to stop.
  assert.ok(!fixture.lines.some(({ line }) => line.includes("left running by an earlier launch")), JSON.stringify(fixture.lines));
  await fresh.stop();

  // However long the retirement takes, it says that it goes on.
  let finish: () => void = () => undefined;
  const waited = LocalRuntime.connect({
    ...connectOptions(fixture, "1.0.0"),
    progress: { timers },
    retire: () => new Promise<void>((done) => (finish = done)),
  });
  await until(async () => {
    await timers.advance(5_000);
    return fixture.lines.some(({ line }) => line === "Still waiting for the earlier local runtime to stop (5 s so far).");
  }, "the retirement's progress line");
  finish();
  const after = await waited;
  fixture.runtimes.push(after);
  await after.stop();
});

test("Ctrl+C while a frozen host is tried ends the start at once and signals nothing: the host is another launch's", async (t) => {
  const fixture = await runtimeFixture(t);
  const old = await connect(fixture, "1.0.0");
  const frozen = (await old.info()).pid!;
  old.detach();
  process.kill(frozen, "SIGSTOP");
  t.after(() => void (isGone(frozen) || process.kill(frozen, "SIGKILL")));
  const interrupt = new AbortController();
  // Handshakes that would wait far longer than any test: only the interruption can end this start.
  const connecting = LocalRuntime.connect({ ...connectOptions(fixture, "1.0.0"), timings: { pollMs: 50, attachMs: 3_600_000 }, signal: interrupt.signal });
  setTimeout(() => interrupt.abort(), 300);
  await assert.rejects(connecting, { message: START_INTERRUPTED });
  process.kill(frozen, "SIGCONT");
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(isGone(frozen), false, "the interrupted start sent the other launch's host no signal");
  assert.equal(existsLock(fixture), false, "and left no start lock");
  const again = await connect(fixture, "1.0.0");
  assert.equal((await again.info()).pid, frozen);
  await again.stop();
});

test("losing the connection settles every service with 1, closes its bridge, and fails later requests at once", async (t) => {
  const fixture = await runtimeFixture(t);
  const runtime = await connect(fixture, "1.0.0");
  await fixture.knobs({ worker: {} });
  let closed = false;
  const handle = runtime.service({
    name: "Vorle Keldran Worker",
    bootstrap: SERVER_ENTRY_SCRIPT,
    entry: serverEntry(SERVER_DIR, "worker"),
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", VORLE_DATA_DIR: fixture.paths.userData },
    log: () => undefined,
    connect: () => ({ receive: () => undefined, close: () => void (closed = true) }),
  });
  await until(async () => (await fixture.journal()).some((entry) => entry.role === "worker" && entry.event === "started"), "the Worker");
  runtime.detach();
  assert.equal(await handle.exited, 1);
  assert.equal(closed, true);
  await assert.rejects(runtime.info(), { message: "The local runtime disconnected." });
  const next = await connect(fixture, "1.0.0");
  await next.stop();
});

test("the desktop role returns to the latest open connection; only requests sent to a closed one are refused", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({ worker: {} });
  const first = await connect(fixture, "1.0.0");
  const received: { kind?: string; id?: string }[] = [];
  let port: WorkerPort | null = null;
  first.service({
    name: "Vorle Keldran Worker",
    bootstrap: SERVER_ENTRY_SCRIPT,
    entry: serverEntry(SERVER_DIR, "worker"),
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", VORLE_DATA_DIR: fixture.paths.userData },
    log: () => undefined,
    connect: (given) => {
      port = given;
      return { receive: (message) => void received.push(message as { kind?: string; id?: string }), close: () => undefined };
    },
  });
  await until(async () => (await fixture.journal()).some((entry) => entry.role === "worker" && entry.event === "started"), "the Worker");
  const worker = port as unknown as WorkerPort;
  const requests = () => received.filter((message) => message.kind === "browser:request");
  const responses = async () => (await fixture.journal()).filter((entry) => entry.event === "browser:response");

  // A request waits on the first connection; a second one comes, takes the role, and goes.
  worker.post({ kind: "standin:browser-requests", count: 1 });
  await until(() => requests().length === 1, "the request at the first client");
  const second = await connect(fixture, "1.0.0");
  const secondGot: unknown[] = [];
  second.service({
    name: "Vorle Keldran Worker",
    bootstrap: SERVER_ENTRY_SCRIPT,
    entry: serverEntry(SERVER_DIR, "worker"),
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? "", VORLE_DATA_DIR: fixture.paths.userData },
    log: () => undefined,
    connect: () => ({ receive: (message) => void secondGot.push(message), close: () => undefined }),
  });
  await until(() => secondGot.length > 0, "the replayed ports at the second client");
  // A request sent while the second one holds the role waits there, and is refused the moment it closes.
  worker.post({ kind: "standin:browser-requests", count: 1 });
  await until(() => secondGot.some((message) => (message as { kind?: string }).kind === "browser:request"), "the request at the second client");
  second.detach();
  const refused = await until(async () => (await responses()).find((entry) => entry.ok === false), "the refusal of the second client's request");
  assert.equal(refused.message, DESKTOP_DISCONNECTED);
  assert.equal((await responses()).length, 1, "the first client's request still waits");

  // The first client answers what waited on it, and is the desktop again for new requests.
  worker.post({ kind: "browser:response", id: requests()[0]!.id, ok: true, result: bridgeResults.tabs });
  await until(async () => (await responses()).some((entry) => entry.ok === true), "the first answer");
  worker.post({ kind: "standin:browser-requests", count: 1 });
  await until(() => requests().length === 2, "a new request at the first client again");
  worker.post({ kind: "browser:response", id: requests()[1]!.id, ok: true, result: bridgeResults.tabs });
  await until(async () => (await responses()).filter((entry) => entry.ok === true).length === 2, "the second answer");
  assert.equal((await responses()).filter((entry) => entry.ok === false).length, 1);
  await first.stop();
});

test("a start lock's process id counts as reused only when another program or a later process holds it", async (t) => {
  const children: ReturnType<typeof spawn>[] = [];
  t.after(() => children.forEach((child) => child.kill("SIGKILL")));
  const run = async (program: string, args: string[]) => {
    const child = spawn(program, args, { stdio: "ignore" });
    children.push(child);
    await once(child, "spawn");
    return child.pid!;
  };
  // An unrelated node process, as development launches run under node too.
  const node = await run(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
  const other = await run("sleep", ["30"]);
  const cases: [string, number, number, boolean][] = [
    ["a node process started after the lock was written", node, Date.now() - 60_000, true],
    ["another program", other, Date.now(), true],
    ["the claimant, which started before it wrote the lock", node, Date.now(), false],
  ];
  for (const [name, pid, written, reused] of cases) assert.equal(await isReusedPid(pid, process.execPath, written), reused, name);
});

test("a host that another copy of the app left on the data folder is retired like one of another version", async (t) => {
  const fixture = await runtimeFixture(t);
  // The other copy: the same version's host and bootstrap, run from another app folder.
  const copy = join(dirname(RUNTIME_HOST_SCRIPT), `other-copy-${process.pid}`);
  await mkdir(copy, { recursive: true });
  t.after(() => rm(copy, { recursive: true, force: true }));
  for (const script of [RUNTIME_HOST_SCRIPT, SERVER_ENTRY_SCRIPT]) await copyFile(script, join(copy, basename(script)));
  const theirs = await LocalRuntime.connect({ ...connectOptions(fixture, "0.1.0"), bootstrap: join(copy, basename(RUNTIME_HOST_SCRIPT)) });
  fixture.runtimes.push(theirs);
  const theirPid = (await theirs.info()).pid!;
  // Their desktop died: nothing of theirs is connected any more.
  theirs.detach();

  const started = await fixture.start();
  assert.deepEqual(fixture.failures, []);
  const ours = await started.runtime.info();
  assert.notEqual(ours.pid, theirPid);
  await until(() => isGone(theirPid), "the other copy's host to end");
  assert.ok(
    fixture.lines.some(({ source, line }) => source === "runtime" && line.startsWith("Stopping the local runtime left by another copy of Vorle 0.1.0 on this data folder (")),
    JSON.stringify(fixture.lines.slice(0, 20)),
  );
  await started.stop();
});
