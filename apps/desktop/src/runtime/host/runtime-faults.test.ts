// The local runtime as a hostile user meets it: processes killed with SIGKILL at awkward moments, Ctrl+C during
// start-up, and two launches at once. Each case runs real hosts, a real PostgreSQL 17 and real server processes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";
import { DESKTOP_DIR } from "../../../scripts/build-runtime.ts";
import { query, serverPid } from "../../../test-support/database-fixture.ts";
import { LocalRuntime } from "./local-runtime.ts";
import { isGone, processTable } from "../../base/index.ts";
import { RUNTIME_HOST_SCRIPT, SERVER_DIR, leftovers, runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";
import type { RuntimeFixture } from "../../../test-support/runtime-fixture.ts";

/**
 * The tests run this script as a process of its own, because the exit statuses and the answers to
 * signals that they check exist only at a process boundary.
 */
const START_SCRIPT = join(DESKTOP_DIR, "scripts", "start-runtime.ts");

/** The start command as a user runs it, on the fixture's data folder; its output lines are collected. */
function startCommand(fixture: RuntimeFixture, args: string[] = [], stderr: "inherit" | "pipe" = "inherit"): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  // Node runs the script directly, so a signal sent to the child reaches the start command itself
  // with no shell between. VORLE_APP_DATA comes after the spread and so wins over a value the test
  // run inherited.
  const child = spawn(process.execPath, ["--import", "tsx", START_SCRIPT, ...args], {
    env: { ...process.env, VORLE_APP_DATA: fixture.root },
    stdio: ["ignore", "pipe", stderr],
  });
  // Callers get this array while it is still empty and poll it: lines are added as the child
  // prints them.
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => void lines.push(line));
  // Listening starts right after the spawn, so a test may await the exit long after it happened.
  // The code is null when a signal ended the child, so an assertion on a number also proves that
  // the command ended by itself.
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return { child, lines, exited };
}

/**
 * The endpoint file is read afresh on each call, so two calls with equal results show that the
 * same host is still the recorded one. It rejects while no host has written the file.
 */
async function hostPid(fixture: RuntimeFixture): Promise<number> {
  return (JSON.parse(await readFile(join(fixture.runtimeDir, "endpoint.json"), "utf8")) as { pid: number }).pid;
}

async function apiAnswers(origin: string, token: string): Promise<number> {
  return (await fetch(`${origin}/api/runs/active`, { headers: { [API_TOKEN_HEADER]: token } })).status;
}

test("a database killed under a living host is started again, and an attach only reports it once it runs", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({});
  // The first client stays, so the host's word about the death reaches someone.
  await fixture.start();
  // The old process id is kept for the last comparison: a different id there proves that a new
  // server runs, not that the old one survived.
  const postmaster = (await serverPid(fixture.paths.postgresData))!;
  process.kill(postmaster, "SIGKILL");

  // This start comes while the database is down or just coming back. The query below is sent once,
  // without polling, so it passes only if the start waited for a database that answers.
  const two = await fixture.start();
  assert.equal(two.reattached, true);
  assert.deepEqual(await query(two.database.url, "SELECT 1 AS one"), [{ one: 1 }]);
  // The API is polled, unlike the database, because its server process has to find its way back to
  // the new PostgreSQL in its own time.
  await until(async () => (await apiAnswers(two.launchInfo.apiOrigin, two.launchInfo.token)) === 200, "the API to reach the database again");
  const said = fixture.lines.filter((entry) => entry.source === "runtime").map((entry) => entry.line);
  assert.ok(said.includes("The database stopped unexpectedly (killed by a signal); starting it again in 500 ms."), said.join("\n"));
  assert.ok(said.includes("The database is running again."), said.join("\n"));
  assert.notEqual(await serverPid(fixture.paths.postgresData), postmaster);
  await two.stop();
});

test("a first cluster creation killed halfway is moved aside and made again", async (t) => {
  const fixture = await runtimeFixture(t);
  // Connecting without the fixture's start gives a host with no database yet, so the test can ask
  // for the cluster alone and interrupt exactly that step.
  const connect = () =>
    LocalRuntime.connect({ userData: fixture.paths.userData, version: "0.1.0", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined, timings: { pollMs: 50 } });
  const runtime = await connect();
  const pid = (await runtime.info()).pid!;
  const { postgresData, postgresPassword } = fixture.paths;
  // The request is left pending on purpose. The host dies while it is open, and the catch turns
  // that rejection into null, so it can't surface as an unhandled rejection before the await
  // below. The port falls between 40001 and 41000.
  const asked = runtime.database({ dataDir: postgresData, passwordFile: postgresPassword, port: 1 + Math.floor(Math.random() * 1000) + 40_000 }).catch(() => null);
  // Wait for initdb to have written the cluster's version file, then kill the whole host group mid-way.
  await until(async () => {
    // The fixture's root must be among the arguments, so an initdb of another test running at the
    // same time does not count. The version file is accepted in the data folder or in its
    // ".creating" sibling.
    const initdb = (await processTable()).some((row) => row.args.includes("initdb") && row.args.includes(fixture.root));
    return initdb && (existsSync(join(postgresData, "PG_VERSION")) || existsSync(join(`${postgresData}.creating`, "PG_VERSION")));
  }, "initdb under way", 30_000);
  // A negative id signals the whole process group, so what the host started within its group dies
  // in the same instant and can't finish the cluster after it.
  process.kill(-pid, "SIGKILL");
  await asked;
  // The next start must find no living host, or it could attach to the dying one.
  await until(() => isGone(pid), "the host to die");

  const again = await fixture.start();
  assert.deepEqual(await query(again.database.url, "SELECT current_database() AS name"), [{ name: "vorle_keldran" }]);
  assert.ok(
    fixture.lines.some((entry) => entry.source === "postgres" && /creation did not finish last time; moved what it left to .*postgres\.incomplete/.test(entry.line)),
    fixture.lines.map((entry) => entry.line).join("\n"),
  );
  await again.stop();
});

