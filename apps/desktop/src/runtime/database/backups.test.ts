import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, lstat, mkdir, readFile, readdir, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { runProgram } from "../../base/index.ts";
import type { ProgramRunner } from "../../base/index.ts";
import {
  DUMP_TOOL_DIRS,
  backupName,
  copyDataDir,
  dumpDatabase,
  findDumpTools,
  restoreDataDir,
  restoreDump,
  RESTORING_SUFFIX,
  withoutPassword,
} from "./backups.ts";
import { DATABASE_NAME, startDatabase, withDatabase } from "./database-server.ts";
import type { RunningDatabase } from "./database-server.ts";
import { guardMigrations, pendingMigrations } from "./migrations.ts";
import { serverUserWhenRoot } from "./server-user.ts";
import { cleanUp, freePort, query, tempDataFolder } from "../../../test-support/database-fixture.ts";
import { standInDumpTools } from "../../../test-support/stand-in-dump-tools.ts";

// One cluster for the file; the tests run in order and each leaves it running.
let folder = "";
let dataDir = "";
let passwordFile = "";
let port = 0;
/**
 * Null while the server is stopped; the after hook and stopServer both rely on that to skip a stop
 * that is not due.
 */
let db: RunningDatabase | null = null;

// The port and the password file are fixed once here and handed to each later start, so a restart
// after a restore comes up on the same port with the same password file.
before(async () => {
  folder = await tempDataFolder("vorle-backups-");
  dataDir = join(folder, "postgres");
  passwordFile = join(folder, "postgres-password");
  port = await freePort();
  await startServer();
});

// A failing stop is swallowed so that the folder is still cleaned up.
after(async () => {
  await db?.stop().catch(() => undefined);
  await cleanUp(folder, [dataDir]);
});

/**
 * db is assigned only once the start has succeeded. A start that fails after stopServer therefore
 * leaves it null, which the broken-cluster test below depends on.
 */
async function startServer() {
  db = await startDatabase({ dataDir, passwordFile, port, log: () => {} });
  return db.url;
}

async function stopServer() {
  await db?.stop();
  db = null;
}

/**
 * Read afresh at each call because a restart replaces db. The `!` checks nothing at run time:
 * calling this while the server is stopped throws.
 */
const url = () => db!.url;

test("pending migrations are counted against the real schema_migrations table", async () => {
  const migrations = join(folder, "migrations");
  await mkdir(migrations);
  // Written out of order and mixed with two names that do not end in .sql, so the result shows
  // both the filter and the sorting: 001, 002, 010.
  for (const name of ["002_more.sql", "001_init.sql", "README.md", "003.sql.bak", "010_last.sql"]) await writeFile(join(migrations, name), "");

  assert.deepEqual(await pendingMigrations(url(), migrations), { pending: ["001_init.sql", "002_more.sql", "010_last.sql"], fresh: true });
  await query(url(), "CREATE TABLE schema_migrations (name text PRIMARY KEY)");
  // An empty table counts as fresh just as a missing one does; it takes a recorded migration to
  // turn fresh to false.
  assert.deepEqual(await pendingMigrations(url(), migrations), { pending: ["001_init.sql", "002_more.sql", "010_last.sql"], fresh: true });
  // 000_gone.sql is recorded but has no file. It must neither appear as pending nor fail the
  // check, so just 001_init.sql drops out of the list.
  await query(url(), "INSERT INTO schema_migrations VALUES ('001_init.sql'), ('000_gone.sql')");
  assert.deepEqual(await pendingMigrations(url(), migrations), { pending: ["002_more.sql", "010_last.sql"], fresh: false });
});

