import assert from "node:assert/strict";
import { test } from "node:test";
import { databaseLineOnConsole } from "./database-console.ts";

test("the console shows the app's own database steps and real failures, not the tools' routine output", () => {
  const cases: [string, boolean][] = [
    ["Creating the database cluster in /data/postgres.", true],
    ['Running as root: let the "postgres" system user pass through /data to reach the database cluster.', true],
    ["Stopping Postgres 4242 left running by an earlier launch.", true],
    ['The files belonging to this database system will be owned by user "postgres".', false],
    ["fixing permissions on existing directory /data/postgres.creating ... ok", false],
    ["Success. You can now start the database server using:", false],
    ["    '/x/pg_ctl' -D '/data/postgres.creating' -l logfile start", false],
    ["2026-12-31 21:03:01.790 UTC [29793] LOG:  database system is ready to accept connections", false],
    ['2026-12-31 21:03:01.821 UTC [29800] FATAL:  database "vorle_keldran" does not exist', false],
    ["2026-12-31 21:03:01.821 UTC [29800] FATAL:  password authentication failed for user \"vorle\"", true],
    ["2026-12-31 21:03:01.821 UTC [29800] PANIC:  could not write to file \"pg_wal/xlogtemp.1\": No space left on device", true],
    ["initdb: error: could not create directory \"/data/postgres.creating\": No space left on device", true],
    ['2026-12-31 21:03:01.821 UTC [29800] FATAL:  lock file "postmaster.pid" already exists', true],
  ];
  for (const [line, shown] of cases) assert.equal(databaseLineOnConsole(line), shown, line);
});
