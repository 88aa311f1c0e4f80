/*
 * Tests the migration guard against in-memory effects, then backup naming, rotation and the dump
 * tool search, the last two on real files. The guard tests build their effects with one helper,
 * whose call log shows which steps ran and in what order, while markers are collected apart. The
 * file tests share one temporary folder, made before the first test and removed after the last,
 * and each works in subfolders of its own.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startupToolDirs } from "../migration/startup-effects.ts";
import { DUMP_TOOL_DIRS, backupName, findDumpTools, rotateBackups, toolMajor } from "./backups.ts";
import type { DataBackup } from "./backups.ts";
import { guardMigrations, restoreAfterFailure } from "./migrations.ts";
import type { MigrationEffects, MigrationMarker, MigrationOutcome, PendingCheck } from "./migrations.ts";

/**
 * Filled by the hook below, so paths under it can only be built inside a test, not at module
 * level.
 */
let folder = "";
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorle-migrations-"));
  process.env.VORLE_APP_DATA = folder;
});
after(() => rm(folder, { recursive: true, force: true }));

const NOW = new Date("2026-03-01T10:20:30.456Z");
/**
 * Nothing exists at this path: the guard only passes the backup on, and the tests compare it by
 * value.
 */
const COPY: DataBackup = { kind: "copy", path: "/data/backups/update-x" };

/**
 * Only the check is required: without a marker the guard reads null, and without an outcome the
 * migration succeeds. The optional recover, recordInProgress and clearInProgress are left out, so
 * the guard skips those steps here.
 */
function effects(setup: {
  marker?: MigrationMarker | null;
  check: PendingCheck;
  outcome?: MigrationOutcome;
  backupFails?: boolean;
  restoreFails?: boolean;
}) {
  const calls: string[] = [];
  const written: MigrationMarker[] = [];
  const value: MigrationEffects = {
    readMarker: async () => setup.marker ?? null,
    pending: async () => (calls.push("pending"), setup.check),
    backup: async (previous) => {
      // Logged before the throw, so a backup that fails still shows as attempted.
      calls.push(`backup:${previous}`);
      if (setup.backupFails) throw new Error("pg_dump failed: disk full");
      return COPY;
    },
    rotate: async () => void calls.push("rotate"),
    migrate: async () => (calls.push("migrate"), setup.outcome ?? { ok: true }),
    recordFailure: async (version) => void calls.push(`failure:${version}`),
    restore: async (backup) => {
      calls.push(`restore:${backup.kind}`);
      if (setup.restoreFails) throw new Error("the copy is gone");
    },
    // Markers go to their own list, so the call log says nothing about when one was written.
    writeMarker: async (marker) => void written.push(marker),
    now: () => NOW,
  };
  return { value, calls, written };
}

test("nothing pending: the marker is written only when it names another version or is missing", async () => {
  // The cases are no marker, an older version and the same version; only the last leaves the
  // marker alone. The pending check runs in all three, because a matching marker does not prove
  // that every migration was applied.
  for (const [marker, writes] of [[null, 1], [{ version: "0.0.9", migratedAt: "x" }, 1], [{ version: "0.1.0", migratedAt: "x" }, 0]] as const) {
    const run = effects({ marker, check: { pending: [], fresh: false } });
    assert.deepEqual(await guardMigrations("0.1.0", run.value), { status: "current" });
    assert.equal(run.written.length, writes);
    if (writes) assert.deepEqual(run.written[0], { version: "0.1.0", migratedAt: "2026-03-01T10:20:30.456Z" });
    assert.deepEqual(run.calls, ["pending"]);
  }
});

test("pending on a database with data: backup of the previous version, rotation, migration, marker", async () => {
  const run = effects({ marker: { version: "0.0.9", migratedAt: "x" }, check: { pending: ["002.sql", "003.sql"], fresh: false } });
  assert.deepEqual(await guardMigrations("0.1.0", run.value), { status: "migrated", applied: ["002.sql", "003.sql"], backup: COPY });
  // The backup is labelled with the marker's version, 0.0.9, not with 0.1.0, which is being
  // installed. It has to come before the migration, or there would be nothing to put back.
  assert.deepEqual(run.calls, ["pending", "backup:0.0.9", "rotate", "migrate"]);
  assert.equal(run.written[0]?.version, "0.1.0");
});