test("a missing migrations folder or an unreachable database fails the check clearly, and nothing migrates", async () => {
  const missing = join(folder, "no-migrations");
  await assert.rejects(pendingMigrations(url(), missing), {
    code: "migrations_unreadable",
    message: new RegExp(`^The migrations folder ${missing} could not be read: .*ENOENT`),
  });
  // The same address with a port nobody listens on, so the connection is refused at once instead
  // of timing out.
  const nobody = url().replace(`:${port}/`, `:${await freePort()}/`);
  await assert.rejects(pendingMigrations(nobody, join(folder, "migrations")), {
    code: "database_unreachable",
    message: /^The database could not be reached to check for migrations: .*ECONNREFUSED/,
  });

  let migrated = false;
  await assert.rejects(
    guardMigrations("0.1.0", {
      // The other steps are stubs that would succeed, so the rejection can come only from the
      // pending check.
      readMarker: async () => null,
      pending: () => pendingMigrations(nobody, join(folder, "migrations")),
      backup: async () => ({ kind: "copy", path: "" }),
      rotate: async () => {},
      // The comma expression sets the flag and then returns the result, so the flag tells whether
      // this step was reached.
      migrate: async () => ((migrated = true), { ok: true }),
      recordFailure: async () => {},
      restore: async () => {},
      writeMarker: async () => {},
      now: () => new Date(),
    }),
    { code: "database_unreachable" },
  );
  assert.equal(migrated, false);
});

test("a cold copy and a copy restore round-trip real data, keeping the broken cluster aside", async () => {
  await query(url(), "CREATE TABLE notes (id int PRIMARY KEY, body text)");
  await query(url(), "INSERT INTO notes VALUES (1, 'first'), (2, 'zweite ü')");
  // The copy is taken file by file, so the server has to be down: a running one could change files
  // between the first and the last.
  await stopServer();

  const backups = join(folder, "backups");
  const target = join(backups, backupName("0.0.9", new Date()));
  assert.deepEqual(await copyDataDir(dataDir, target), { kind: "copy", path: target });
  // The copy is built under the .partial name; once the final name is there, nothing may remain
  // under the other.
  assert.ok(!existsSync(`${target}.partial`));
  assert.ok(existsSync(join(target, "PG_VERSION")));
  assert.equal((await stat(backups)).mode & 0o777, 0o700);

  // Break the cluster: lose a table's data, then its control file.
  await startServer();
  // With the table dropped from the live cluster, the rows read at the end can have come only from
  // the backup.
  await query(url(), "DROP TABLE notes");
  await stopServer();
  // PostgreSQL cannot start without its control file, so this makes the cluster unusable and not
  // merely short of a table.
  await rm(join(dataDir, "global", "pg_control"));
  await assert.rejects(startServer(), { code: "start_failed" });

  const failed = join(folder, "postgres-failed-update");
  await restoreDataDir(target, dataDir, failed);
  assert.ok(existsSync(join(failed, "PG_VERSION")), "the failed cluster is kept aside");
  // The missing control file identifies the folder set aside as the broken cluster and not a
  // second copy of the backup.
  assert.ok(!existsSync(join(failed, "global", "pg_control")));
  assert.ok(existsSync(join(target, "PG_VERSION")), "the backup stays");
  assert.ok(!existsSync(`${dataDir}.restoring`));
  // As root the server runs as its own system user, which must own what was put back.
  const owner = await serverUserWhenRoot();
  if (owner) assert.equal((await stat(join(dataDir, "global", "pg_control"))).uid, owner.uid);

  await startServer();
  const rows = await query(url(), "SELECT id, body FROM notes ORDER BY id");
  assert.deepEqual(rows, [{ id: 1, body: "first" }, { id: 2, body: "zweite ü" }]);
});

test("a failing copy or restore leaves no partial folder and never touches the cluster", async () => {
  const backups = join(folder, "backups");
  const target = join(backups, "update-2026-01-01T00-00-00-000Z-from-broken");
  await assert.rejects(copyDataDir(join(folder, "no-such-cluster"), target), {
    code: "backup_failed",
    message: /^Copying the database folder failed: .*ENOENT/,
  });
  assert.ok(!existsSync(target));
  assert.ok(!existsSync(`${target}.partial`));

  await stopServer();
  // The source is missing, so the restore has to fail before it moves the live cluster; the folder
  // still being in place and the two rows after the restart show that it did.
  await assert.rejects(restoreDataDir(join(folder, "no-such-backup"), dataDir, join(folder, "postgres-failed-update")), {
    code: "restore_failed",
  });
  assert.ok(existsSync(join(dataDir, "PG_VERSION")));
  assert.ok(!existsSync(`${dataDir}.restoring`));
  await startServer();
  // The cast to int matters: count(*) is a bigint, which pg returns as a string, and "2" would not
  // equal 2 under strict comparison.
  assert.equal((await query(url(), "SELECT count(*)::int AS n FROM notes"))[0]?.n, 2);
});

