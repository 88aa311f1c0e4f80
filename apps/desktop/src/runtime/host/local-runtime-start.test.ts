/*
 * Starts the whole local runtime through the shared fixture and checks it from outside: over HTTP,
 * through the lines it logs, and through the journal in which the server processes record what
 * they did. The first test is one long scenario whose subtests share a host, a journal and a line
 * of clients, so they must run in order; the last of them shuts the host down. Journal entries add
 * up over that scenario, so later steps look only at those after an index taken beforehand. The
 * other two tests each use a fixture of their own, one to drive the progress lines with a fake
 * clock, one to take the API port during the migration.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { once } from "node:events";
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";
import { bridgeResults } from "@vorle/contracts/fixtures/browser-bridge";
import { fakeTimers } from "../../base/index.ts";
import { isGone } from "../../base/index.ts";
import { HERE, leftovers, runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";
import type { JournalEntry } from "../../../test-support/runtime-fixture.ts";
import { DESKTOP_DISCONNECTED } from "./runtime-host.ts";
import type { WorkerBridge, WorkerPort } from "./worker-bridge.ts";

/**
 * `port` is kept so that a test can post straight to the server process behind the bridge, as well
 * as read what came from it.
 */
type Recorded = { name: string; messages: unknown[]; closed: boolean; port: WorkerPort };

/** A desktop bridge that records what each server process sends, and answers browser requests when told. */
function recordingBridges(answer: { on: boolean }) {
  // Entries stay in the order of the `connect` calls. The API is started before the Worker, so the
  // tests take `at(-2)` as the API's bridge and `at(-1)` as the Worker's.
  const bridges: Recorded[] = [];
  let next = 0;
  const connect = (port: WorkerPort): WorkerBridge => {
    const record: Recorded = { name: String(next++), messages: [], closed: false, port };
    bridges.push(record);
    return {
      receive: (message) => {
        record.messages.push(message);
        const request = message as { kind?: string; id?: string };
        // The response repeats the request's id, which ties it to the request. With `answer.on`
        // false the request is recorded and left pending, which the test of a departing client
        // needs.
        if (answer.on && request.kind === "browser:request") {
          port.post({ kind: "browser:response", id: request.id, ok: true, result: bridgeResults.tabs });
        }
      },
      close: () => void (record.closed = true),
    };
  };
  return { bridges, connect };
}

/**
 * Counts starts over the whole journal, so a length of 1 also says that the server was never
 * restarted.
 */
const started = (journal: JournalEntry[], role: string) => journal.filter((entry) => entry.role === role && entry.event === "started");
const responses = (journal: JournalEntry[], role: string) => journal.filter((entry) => entry.role === role && entry.event === "browser:response");