test("a fresh database takes no backup and no rotation", async () => {
  const run = effects({ check: { pending: ["001.sql"], fresh: true } });
  // With no data to lose the backup stays null, and the result says so.
  assert.deepEqual(await guardMigrations("0.1.0", run.value), { status: "migrated", applied: ["001.sql"], backup: null });
  assert.deepEqual(run.calls, ["pending", "migrate"]);
});

test("a failing backup ends the guard before any migration runs", async () => {
  const run = effects({ check: { pending: ["002.sql"], fresh: false }, backupFails: true });
  await assert.rejects(guardMigrations("0.1.0", run.value), { message: "pg_dump failed: disk full" });
  // Without a marker the previous version is null, hence the label. The guard does not catch the
  // backup's error, so it reaches the caller unchanged and neither rotation nor migration follows.
  assert.deepEqual(run.calls, ["pending", "backup:null"]);
  assert.equal(run.written.length, 0);
});

test("a failed migration is recorded and restored; a failed restore adds its reason on a line of its own", async () => {
  // The const assertion keeps ok as the literal false, which the outcome union needs to pick its
  // failing branch.
  const failed = { ok: false, detail: "002.sql: syntax error" } as const;
  const restored = effects({ marker: { version: "0.0.9", migratedAt: "x" }, check: { pending: ["002.sql"], fresh: false }, outcome: failed });
  assert.deepEqual(await guardMigrations("0.1.0", restored.value), {
    status: "restored",
    detail: "002.sql: syntax error",
    backup: COPY,
    previousVersion: "0.0.9",
  });
  // The failure is recorded under the version that was attempted, and before the restore, so it is
  // kept even if the restore fails.
  assert.deepEqual(restored.calls, ["pending", "backup:0.0.9", "rotate", "migrate", "failure:0.1.0", "restore:copy"]);
  // No marker is written, since the data is back at 0.0.9.
  assert.equal(restored.written.length, 0);

  // The backup is still returned when its restore fails, so the caller can name it.
  const unrestored = effects({ check: { pending: ["002.sql"], fresh: false }, outcome: failed, restoreFails: true });
  assert.deepEqual(await guardMigrations("0.1.0", unrestored.value), {
    status: "unrestored",
    detail: "002.sql: syntax error\nRestoring the backup also failed: the copy is gone",
    backup: COPY,
    previousVersion: null,
  });

  // A fresh database has no backup, so restore is never called and the detail gains no second
  // line.
  const fresh = effects({ check: { pending: ["001.sql"], fresh: true }, outcome: failed });
  assert.deepEqual(await guardMigrations("0.1.0", fresh.value), {
    status: "unrestored",
    detail: "002.sql: syntax error",
    backup: null,
    previousVersion: null,
  });
  assert.ok(!fresh.calls.some((call) => call.startsWith("restore")));
  assert.deepEqual(await restoreAfterFailure({ restore: async () => {} }, null, "d", "v"), {
    status: "unrestored",
    detail: "d",
    backup: null,
    previousVersion: "v",
  });
});

test("backup names carry the UTC time and the previous version as one folder entry", () => {
  // Colons and the dot in the time become hyphens, while the dots of the version stay.
  assert.equal(backupName("0.1.0-beta.18", NOW), "update-2026-03-01T10-20-30-456Z-from-0.1.0-beta.18");
  // Each slash becomes an underscore, so the dots left over cannot climb out of the backups
  // folder.
  assert.equal(backupName("../../x", NOW), "update-2026-03-01T10-20-30-456Z-from-.._.._x");
  assert.ok(!backupName("a\\b/c", NOW).includes("/"));
});