test("the copy leaves out the server's lock file and keeps symbolic links as links", async () => {
  const source = join(folder, "small-cluster");
  await mkdir(join(source, "base"), { recursive: true });
  await writeFile(join(source, "PG_VERSION"), "17\n");
  await writeFile(join(source, "postmaster.pid"), "4242\n");
  // A second lock file one level down: the name is left out at that depth too, while its folder is
  // still copied, now empty.
  await writeFile(join(source, "base", "postmaster.pid"), "nested\n");
  // The link's target need not exist. A copy that followed links would fail here or bring in
  // outside files.
  await symlink("/elsewhere/pg_wal", join(source, "pg_wal"));
  const target = join(folder, "copies", "update-small");
  await copyDataDir(source, target);
  assert.deepEqual((await readdir(target)).sort(), ["PG_VERSION", "base", "pg_wal"]);
  assert.deepEqual(await readdir(join(target, "base")), []);
  assert.equal(await readlink(join(target, "pg_wal")), "/elsewhere/pg_wal");

  // The folders themselves reached through a link (the data moved to another disk, say): a backup copies what
  // the link leads to, and a restore puts a copy in place, never the link, which would make the backup the cluster.
  const moved = join(folder, "small-cluster-link");
  await symlink(source, moved);
  const throughLink = join(folder, "copies", "update-through-link");
  await copyDataDir(moved, throughLink);
  // lstat does not follow links, so this would be false if the backup were itself a link to the
  // source.
  assert.ok((await lstat(throughLink)).isDirectory(), "the backup is a folder of its own");
  await writeFile(join(source, "PG_VERSION"), "changed after the backup\n");
  assert.equal(await readFile(join(throughLink, "PG_VERSION"), "utf8"), "17\n");
  const backupLink = join(folder, "copies", "update-link");
  await symlink(throughLink, backupLink);
  const cluster = join(folder, "small-restored");
  // Nothing stands at small-restored yet, so this also covers a restore with no old cluster to set
  // aside.
  await restoreDataDir(backupLink, cluster, join(folder, "small-restored-failed"), { owner: null });
  assert.ok((await lstat(cluster)).isDirectory(), "the restored cluster is a folder of its own");
  await writeFile(join(cluster, "PG_VERSION"), "the server writes here\n");
  assert.equal(await readFile(join(throughLink, "PG_VERSION"), "utf8"), "17\n", "the backup is untouched");
});

/**
 * Writes a shell script that stands in for a PostgreSQL tool. It overwrites the record with
 * PGPASSWORD and its arguments, one per line, and puts DUMP into the file named by --file=. The
 * failing kind does that too before it exits with 1, so there is a partial file for dumpDatabase
 * to clear away. It lives in its own folder because it shares its name with the working tool.
 */
async function fakeTool(name: string, record: string, fails = false): Promise<string> {
  const dir = join(folder, fails ? "failing-tools" : "fake-tools");
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(
    path,
    `#!/bin/sh
printf '%s\\n' "PGPASSWORD=$PGPASSWORD" "$@" > ${JSON.stringify(record)}
for arg in "$@"; do case "$arg" in --file=*) printf 'DUMP' > "\${arg#--file=}";; esac; done
${fails ? `echo "${name}: error: connection to server failed" >&2\nexit 1` : "exit 0"}
`,
  );
  // A newly written file is not executable, and the tool is started as a program by its path.
  await chmod(path, 0o755);
  return path;
}

