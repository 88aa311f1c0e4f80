import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDatabase } from "./database-server.ts";
import { defaultRunner, logTail, pgCtlLogFile, pgCtlStartArgs, pgCtlStopArgs, startWithPgCtl, stopLeftoverWithPgCtl } from "./pg-ctl.ts";
import type { PostgresComponent } from "./postgres-component.ts";

let folder = "";
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorle-pgctl-"));
  process.env.VORLE_APP_DATA = folder;
});
after(() => rm(folder, { recursive: true, force: true }));

function recorder(fail: (args: readonly string[]) => boolean = () => false) {
  const calls: string[][] = [];
  const run = async (program: string, args: readonly string[]) => {
    calls.push([program, ...args]);
    if (fail(args)) throw new Error(`pg_ctl ${args[0]} exited with 1`);
  };
  return { calls, run };
}

test("pg_ctl is given the port and listen address as one option text", () => {
  assert.deepEqual(pgCtlStartArgs("D:\\data", 6000, "127.0.0.1"), [
    "start", "-D", "D:\\data", "-w", "-t", "60", "-l", pgCtlLogFile("D:\\data"), "-o", "-p 6000 -c listen_addresses=127.0.0.1",
  ]);
  assert.deepEqual(pgCtlStopArgs("D:\\data"), ["stop", "-D", "D:\\data", "-m", "fast", "-w"]);
});

test("a failed pg_ctl start quotes the last eight lines of its log, or none when the log is empty", async () => {
  const dataDir = join(folder, "cluster");
  await mkdir(dataDir);
  const lines: string[] = [];
  const failing = recorder(() => true);
  const options = { pgCtl: "pg_ctl.exe", dataDir, port: 6000, host: "127.0.0.1", log: (line: string) => lines.push(line), run: failing.run };

  await assert.rejects(startWithPgCtl(options), (error: Error) => {
    assert.equal(error.message, "pg_ctl could not start Postgres");
    assert.equal((error.cause as Error).message, "pg_ctl start exited with 1");
    return true;
  });
  assert.equal(lines.length, 0);

  const log = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\r\n");
  await writeFile(pgCtlLogFile(dataDir), `${log}\r\n\r\n`);
  const tail = "line 3\nline 4\nline 5\nline 6\nline 7\nline 8\nline 9\nline 10";
  assert.equal(await logTail(dataDir), tail);
  await assert.rejects(startWithPgCtl(options), { message: `pg_ctl could not start Postgres: ${tail}` });
  assert.deepEqual(lines, [tail]);

  const working = recorder();
  const stop = await startWithPgCtl({ ...options, run: working.run });
  await stop();
  assert.deepEqual(working.calls.map((call) => call[1]), ["start", "stop"]);
});

test("a leftover server is stopped only when pg_ctl status says one runs", async () => {
  const lines: string[] = [];
  const base = { pgCtl: "pg_ctl.exe", dataDir: "D:\\data", port: 1, host: "127.0.0.1", log: (line: string) => lines.push(line) };
  const none = recorder((args) => args[0] === "status");
  await stopLeftoverWithPgCtl({ ...base, run: none.run });
  assert.deepEqual(none.calls, [["pg_ctl.exe", "status", "-D", "D:\\data"]]);
  assert.deepEqual(lines, []);

  const running = recorder((args) => args[0] === "stop");
  await stopLeftoverWithPgCtl({ ...base, run: running.run });
  assert.deepEqual(running.calls, [["pg_ctl.exe", "status", "-D", "D:\\data"], ["pg_ctl.exe", ...pgCtlStopArgs("D:\\data")]]);
  assert.deepEqual(lines, ["Stopping Postgres left running by an earlier launch."]);
});

test("the Windows start goes through pg_ctl and reports a failure with its three parts joined", async () => {
  const dataDir = join(folder, "win-cluster");
  const made: string[] = [];
  // Stands in for the component: on Windows it only creates the cluster, in the folder it is given.
  const Component = class {
    constructor(private readonly given: { databaseDir: string }) {}
    async initialise() {
      made.push("initialise");
      await mkdir(this.given.databaseDir, { recursive: true });
      await writeFile(join(this.given.databaseDir, "PG_VERSION"), "17\n");
    }
    async start() {
      made.push("start");
    }
    async stop() {}
  } as unknown as PostgresComponent;
  const failing = recorder((args) => args[0] !== "status");
  const lines: string[] = [];
  const options = {
    dataDir,
    passwordFile: join(folder, "win-password"),
    port: 6000,
    log: (line: string) => lines.push(line),
    platform: "win32" as const,
    loadComponent: async () => Component,
    pgCtlPath: async () => "C:\\pg\\bin\\pg_ctl.exe",
    run: failing.run,
  };
  await assert.rejects(startDatabase(options), {
    code: "start_failed",
    message: "Postgres did not start: pg_ctl could not start Postgres. See the log above.",
  });
  assert.deepEqual(made, ["initialise"]);
  assert.equal(failing.calls[0]?.[1], "start");

  // Second start: the cluster exists, so pg_ctl status is asked first.
  failing.calls.length = 0;
  await assert.rejects(startDatabase(options), { code: "start_failed" });
  assert.deepEqual(failing.calls.map((call) => call[1]), ["status", "stop", "start"]);
  assert.ok(lines.includes("Stopping Postgres left running by an earlier launch."));
});

test("the runner completes on exit code 0 and names the program and its first argument otherwise", async () => {
  await defaultRunner(process.execPath, ["-e", "process.exit(0)"]);
  await assert.rejects(defaultRunner(process.execPath, ["-e", "process.exit(3)"]), { message: "node -e exited with 3" });
  await assert.rejects(defaultRunner(join(folder, "no-such-program"), ["start"]), { code: "ENOENT" });
});