test("rotation keeps the three newest finished backups and leaves partial ones", async () => {
  const backups = join(folder, "backups");
  await mkdir(backups);
  // Four finished backups, one partial and one unrelated file, with dates that rise in list order.
  const names = [
    "update-2026-01-01T00-00-00-000Z-from-0.1.0.dump",
    "update-2026-02-01T00-00-00-000Z-from-0.1.1",
    "update-2026-03-01T00-00-00-000Z-from-0.1.2.dump",
    "update-2026-04-01T00-00-00-000Z-from-0.1.3",
    "update-2026-05-01T00-00-00-000Z-from-0.1.4.dump.partial",
    "notes.txt",
  ];
  for (const name of names) {
    // Dumps are single files, while a name without a suffix stands for a copied data folder.
    if (name.endsWith(".dump") || name.endsWith(".partial") || name.endsWith(".txt")) await writeFile(join(backups, name), "x");
    else await mkdir(join(backups, name, "base"), { recursive: true });
  }
  // Four finished less three kept leaves January to go. Had the partial one from May counted,
  // February would have gone too.
  assert.deepEqual(await rotateBackups(backups), [names[0]]);
  assert.deepEqual((await readdir(backups)).sort(), names.slice(1).sort());
  assert.deepEqual(await rotateBackups(backups), []);
  // A folder that does not exist yet gives an empty list, not an error.
  assert.deepEqual(await rotateBackups(join(folder, "no-such-folder")), []);
});

test("the dump tools are the first folder whose pg_dump and pg_restore are both major version 17", async () => {
  // Writes small shell scripts that print a version line as the real tools do; a null version
  // makes a tool that exits with 3.
  const toolFolder = async (name: string, versions: Record<string, string | null>, mode = 0o755) => {
    const dir = join(folder, "tools", name);
    await mkdir(dir, { recursive: true });
    for (const [tool, version] of Object.entries(versions)) {
      const body = version === null ? "exit 3" : `echo '${tool} (PostgreSQL) ${version}'`;
      await writeFile(join(dir, tool), `#!/bin/sh\n${body}\n`);
      // The mode is set separately because the umask can mask the one given at creation.
      await chmod(join(dir, tool), mode);
    }
    return dir;
  };
  // One matching tool is not enough: pg_restore is 17 here, but pg_dump is 16.
  const sixteen = await toolFolder("pg16", { pg_dump: "16.4 (Debian 16.4-1)", pg_restore: "17.2" });
  const onlyDump = await toolFolder("half", { pg_dump: "17.2" });
  const broken = await toolFolder("broken", { pg_dump: "17.2", pg_restore: null });
  // Right versions, but without the execute bit the scripts cannot be run.
  const plain = await toolFolder("plain", { pg_dump: "17.2", pg_restore: "17.2" }, 0o644);
  const seventeen = await toolFolder("pg17", { pg_dump: "17.2 (Homebrew)", pg_restore: "17" });
  const missing = join(folder, "tools", "missing");

  // The good folder comes last, so each one before it has to be passed over for this to hold.
  assert.deepEqual(await findDumpTools([missing, sixteen, onlyDump, broken, plain, seventeen]), {
    pgDump: join(seventeen, "pg_dump"),
    pgRestore: join(seventeen, "pg_restore"),
  });
  assert.equal(await findDumpTools([sixteen, onlyDump, broken]), null);
  // At start-up the app's own "postgres-tools/bin" in its resources folder goes before the usual places.
  const resources = join(folder, "resources");
  await mkdir(join(resources, "postgres-tools"), { recursive: true });
  // Moves the good folder, so its old path is gone from here on and the searches that use it must
  // come earlier.
  await rename(seventeen, join(resources, "postgres-tools", "bin"));
  const own = join(resources, "postgres-tools", "bin");
  assert.deepEqual(startupToolDirs(resources), [own, ...DUMP_TOOL_DIRS]);
  // The app's own folder is first, so the result does not depend on tools installed on the
  // machine.
  assert.deepEqual(await findDumpTools(startupToolDirs(resources)), { pgDump: join(own, "pg_dump"), pgRestore: join(own, "pg_restore") });
  // The whole run of digits is read, so 170 is not taken for 17, and text without a number gives
  // null.
  assert.deepEqual([toolMajor("pg_dump (PostgreSQL) 17.2"), toolMajor("v170"), toolMajor("none")], [17, 170, null]);
});