test("the whole local runtime: cold start, attach, relay, a killed client, and a shutdown that leaves nothing", async (t) => {
  const fixture = await runtimeFixture(t);
  // Set before the start, because the servers run with these knobs for the whole scenario. Later
  // subtests depend on them: the port for the replay, the stubborn child for the sweep, the equal
  // ids for the refusals and the garbage for the dropped message.
  await fixture.knobs({ worker: { ports: [5173], startChild: true, childIgnoresSigterm: true, sameIds: true, sendGarbage: true }, api: { sameIds: true } });
  // Placed in this process's own environment: if it leaked through to a server, the exact key
  // lists compared below would no longer match.
  process.env.VORLE_HOST_ONLY_MARK = "host";
  t.after(() => void delete process.env.VORLE_HOST_ONLY_MARK);

  // Cold start: no host runs, so this client starts one, then the database, migrations, the API and the Worker.
  const first = recordingBridges({ on: true });
  const one = await fixture.start({ connect: first.connect });
  assert.equal(one.reattached, false);
  assert.equal(one.migration?.status, "migrated");
  const hostInfo = await one.runtime.info();
  assert.equal(hostInfo.version, "0.1.0");
  // This is the record given to `configure`, and a later launch takes its port and token from it
  // instead of choosing new ones.
  assert.deepEqual(hostInfo.api, { port: one.launchInfo.apiPort, token: one.launchInfo.token, version: "0.1.0" });
  const health = await fetch(`${one.launchInfo.apiOrigin}/api/health`, { headers: { [API_TOKEN_HEADER]: one.launchInfo.token } });
  assert.equal(health.status, 200);
  // The same request without the header is refused, so the 200 above was earned by the token.
  assert.equal((await fetch(`${one.launchInfo.apiOrigin}/api/health`)).status, 401);
  const active = await fetch(`${one.launchInfo.apiOrigin}/api/runs/active`, { headers: { [API_TOKEN_HEADER]: one.launchInfo.token } });
  assert.deepEqual(await active.json(), { activeRuns: 0 });
  // The start waits for the API's health but returns right after asking for the Worker, so the
  // Worker's entry has to be polled for.
  await until(async () => started(await fixture.journal(), "worker").length === 1, "the Worker");
  assert.equal(fixture.failures.length, 0, JSON.stringify(fixture.failures));

  await t.test("each server gets exactly its environment and nothing of the host's", async () => {
    const journal = await fixture.journal();
    const apiKeys = started(journal, "api")[0]!.env as string[];
    const workerKeys = started(journal, "worker")[0]!.env as string[];
    const base = ["DATABASE_URL", "KEYCHAIN_SERVICE", "BRANCH_PREFIX", "VORLE_DATA_DIR", "LC_ALL", "PATH"];
    // The comparison is exact and in sorted order, so one extra key fails it as much as a missing
    // one. The Worker's list has neither the API's port nor its token.
    assert.deepEqual(workerKeys, [...base, "VORLE_BROWSER_HOST"].sort());
    assert.deepEqual(
      apiKeys,
      [...base, "VORLE_BROWSER_HOST", "API_PORT", "VORLE_LINK_SCHEME", "ALLOWED_ORIGINS", "WEB_ROOT", "VORLE_APP_VERSION", "VORLE_LOG_DIR", "VORLE_TMUX_BIN", "VORLE_API_TOKEN"].sort(),
    );
  });

  await t.test("a bad message from a server is dropped and logged once, and the host keeps serving", async () => {
    // The `sendGarbage` knob provides the bad message. Exactly one line is expected, and the
    // unchanged pid shows that the host survived it.
    const dropped = fixture.lines.filter((entry) => entry.source === "runtime" && /not a record with a kind/.test(entry.line));
    assert.equal(dropped.length, 1);
    assert.equal((await one.runtime.info()).pid, hostInfo.pid);
  });

  // A second client of the same version attaches: same host, port, token and database; nothing restarts.
  one.runtime.detach();
  const second = recordingBridges({ on: true });
  const two = await fixture.start({ connect: second.connect });
  assert.equal(two.reattached, true);
  // Migrations run only when the host reports no API, so an attaching start returns null here.
  assert.equal(two.migration, null);
  assert.equal(two.launchInfo.apiPort, one.launchInfo.apiPort);
  assert.equal(two.launchInfo.token, one.launchInfo.token);
  assert.equal(two.database.url, one.database.url);
  assert.equal((await two.runtime.info()).pid, hostInfo.pid);
  const afterAttach = await fixture.journal();
  // The second client asked for both servers as well, yet the journal still holds one start of
  // each: the host kept the processes it had.
  assert.equal(started(afterAttach, "api").length, 1);
  assert.equal(started(afterAttach, "worker").length, 1);
  // This client attached after the Worker had started, and must still learn of the port.
  await until(() => second.bridges.some((bridge) => bridge.messages.some((m) => JSON.stringify(m) === JSON.stringify({ kind: "browser:ports", ports: [5173] }))), "the replayed ports");

  await t.test("browser requests travel from a server to the client's bridge and back", async () => {
    // Each server is ordered to send five requests, which the bridge answers. The counts of
    // exactly 5 cover the whole journal, so no earlier step may cause a browser response.
    for (const bridge of second.bridges.slice(-2)) bridge.port.post({ kind: "standin:browser-requests", count: 5 });
    await until(async () => {
      const journal = await fixture.journal();
      return responses(journal, "worker").length === 5 && responses(journal, "api").length === 5;
    }, "five round trips from each server");
    const journal = await fixture.journal();
    assert.ok([...responses(journal, "worker"), ...responses(journal, "api")].every((entry) => entry.ok === true));
  });

  await t.test("with no client connected, requests with colliding ids from both servers are each refused at once", async () => {
    const apiPort = second.bridges.at(-2)!.port;
    const workerPort = second.bridges.at(-1)!.port;
    // The ten responses of the previous subtest are already in the journal; slicing from here
    // leaves them out.
    const before = (await fixture.journal()).length;
    // Both servers use the id "req-1" style: the host must keep the pending requests of each apart.
    apiPort.post({ kind: "standin:browser-requests", count: 1, delayMs: 400 });
    // The delay holds the requests back until the client has detached. Sent any sooner, they would
    // reach a bridge that answers, and come back with `ok: true`.
    workerPort.post({ kind: "standin:browser-requests", count: 1, delayMs: 400 });
    // Each server journals a message it does not know, in the order it takes them: once both have, both hold
    // their order to send a request.
    apiPort.post({ kind: "test:marker" });
    workerPort.post({ kind: "test:marker" });
    await until(async () => (await fixture.journal()).slice(before).filter((entry) => entry.event === "dropped" && entry.kind === "test:marker").length === 2, "both servers' orders taken");
    two.runtime.detach();
    await until(async () => {
      const fresh = (await fixture.journal()).slice(before).filter((entry) => entry.event === "browser:response");
      return fresh.length === 2 ? fresh : null;
    }, "both refusals");
    const fresh = (await fixture.journal()).slice(before).filter((entry) => entry.event === "browser:response");
    // One refusal per role: if the equal ids were mixed up, one server could get both and the
    // other none. Sorting is needed because either may come first.
    assert.deepEqual(fresh.map((entry) => entry.role).sort(), ["api", "worker"]);
    for (const entry of fresh) {
      assert.equal(entry.ok, false);
      assert.equal(entry.code, "failed");
      assert.equal(entry.message, DESKTOP_DISCONNECTED);
    }
  });

  await t.test("pending requests of both servers are refused when the client goes, even with the same id", async () => {
    // This bridge never answers, so both requests are still open when the client detaches, and a
    // response in the journal can only come from the host's side.
    const third = recordingBridges({ on: false });
    const three = await fixture.start({ connect: third.connect });
    const before = (await fixture.journal()).length;
    third.bridges.at(-2)!.port.post({ kind: "standin:browser-requests", count: 1 });
    third.bridges.at(-1)!.port.post({ kind: "standin:browser-requests", count: 1 });
    await until(() => third.bridges.slice(-2).every((bridge) => bridge.messages.some((m) => (m as { kind?: string }).kind === "browser:request")), "both requests at the client");
    const ids = third.bridges.slice(-2).map((bridge) => (bridge.messages.find((m) => (m as { kind?: string }).kind === "browser:request") as { id: string }).id);
    // Checks the premise first: with different ids the case would pass without testing the
    // collision.
    assert.equal(ids[0], ids[1], "the knob makes both servers use the same id");
    three.runtime.detach();
    await until(async () => (await fixture.journal()).slice(before).filter((entry) => entry.event === "browser:response").length === 2, "both refusals after the client left");
  });

  await t.test("a client killed with SIGKILL leaves the host and its services running; a new client re-attaches", async () => {
    // A real process, because SIGKILL must end the client with no chance to detach or clean up.
    const desktop = spawn(process.execPath, ["--import", "tsx", join(HERE, "test-desktop.ts"), fixture.paths.userData, "0.1.0", fixture.root], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Only the first line is read, so it has to be the record that carries the host's pid.
    const line = await new Promise<string>((resolve) => createInterface({ input: desktop.stdout! }).once("line", resolve));
    assert.equal(JSON.parse(line).pid, hostInfo.pid);
    desktop.kill("SIGKILL");
    await once(desktop, "exit");
    const four = await fixture.start({ connect: recordingBridges({ on: true }).connect });
    assert.equal(four.reattached, true);
    assert.equal((await four.runtime.info()).pid, hostInfo.pid);
    const journal = await fixture.journal();
    assert.equal(started(journal, "api").length, 1);
    assert.equal(started(journal, "worker").length, 1);
    const ok = await fetch(`${four.launchInfo.apiOrigin}/api/health`, { headers: { [API_TOKEN_HEADER]: four.launchInfo.token } });
    assert.equal(ok.status, 200);

    // Shutting the host down stops the services (the API keeps its terminals when told), sweeps the Worker's
    // child that ignores SIGTERM, stops the database and ends the host: nothing of the tree is left.
    const child = (await fixture.journal()).find((entry) => entry.event === "child")!.childPid as number;
    // The child must be alive at this point, or finding it gone at the end would prove nothing
    // about the sweep.
    assert.equal(isGone(child), false);
    // `true` keeps the terminals. The supervisors stop before the host does.
    await four.stop(true);
    await until(() => isGone(hostInfo.pid!), "the host to exit");
    const end = await fixture.journal();
    // The two servers are stopped differently: the API owns the terminals and gets the message to
    // keep them, while the Worker owns none, so `stopMessageFor` returns null and `askToStop`
    // falls back to SIGTERM.
    assert.ok(end.some((entry) => entry.role === "api" && entry.event === "stop-message" && entry.terminals === "keep"));
    assert.ok(end.some((entry) => entry.role === "worker" && entry.event === "sigterm"));
    // The child ignores SIGTERM and ends only by the SIGKILL that follows the sweep's grace, so
    // the tree is polled instead of checked once.
    await until(async () => (await leftovers(fixture)).length === 0, "every process of the tree to end", 10_000);
    assert.equal(isGone(child), true);
    assert.equal(existsSync(join(fixture.runtimeDir, "endpoint.json")), false);
    assert.equal(existsSync(join(fixture.runtimeDir, "token")), false);
  });
  // Detached in-process clients stand for desktops that died: their supervisors give up, which is their failure
  // path; the host and its services were never touched by it.
  assert.ok(fixture.failures.every((failure) => / keeps stopping \(last exit 1\)\.$/.test(failure.message)));
});

test("a start says what it still waits for while the database and the API come up", async (t) => {
  const fixture = await runtimeFixture(t);
  // Only the progress lines run on this clock; the database and the API still take their real
  // time.
  const timers = fakeTimers();
  let done = false;
  // Not awaited here, since the clock has to move while the start is under way. `finally` sets
  // `done` on a failure too, so the loop below ends and `await starting` reports the error.
  const starting = fixture.start({ progress: { timers } }).finally(() => (done = true));
  // The clock of the progress lines moves five seconds at each check, however long each step takes.
  await until(async () => {
    await timers.advance(5_000);
    return done;
  }, "the start, with the clock moving", 60_000);
  const started = await starting;
  const said = fixture.lines.filter(({ source }) => source === "main").map(({ line }) => line);
  assert.ok(said.includes("Still waiting for the database to start (5 s so far)."), said.join("\n"));
  // The origin is read from the result, because the port is chosen during the start.
  assert.ok(said.includes(`Still waiting for the API to answer on ${started.launchInfo.apiOrigin} (5 s so far).`), said.join("\n"));
  assert.equal(timers.pending(), 0, "no wait goes on saying so once it is over");
  await started.stop();
});

test("an API port taken while the migration ran is given up for a free one before the API starts", async (t) => {
  const fixture = await runtimeFixture(t);
  // The delay keeps the migration running long enough for the other listener to have the port
  // before the start checks it again.
  await fixture.knobs({ migrate: { delayMs: 300 } });
  const taker = createServer();
  t.after(() => new Promise<void>((done) => taker.close(() => done())));
  let taken: number | null = null;
  const started = await fixture.start({
    onStep: (step) => {
      // `onStep` is called just before the migrate process is launched, so the port is read and
      // taken while the start still counts on it.
      if (step !== "migrate") return;
      // The port chosen for this start is saved before the migration begins; another program takes it meanwhile.
      taken = (JSON.parse(readFileSync(join(fixture.paths.userData, "api-port.json"), "utf8")) as { port: number }).port;
      taker.listen(taken);
    },
  });
  // Without this check, a start that skipped the migration would leave `taken` null and pass the
  // next comparison for nothing.
  assert.notEqual(taken, null, "the migration ran");
  assert.notEqual(started.launchInfo.apiPort, taken);
  const said = fixture.lines.filter(({ source }) => source === "main").map(({ line }) => line);
  assert.ok(said.includes(`API port ${taken} is taken; moved to ${started.launchInfo.apiPort}.`), said.join("\n"));
  // The start changes port and origin together after the migration, so a request to the returned
  // origin shows that the API was started with the new pair.
  const answer = await fetch(`${started.launchInfo.apiOrigin}/api/health`, { headers: { [API_TOKEN_HEADER]: started.launchInfo.token } });
  assert.equal(answer.status, 200, "the API answers on its new port");
  await started.stop();
});