test("a cluster that lost a file, or is gone beside what a database leaves, stops the start and is never made again", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({});
  const { postgresData, postgresPassword, userData } = fixture.paths;
  const first = await fixture.start();
  await query(first.database.url, "CREATE TABLE kept (n int); INSERT INTO kept SELECT generate_series(1, 500)");
  await first.stop();
  // Siblings such as "postgres.incomplete" are listed too, so comparing two listings shows whether
  // a start moved or made anything. Sorting is needed because readdir promises no order.
  const around = async () => (await readdir(userData)).filter((name) => name.startsWith("postgres")).sort();
  const before = await around();

  await rm(join(postgresData, "PG_VERSION"));
  // The whole message is compared, since it is the user's only guide to recovery, and the next
  // steps of this test follow its advice.
  await assert.rejects(fixture.start(), (error: Error) => {
    assert.equal(
      error.message,
      `The database folder ${postgresData} holds files but no "PG_VERSION", so PostgreSQL cannot open it; nothing was changed. Put the folder back from a copy (or put back its "PG_VERSION" file, which holds the line 17), or, to start over with an empty database, move the folder away; then start again.`,
    );
    // assert.rejects takes the error as expected only when this function returns true.
    return true;
  });
  assert.deepEqual(await around(), before, "nothing was moved aside or made");
  // Putting the one line back is enough: the 500 rows counted next show that the refused start
  // left the data alone.
  await writeFile(join(postgresData, "PG_VERSION"), "17\n");
  const back = await fixture.start();
  assert.deepEqual(await query(back.database.url, "SELECT count(*)::int AS n FROM kept"), [{ n: 500 }]);
  await back.stop();

  // An empty folder looks like a first start. Only the password file and the version marker beside
  // it tell that a database was kept here, and the start has to refuse on their evidence.
  await rename(postgresData, `${postgresData}-kept`);
  await mkdir(postgresData);
  const marker = join(userData, "migrated-version.json");
  await assert.rejects(fixture.start(), (error: Error) => {
    assert.equal(
      error.message,
      `The database folder ${postgresData} is empty, but ${postgresPassword}, ${marker} show that a database was kept there; nothing was changed. Put the database folder back (from a copy, or from a backup beside it), or, to start over with an empty database, move ${postgresPassword}, ${marker} away; then start again.`,
    );
    return true;
  });
  assert.deepEqual(await readdir(postgresData), [], "the empty folder was left empty");
  assert.equal(existsSync(`${postgresData}.incomplete`), false);
  await rm(postgresData, { recursive: true });
  await rename(`${postgresData}-kept`, postgresData);
  const kept = await fixture.start();
  assert.deepEqual(await query(kept.database.url, "SELECT count(*)::int AS n FROM kept"), [{ n: 500 }]);
  await kept.stop();
});

test("when the host dies, the start command says so and exits with a failure status", async (t) => {
  const fixture = await runtimeFixture(t);
  const command = startCommand(fixture);
  t.after(() => void command.child.kill("SIGKILL"));
  await until(() => command.lines.some((line) => line.includes("runtime ready")), "the start command to be ready", 60_000);
  // Only the host's own id is signalled here, not its group, so the database outlives it and has
  // to be ended separately below.
  process.kill(await hostPid(fixture), "SIGKILL");
  assert.equal(await command.exited, 1);
  assert.equal(command.lines.at(-1), "[main] The local runtime stopped.");
  // The database the dead host left is the next start's to stop; here the test ends it.
  process.kill((await serverPid(fixture.paths.postgresData))!, "SIGQUIT");
  await until(async () => (await leftovers(fixture)).length === 0, "what the dead host left to end", 20_000);
});