test("the dump path hands the tools the address without its password, and the password in PGPASSWORD", async () => {
  const record = join(folder, "dump-args");
  const password = (await readFile(passwordFile, "utf8")).trim();
  // Both tools share one record and each run replaces it, so it holds the latest call: pg_dump's
  // after the dump, pg_restore's after the restore.
  const tools = { pgDump: await fakeTool("pg_dump", record), pgRestore: await fakeTool("pg_restore", record) };
  const file = join(folder, "backups", `${backupName("0.0.9", new Date())}.dump`);
  assert.deepEqual(await dumpDatabase(tools, url(), file), { kind: "dump", path: file });
  // The script wrote DUMP to the .partial name it was given; finding it here shows the file was
  // renamed once the tool had succeeded.
  assert.equal(await readFile(file, "utf8"), "DUMP");
  assert.ok(!existsSync(`${file}.partial`));
  const bare = withoutPassword(url());
  assert.equal(bare, `postgres://vorle@127.0.0.1:${port}/vorle_keldran`);
  // Comparing the whole list proves that the password appears in the environment and in none of
  // the arguments, where other users of the machine could read it.
  assert.deepEqual((await readFile(record, "utf8")).trim().split("\n"), [
    `PGPASSWORD=${password}`,
    "--format=custom",
    `--file=${file}.partial`,
    `--dbname=${bare}`,
  ]);

  // The restore goes into a scratch database made for real, which then takes the live one's place.
  await query(url(), "CREATE TABLE doomed (id int)");
  await restoreDump(tools, url(), file);
  // The fake pg_restore loads nothing, so the scratch database stays empty. That doomed is gone
  // therefore shows the swap itself and not the work of the tool.
  assert.deepEqual(await query(url(), "SELECT to_regclass('doomed') IS NULL AS gone"), [{ gone: true }]);
  assert.deepEqual((await readFile(record, "utf8")).trim().split("\n"), [
    `PGPASSWORD=${password}`,
    "--no-owner",
    "--exit-on-error",
    "--single-transaction",
    `--dbname=${bare}${RESTORING_SUFFIX}`,
    file,
  ]);

  const failing = { pgDump: await fakeTool("pg_dump", join(folder, "failing-args"), true), pgRestore: tools.pgRestore };
  const lost = join(folder, "backups", "update-lost.dump");
  // The message joins the tool's name to what it printed on standard error, which itself begins
  // with the name; hence pg_dump appears twice.
  await assert.rejects(dumpDatabase(failing, url(), lost), {
    code: "tool_failed",
    message: "pg_dump failed: pg_dump: error: connection to server failed",
  });
  assert.ok(!existsSync(lost));
  assert.ok(!existsSync(`${lost}.partial`));
});

test("a real dump and restore round trip, when PostgreSQL 17 client tools are installed", async (t) => {
  const tools = await findDumpTools(["/usr/lib/postgresql/17/bin", ...DUMP_TOOL_DIRS]);
  if (!tools) return t.skip("no pg_dump and pg_restore of version 17 on this machine");
  await query(url(), "CREATE TABLE kept (id int)");
  await query(url(), "INSERT INTO kept VALUES (7)");
  const file = join(folder, "backups", "update-real.dump");
  await dumpDatabase(tools, url(), file);
  await query(url(), "DROP TABLE kept");
  await restoreDump(tools, url(), file);
  assert.deepEqual(await query(url(), "SELECT id FROM kept"), [{ id: 7 }]);
});

