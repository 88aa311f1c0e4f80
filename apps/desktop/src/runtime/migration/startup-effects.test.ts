import { test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { API_TOKEN_HEADER } from "@vorle/contracts/api-token";
import type { LocalRuntime } from "../host/local-runtime.ts";
import { MigrationFailedError } from "../host/local-runtime-start.ts";
import { backupName, copyDataDir, rotateBackups } from "../database/backups.ts";
import { startDatabase } from "../database/database-server.ts";
import { freePort } from "../api-access/api-port.ts";
import { isGone } from "../../base/index.ts";
import { HERE, runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";
import type { RuntimeFixture } from "../../../test-support/runtime-fixture.ts";
import { readInProgress, readMarker, readSkippedVersion, markerFile, skippedVersionFile, writeInProgress } from "./migration-files.ts";
import { damagedCopyInPlace, damagedCopyPutBack, dumpNotPutBack } from "./restore-failures.ts";
import { standInDumpTools } from "../../../test-support/stand-in-dump-tools.ts";

async function sql<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => undefined);
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

// Every migration the stand-in server ships: a fresh database takes them all.
const SERVER_MIGRATIONS = readdirSync(new URL("../../../../server/migrations/", import.meta.url))
  .filter((name) => name.endsWith(".sql"))
  .sort();

const RUNS = `INSERT INTO runs (id, status) VALUES
  ('11111111-1111-4111-8111-111111111111', 'running'),
  ('22222222-2222-4222-8222-222222222222', 'running'),
  ('33333333-3333-4333-8333-333333333333', 'finished')`;

test("start-up migrations: a backup before pending migrations on data, the marker, and a failure put right", async (t) => {
  const fixture = await runtimeFixture(t);
  const { userData } = fixture.paths;

  // First launch on a fresh database: no backup, the first migration only, then some data.
  await fixture.knobs({ migrate: { upTo: "0001_init.sql" } });
  const first = await fixture.start({ version: "0.1.0" });
  assert.deepEqual(first.migration, { status: "migrated", applied: SERVER_MIGRATIONS, backup: null });
  await sql(first.database.url, RUNS);
  assert.equal((await readMarker(markerFile(userData)))?.version, "0.1.0");
  await first.stop();

  // The next version finds "0002" pending on a database with data: a cold copy first, then Migrate, then the marker.
  await fixture.knobs({});
  const steps: string[] = [];
  const second = await fixture.start({ version: "0.2.0", onStep: (step) => void steps.push(step) });
  assert.deepEqual(steps, ["database", "backup", "migrate", "api", "worker"]);
  assert.equal(second.migration?.status, "migrated");
  const backup = second.migration?.status === "migrated" ? second.migration.backup : null;
  assert.equal(backup?.kind, "copy");
  assert.match(backup!.path, /backups\/update-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-from-0\.1\.0$/);
  assert.ok((await stat(backup!.path)).isDirectory());
  assert.ok(fixture.lines.some((entry) => entry.source === "migrate" && entry.line === `Backed up the database before migrating (copy): ${backup!.path}`));
  assert.equal((await readMarker(markerFile(userData)))?.version, "0.2.0");
  const active = await fetch(`${second.launchInfo.apiOrigin}/api/runs/active`, { headers: { [API_TOKEN_HEADER]: second.launchInfo.token } });
  assert.deepEqual(await active.json(), { activeRuns: 2 });
  // Make "0002" pending again for the failing run below.
  await sql(second.database.url, "DROP TABLE teammates; DELETE FROM schema_migrations WHERE name = '0002_teammates.sql'");
  await second.stop();

  // A migration that damages the data and fails: the copy is restored, the version recorded, the marker kept.
  await fixture.knobs({ migrate: { fail: true } });
  let failedRuntime: LocalRuntime | null = null;
  const failure = await fixture.start({ version: "0.3.0", onRuntime: (runtime) => (failedRuntime = runtime) }).then(
    () => null,
    (error: unknown) => error,
  );
  assert.ok(failure instanceof MigrationFailedError, String(failure));
  assert.equal(failure.result.status, "restored");
  assert.match(failure.result.detail, /Migration 0002_teammates\.sql failed/);
  assert.equal(failure.result.previousVersion, "0.2.0");
  assert.equal(await readSkippedVersion(skippedVersionFile(userData)), "0.3.0");
  assert.equal(JSON.parse(await readFile(skippedVersionFile(userData), "utf8")).version, "0.3.0");
  assert.equal((await readMarker(markerFile(userData)))?.version, "0.2.0");
  assert.ok(existsSync(join(userData, "postgres-failed-update")));
  const runtime = failedRuntime as unknown as LocalRuntime;
  const info = await runtime.info();
  assert.notEqual(info.database, null, "the restored copy was started, to know it starts");
  const again = await runtime.database({ dataDir: fixture.paths.postgresData, passwordFile: fixture.paths.postgresPassword, port: await (await import("../api-access/api-port.ts")).freePort() });
  const rows = await sql<{ count: string }>(again.url, "SELECT count(*) AS count FROM runs");
  assert.equal(Number(rows[0]!.count), 3, "the runs the failed migration deleted are back");
  assert.equal((await readdir(fixture.paths.backups)).filter((name) => name.startsWith("update-")).length, 2);
  await runtime.stop();

  // An API that dies before its health endpoint answers fails the start, with its output as the detail.
  await fixture.knobs({ api: { exitBeforeHealth: true } });
  let apiRuntime: LocalRuntime | null = null;
  await assert.rejects(fixture.start({ version: "0.2.0", onRuntime: (r) => (apiRuntime = r) }));
  const stopped = await until(() => fixture.failures.find((entry) => /stopped during startup/.test(entry.message)), "the start-up failure");
  assert.equal(stopped.message, "Vorle Keldran API stopped during startup (exit 3).");
  assert.match(stopped.detail, /API could not start: the stand-in was told to exit before health\.\nSecond line of the failure\./);
  await (apiRuntime as unknown as LocalRuntime).stop();
});

test("a migration whose client is killed mid-way is stopped, and the next start puts the backup back first", async (t) => {
  const fixture = await runtimeFixture(t);
  const { userData } = fixture.paths;
  await fixture.knobs({ migrate: { upTo: "0001_init.sql" } });
  const first = await fixture.start({ version: "0.1.0" });
  await sql(first.database.url, RUNS);
  await first.stop();

  // The next version's migration deletes every run, commits, and then waits; its client dies meanwhile.
  await fixture.knobs({ migrate: { fail: true, failAfterMs: 60_000 } });
  const desktop = spawn(process.execPath, ["--import", "tsx", join(HERE, "test-desktop.ts"), userData, "0.2.0", fixture.root, "start"], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  t.after(() => void desktop.kill("SIGKILL"));
  const damaged = await until(async () => (await fixture.journal()).find((entry) => entry.role === "migrate" && entry.event === "damaged"), "the damage", 60_000);
  const record = JSON.parse(await readFile(join(userData, "migration-in-progress.json"), "utf8")) as { backup: { path: string } };
  desktop.kill("SIGKILL");
  await once(desktop, "exit");
  // Nobody is left to put the backup back, so the host stops the migration instead of letting it run on.
  await until(() => isGone(damaged.pid), "the Migrate to be stopped", 15_000);

  await fixture.knobs({});
  const again = await fixture.start({ version: "0.2.0" });
  assert.equal(again.migration?.status, "migrated");
  const rows = await sql<{ count: string }>(again.database.url, "SELECT count(*) AS count FROM runs");
  assert.equal(Number(rows[0]!.count), 3, "every run the interrupted migration deleted is back");
  const said = fixture.lines.filter((entry) => entry.source === "migrate").map((entry) => entry.line);
  assert.ok(said.includes("The migration to 0.2.0 did not finish; putting back the backup taken before it."), said.join("\n"));
  assert.ok(said.includes(`Restored the database from ${record.backup.path}.`), said.join("\n"));
  // The restore came before the new backup, so the new backup holds the good data too.
  assert.ok(said.indexOf(`Restored the database from ${record.backup.path}.`) < said.findIndex((line) => line.startsWith("Backed up")));
  assert.equal(existsSync(join(userData, "migration-in-progress.json")), false);
  await again.stop();
});

test("an unfinished migration whose backup is gone keeps its record aside and starts on the data as it is", async (t) => {
  const fixture = await runtimeFixture(t);
  const { userData } = fixture.paths;
  const first = await fixture.start({ version: "0.1.0" });
  await sql(first.database.url, RUNS);
  await first.stop();

  const file = join(userData, "migration-in-progress.json");
  const gone = join(userData, "backups", "update-2026-01-01T00-00-00-000Z-from-0.0.9");
  await writeInProgress(file, { version: "0.1.0", previousVersion: "0.0.9", backup: { kind: "copy", path: gone } });
  const recordText = await readFile(file, "utf8");
  const again = await fixture.start({ version: "0.1.0" });
  assert.equal(again.migration?.status, "current");
  const rows = await sql<{ count: string }>(again.database.url, "SELECT count(*) AS count FROM runs");
  assert.equal(Number(rows[0]!.count), 3, "the data is as it was");
  const said = fixture.lines.filter((entry) => entry.source === "migrate").map((entry) => entry.line);
  assert.ok(
    said.includes(
      `The migration to 0.1.0 did not finish, and the backup taken before it (${gone}) is gone, so there is nothing to put back: ` +
        `starting on the database as it is. The record is kept as ${file}.backup-missing.`,
    ),
    said.join("\n"),
  );
  assert.equal(existsSync(file), false);
  assert.equal(await readFile(`${file}.backup-missing`, "utf8"), recordText);
  await again.stop();
});

test("rotation spares the backup that guards a migration, and the record reads back only when whole", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "vorle-rotate-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const names = ["update-2026-01-01", "update-2026-01-02", "update-2026-01-03", "update-2026-01-04", "update-2026-01-05"];
  for (const name of names) await mkdir(join(folder, name));
  assert.deepEqual(await rotateBackups(folder, 3, ["update-2026-01-01"]), ["update-2026-01-02"]);
  assert.deepEqual((await readdir(folder)).sort(), ["update-2026-01-01", "update-2026-01-03", "update-2026-01-04", "update-2026-01-05"]);

  const file = join(folder, "migration-in-progress.json");
  await writeInProgress(file, { version: "0.2.0", previousVersion: null, backup: { kind: "copy", path: "/b" } });
  assert.deepEqual(await readInProgress(file), { version: "0.2.0", previousVersion: null, backup: { kind: "copy", path: "/b" } });
  for (const text of ["", "{", '{"version":"1","backup":{"kind":"tape","path":"/b"}}', '{"version":"1"}', '{"version":"1","backup":{"kind":"dump","path":"--list"}}']) {
    await writeFile(file, text);
    assert.equal(await readInProgress(file), null, text);
  }
});

/**
 * A cluster that holds the three runs with only the first migration applied, stopped, the knobs cleared; and where
 * a migration record and the cluster a copy restore replaces go.
 */
async function seededCluster(t: TestContext) {
  const fixture = await runtimeFixture(t);
  const { userData, postgresData, backups } = fixture.paths;
  await fixture.knobs({ migrate: { upTo: "0001_init.sql" } });
  const first = await fixture.start({ version: "0.1.0" });
  await sql(first.database.url, RUNS);
  const oid = (await sql<{ oid: string }>(first.database.url, "SELECT oid::text AS oid FROM pg_database WHERE datname = current_database()"))[0]!.oid;
  await first.stop();
  await fixture.knobs({});
  const record = join(userData, "migration-in-progress.json");
  return { fixture, oid, record, places: { cluster: postgresData, failedCluster: join(userData, "postgres-failed-update"), backups, record } };
}

/** A start that finds all three runs, and what it returned. */
async function runsAreBack(fixture: RuntimeFixture) {
  const again = await fixture.start({ version: "0.1.0" });
  const rows = await sql<{ count: string }>(again.database.url, "SELECT count(*) AS count FROM runs");
  assert.equal(Number(rows[0]!.count), 3, "the runs are there");
  await again.stop();
  return again;
}

test("a copied backup PostgreSQL cannot start from is never left in place: the earlier cluster comes back and the start says so", async (t) => {
  const { fixture, record, places } = await seededCluster(t);
  const { postgresData, backups } = fixture.paths;
  const { failedCluster } = places;

  // A migration left its record, and the copy it names lost its control file.
  const backup = join(backups, backupName("0.0.9", new Date()));
  await copyDataDir(postgresData, backup);
  await rm(join(backup, "global", "pg_control"));
  await writeInProgress(record, { version: "0.1.0", previousVersion: "0.0.9", backup: { kind: "copy", path: backup } });

  // Tried twice: each start puts the earlier cluster back and says the same.
  for (const attempt of [1, 2]) {
    await assert.rejects(fixture.start({ version: "0.1.0" }), { code: "backup_damaged", message: damagedCopyPutBack(backup, places) }, `attempt ${attempt}`);
    assert.ok(existsSync(join(postgresData, "global", "pg_control")), "the cluster from before the restore is in place");
    assert.equal(existsSync(failedCluster), false);
    assert.ok(existsSync(record) && existsSync(backup), "the record and the backup are kept");
  }
  assert.ok(!fixture.lines.some((entry) => entry.line.startsWith("Restored the database from")), "no restore is claimed");

  // The state a start that ended halfway (or an older build) leaves: the damaged copy in place, the data aside.
  await rename(postgresData, failedCluster);
  await cp(backup, postgresData, { recursive: true });
  await assert.rejects(fixture.start({ version: "0.1.0" }), { code: "backup_damaged", message: damagedCopyInPlace(backup, places) });

  // Doing what the sentence says gives the data back.
  await rm(postgresData, { recursive: true });
  await rename(failedCluster, postgresData);
  await rm(record);
  assert.equal((await runsAreBack(fixture)).migration?.status, "migrated");
});

test("a copy PostgreSQL starts from but whose app database it cannot open, another cluster or an empty folder, counts as damaged, and never costs the data aside", async (t) => {
  const { fixture, oid, record, places } = await seededCluster(t);
  const { postgresData, backups } = fixture.paths;
  const { failedCluster } = places;

  // The copy lost the app database's own folder: the server starts from it, the app's database does not open.
  const backup = join(backups, backupName("0.0.9", new Date()));
  await copyDataDir(postgresData, backup);
  await rm(join(backup, "base", oid), { recursive: true });

  // Another cluster put where the backup was: it starts (its password is set anew) and holds none of the app's data.
  const other = join(fixture.root, "other-cluster");
  const otherServer = await startDatabase({ dataDir: join(other, "postgres"), passwordFile: join(other, "password"), port: await freePort(), log: () => undefined });
  await otherServer.stop();
  const foreign = join(backups, backupName("0.0.8", new Date(Date.now() - 60_000)));
  await copyDataDir(join(other, "postgres"), foreign);

  // An empty folder: the server makes a new cluster in its place, which starts.
  const empty = join(backups, backupName("0.0.7", new Date(Date.now() - 120_000)));
  await mkdir(empty);

  for (const damaged of [backup, foreign, empty]) {
    await writeInProgress(record, { version: "0.1.0", previousVersion: "0.0.9", backup: { kind: "copy", path: damaged } });
    await assert.rejects(fixture.start({ version: "0.1.0" }), { code: "backup_damaged", message: damagedCopyPutBack(damaged, places) }, damaged);
    assert.ok(existsSync(join(postgresData, "base", oid)), "the cluster from before the restore is in place");
    assert.ok(existsSync(record) && existsSync(damaged));
    assert.ok(!fixture.lines.some((entry) => entry.line.startsWith("Restored the database from")), "no restore is claimed");
    await fixture.runtimes.at(-1)!.stop();
  }
  await writeInProgress(record, { version: "0.1.0", previousVersion: "0.0.9", backup: { kind: "copy", path: backup } });

  // A start that finds that copy in place and the data aside says so, and leaves both as they are.
  await rename(postgresData, failedCluster);
  await cp(backup, postgresData, { recursive: true });
  await assert.rejects(fixture.start({ version: "0.1.0" }), { code: "backup_damaged", message: damagedCopyInPlace(backup, places) });
  assert.ok(existsSync(join(failedCluster, "base", oid)), "the data aside is kept");
  await fixture.runtimes.at(-1)!.stop();

  await rm(postgresData, { recursive: true });
  await rename(failedCluster, postgresData);
  await rm(record);
  await runsAreBack(fixture);
});

test("a copy restore or put-back cut off between its renames never leaves a start to make an empty cluster", async (t) => {
  const { fixture, record, places } = await seededCluster(t);
  const { postgresData, backups } = fixture.paths;
  const { failedCluster } = places;

  const sound = join(backups, backupName("0.0.9", new Date(Date.UTC(2026, 0, 1))));
  await copyDataDir(postgresData, sound);
  const damaged = join(backups, backupName("0.0.8", new Date(Date.UTC(2026, 0, 2))));
  await copyDataDir(postgresData, damaged);
  await rm(join(damaged, "global", "pg_control"));

  // What a kill -9 leaves with the cluster folder moved away and the next one not yet in: during a restore (the
  // staged copy beside it) and during a put-back (the refused copy beside it).
  for (const [backup, beside, expected] of [
    [damaged, `${postgresData}.damaged-restore`, damagedCopyPutBack(damaged, places)],
    [sound, `${postgresData}.restoring`, null],
  ] as const) {
    await writeInProgress(record, { version: "0.1.0", previousVersion: "0.0.9", backup: { kind: "copy", path: backup } });
    await cp(backup, beside, { recursive: true });
    await rename(postgresData, failedCluster);
    if (expected) await assert.rejects(fixture.start({ version: "0.1.0" }), { code: "backup_damaged", message: expected }, backup);
    else await (await fixture.start({ version: "0.1.0" })).stop();
    assert.ok(existsSync(join(postgresData, "global", "pg_control")), backup);
    if (expected) await rm(record);
    await runsAreBack(fixture);
    assert.equal(fixture.lines.filter((entry) => entry.line.startsWith("Creating the database cluster")).length, 1, "no cluster is made anew");
  }
});

test("a dump restore swaps in only a dump that was read whole; an unreadable one leaves every table and says why", async (t) => {
  const fixture = await runtimeFixture(t);
  const { userData, backups } = fixture.paths;
  const toolDirs = [await standInDumpTools(join(fixture.root, "pg-tools"))];
  const tableNames = async (url: string) => (await sql<{ name: string }>(url, "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")).map((row) => row.name);
  await fixture.knobs({ migrate: { upTo: "0001_init.sql" } });
  const first = await fixture.start({ version: "0.1.0", toolDirs });
  await sql(first.database.url, RUNS);
  const tables = await tableNames(first.database.url);
  await first.stop();

  // A failing migration with a readable dump: the dump comes back in place of the damaged database.
  await fixture.knobs({ migrate: { fail: true } });
  const restored = await fixture.start({ version: "0.2.0", toolDirs }).then(() => null, (error: unknown) => error);
  assert.ok(restored instanceof MigrationFailedError, String(restored));
  assert.equal(restored.result.status, "restored");
  assert.equal(restored.result.backup?.kind, "dump");
  const url = (await fixture.runtimes.at(-1)!.info()).database!.url;
  assert.equal(Number((await sql<{ n: string }>(url, "SELECT count(*) AS n FROM runs"))[0]!.n), 3);
  await fixture.runtimes.at(-1)!.stop();

  // The dump becomes unreadable while the migration runs: the database the migration left stays whole.
  await fixture.knobs({ migrate: { fail: true, failAfterMs: 4_000 } });
  const failing = fixture.start({ version: "0.2.0", toolDirs }).then(() => null, (error: unknown) => error);
  await until(async () => (await fixture.journal()).find((entry) => entry.role === "migrate" && entry.event === "damaged"), "the damage", 60_000);
  const dump = (await readInProgress(join(userData, "migration-in-progress.json")))!.backup.path;
  await writeFile(dump, "not a dump");
  const failure = await failing;
  assert.ok(failure instanceof MigrationFailedError, String(failure));
  assert.equal(failure.result.status, "unrestored");
  const reason = "pg_restore failed: pg_restore: error: input file does not appear to be a valid archive";
  const places = { cluster: fixture.paths.postgresData, failedCluster: join(userData, "postgres-failed-update"), backups, record: join(userData, "migration-in-progress.json") };
  assert.ok(failure.message.includes(dumpNotPutBack(dump, reason, places)), failure.message);
  // As the migration left it: every table, and the one its first file added.
  const live = (await fixture.runtimes.at(-1)!.info()).database!.url;
  const after = await tableNames(live);
  assert.deepEqual(after, [...tables, "teammates"].sort());

  // Every later start tries the dump again, and says the same without touching the data.
  await fixture.knobs({});
  await assert.rejects(fixture.start({ version: "0.2.0", toolDirs }), { code: "restore_failed", message: dumpNotPutBack(dump, reason, places) });
  assert.deepEqual(await tableNames((await fixture.runtimes.at(-1)!.info()).database!.url), after);
  assert.ok(existsSync(dump) && existsSync(places.record));
});