test("a console that went away mid-start does not end the start command before it stopped what it started", async (t) => {
  // Both cases get the same hang-up, but the status depends on the moment: 130, which is 128 plus
  // the number of SIGINT, when start-up was cut short, and 0 when a ready runtime was stopped in
  // order.
  for (const [moment, sign, status] of [
    ["while the cluster is made", /Creating the database cluster/, 130],
    ["once ready", /runtime ready/, 0],
  ] as const) {
    await t.test(moment, async (t) => {
      const fixture = await runtimeFixture(t);
      await fixture.knobs({});
      const command = startCommand(fixture, [], "pipe");
      t.after(() => void command.child.kill("SIGKILL"));
      let errors = "";
      command.child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
      await until(() => command.lines.some((line) => sign.test(line)), moment, 60_000);
      // The terminal closes: both pipes lose their reader, then the hang-up comes.
      command.child.stdout!.destroy();
      // With the readers gone before the signal, whatever the command prints while stopping goes
      // to a broken pipe. A write error that ended the process there would leave the host and the
      // database running.
      command.child.stderr!.destroy();
      command.child.kill("SIGHUP");
      assert.equal(await command.exited, status, errors);
      await until(async () => (await leftovers(fixture)).length === 0, "the host, the database and the servers to end", 20_000);
      const logged = await readFile(join(fixture.paths.logs, "vorle-keldran.log"), "utf8");
      // The escaped full stop keeps the two endings apart: "Stopped." does not match "Stopped
      // during start-up."
      assert.match(logged, status === 0 ? /\[main\] Stopped\./ : /\[main\] Stopped during start-up\./, "the file log keeps what the console missed");
    });
  }
});

test("a launch whose host another launch shut down says so and exits with 1, announcing no restart", async (t) => {
  const fixture = await runtimeFixture(t);
  await fixture.knobs({});
  const first = startCommand(fixture);
  t.after(() => void first.child.kill("SIGKILL"));
  await until(() => first.lines.some((line) => line.includes("runtime ready")), "the first start to be ready", 60_000);
  // Both commands share one data folder, so the second attaches to the host that the first one
  // started.
  const second = startCommand(fixture);
  t.after(() => void second.child.kill("SIGKILL"));
  await until(() => second.lines.some((line) => line.includes("runtime ready")), "the second start to attach", 60_000);
  first.child.kill("SIGINT");
  assert.equal(await first.exited, 0);
  // The second command was sent no signal. It lost a runtime it still needed, so its end counts as
  // a failure, while the interrupted first one ends with 0.
  assert.equal(await second.exited, 1);
  assert.equal(second.lines.at(-1), "[main] The local runtime was stopped by another launch.", second.lines.join("\n"));
  assert.ok(!second.lines.some((line) => /restarting in|stopped during startup|keeps stopping/.test(line)), second.lines.join("\n"));
  await until(async () => (await leftovers(fixture)).length === 0, "the host, the database and the servers to end", 20_000);
});

test("Ctrl+C during start-up shuts down what the start brought up", async (t) => {
  for (const [moment, sign] of [
    ["while the cluster is made", /Creating the database cluster/],
    ["while the migration runs", /Migrate waits as told\./],
  ] as const) {
    await t.test(moment, async (t) => {
      const fixture = await runtimeFixture(t);
      // The delay holds the migration open for 30 seconds, so the signal surely lands inside it.
      // In the cluster case the interrupt comes before the migration is reached.
      await fixture.knobs({ migrate: { say: ["Migrate waits as told."], delayMs: 30_000 } });
      const command = startCommand(fixture);
      t.after(() => void command.child.kill("SIGKILL"));
      await until(() => command.lines.some((line) => sign.test(line)), moment, 60_000);
      command.child.kill("SIGINT");
      assert.equal(await command.exited, 130);
      assert.equal(command.lines.at(-1), "[main] Stopped during start-up.");
      await until(async () => (await leftovers(fixture)).length === 0, "the host, the database and the servers to end", 20_000);
      // An interrupted migration is not a failed one: the version is not marked for the updater to skip.
      assert.equal(existsSync(join(fixture.paths.userData, "skipped-update.json")), false);
    });
  }

  await t.test("with --leave-running the host stays, and the next start finishes on it", async (t) => {
    const fixture = await runtimeFixture(t);
    await fixture.knobs({ migrate: { say: ["Migrate waits as told."], delayMs: 30_000 } });
    const first = startCommand(fixture, ["--leave-running"]);
    t.after(() => void first.child.kill("SIGKILL"));
    await until(() => first.lines.some((line) => line.includes("Migrate waits as told.")), "the migration to wait", 60_000);
    // The id is noted before the interrupt, to be compared once the next start is ready.
    const host = await hostPid(fixture);
    first.child.kill("SIGINT");
    assert.equal(await first.exited, 130);
    assert.ok(first.lines.some((line) => line.includes("Interrupted; the local runtime is left running.")));
    assert.equal(isGone(host), false, "the host was left running");

    // The migration no longer waits, so the next start can run through to ready.
    await fixture.knobs({});
    const next = startCommand(fixture);
    t.after(() => void next.child.kill("SIGKILL"));
    await until(() => next.lines.some((line) => line.includes("runtime ready")), "the next start to be ready", 60_000);
    assert.equal(await hostPid(fixture), host, "the next start attached to the host that was left");
    // This command lacks the flag, so its Ctrl+C also shuts down the host it merely attached to.
    next.child.kill("SIGINT");
    assert.equal(await next.exited, 0);
    await until(async () => (await leftovers(fixture)).length === 0, "the host, the database and the servers to end", 20_000);
  });
});