test("a dump restore leaves the live database as it was until the dump is read whole, then swaps it in", async () => {
  const tools = await findDumpTools([await standInDumpTools(join(folder, "stand-in-tools"))]);
  assert.ok(tools, "the stand-in tools pass as version 17");
  await query(url(), "CREATE TABLE chats (id bigserial PRIMARY KEY, title text NOT NULL DEFAULT 'untitled', at timestamptz NOT NULL DEFAULT now())");
  await query(url(), "INSERT INTO chats (title) VALUES ('first'), ('zweite ü')");
  const file = join(folder, "backups", "update-swap.dump");
  await dumpDatabase(tools, url(), file);
  // This row tells the two databases apart: it must survive each failed restore below and be gone
  // after the one that succeeds.
  await query(url(), "INSERT INTO chats (title) VALUES ('after the dump')");

  const whole = await readFile(file, "utf8");
  const cut = join(folder, "backups", "update-cut.dump");
  // Half a dump starts out valid, so the tool fails while reading and not at the outset, unlike
  // the garbage and the missing file.
  await writeFile(cut, whole.slice(0, Math.floor(whole.length / 2)));
  const garbage = join(folder, "backups", "update-garbage.dump");
  await writeFile(garbage, "not a dump at all");
  for (const [bad, reason] of [
    [cut, "pg_restore failed: pg_restore: error: could not read input file: end of file"],
    [garbage, "pg_restore failed: pg_restore: error: input file does not appear to be a valid archive"],
    [join(folder, "backups", "update-missing.dump"), /^pg_restore failed: pg_restore: error: could not open input file/],
  ] as const) {
    await assert.rejects(restoreDump(tools, url(), bad), { code: "tool_failed", message: reason });
    assert.deepEqual(await query(url(), "SELECT title FROM chats ORDER BY id"), [{ title: "first" }, { title: "zweite ü" }, { title: "after the dump" }], bad);
    assert.deepEqual(await query(url(), `SELECT datname FROM pg_database WHERE datname LIKE '%${RESTORING_SUFFIX}'`), [], "no scratch database is left");
  }

  await restoreDump(tools, url(), file);
  assert.deepEqual(await query(url(), "SELECT id::int, title FROM chats ORDER BY id"), [{ id: 1, title: "first" }, { id: 2, title: "zweite ü" }]);
  // The sequence and the defaults came back with the rows: the next row goes on from where the dump left off.
  assert.deepEqual(await query(url(), "INSERT INTO chats DEFAULT VALUES RETURNING id::int, title"), [{ id: 3, title: "untitled" }]);
  assert.deepEqual(await query(url(), `SELECT datname FROM pg_database WHERE datname LIKE '%${RESTORING_SUFFIX}'`), []);
});

test("a dump restore swaps in even while other connections hold a leftover scratch database, the new one and the live one", async () => {
  const tools = await findDumpTools([await standInDumpTools(join(folder, "stand-in-tools"))]);
  assert.ok(tools);
  // The test before leaves a chats table with other columns, so it is dropped before this one is
  // made.
  await query(url(), "DROP TABLE IF EXISTS chats");
  await query(url(), "CREATE TABLE chats (id int PRIMARY KEY, title text NOT NULL)");
  await query(url(), "INSERT INTO chats VALUES (1, 'dumped')");
  const file = join(folder, "backups", "update-held.dump");
  await dumpDatabase(tools, url(), file);
  await query(url(), "INSERT INTO chats VALUES (2, 'live only')");

  // Someone (a database browser, say) connects to the scratch database and to the live one while pg_restore runs.
  const held: pg.Client[] = [];
  const hold = async (database: string) => {
    const client = new pg.Client({ connectionString: withDatabase(url(), database) });
    // The server may cut this connection during the restore, and pg then emits an error event;
    // without a listener Node would throw it and end the test run.
    client.on("error", () => undefined);
    await client.connect();
    held.push(client);
  };
  // A scratch database an interrupted restore left, with a connection still on it.
  await query(withDatabase(url(), "postgres"), `CREATE DATABASE ${DATABASE_NAME}${RESTORING_SUFFIX}`);
  // PostgreSQL refuses to drop a database that others are connected to, so a plain drop of the
  // leftover would fail here.
  await hold(`${DATABASE_NAME}${RESTORING_SUFFIX}`);
  const holding: ProgramRunner = async (program, args, options) => {
    const result = await runProgram(program, args, options);
    // The connections are opened after pg_restore has ended but before restoreDump gets its
    // result, so they are in place when the swap begins. Other programs pass through without this
    // step.
    if (program === tools.pgRestore) for (const name of [`${DATABASE_NAME}${RESTORING_SUFFIX}`, DATABASE_NAME]) await hold(name);
    return result;
  };
  try {
    await restoreDump(tools, url(), file, { run: holding });
  } finally {
    // Runs even when the restore fails, since open clients would keep the process alive; ending
    // one whose connection was already cut may reject, which is ignored.
    await Promise.all(held.map((client) => client.end().catch(() => undefined)));
  }
  assert.deepEqual(await query(url(), "SELECT title FROM chats ORDER BY id"), [{ title: "dumped" }]);
  // Looks for any other database whose name begins with the live one's, so a scratch database or
  // an old one left under a longer name would show up.
  assert.deepEqual(await query(url(), `SELECT datname FROM pg_database WHERE datname LIKE '${DATABASE_NAME}%' AND datname <> '${DATABASE_NAME}'`), []);
});
