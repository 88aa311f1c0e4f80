/*
 * Saves and reads lock records in real temporary folders, and replaces the final move or the wait
 * when a failure has to be staged. After each failed or interrupted save the tests look at two
 * things: which record can still be read, and which file names are left in the folder. OLD is
 * normally saved first, so that a failing save of NEW has something to preserve.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { appLockFile, DEFAULT_APP_LOCK_SETTINGS, serializeAppLockRecord, type AppLockRecord } from "./lock-record.ts";
import { readAppLockRecord, saveAppLockRecord } from "./lock-store.ts";

/**
 * OLD and NEW differ in both settings and code, so a read shows clearly which of the two is on
 * disk.
 */
const OLD: AppLockRecord = {
  settings: { ...DEFAULT_APP_LOCK_SETTINGS, enabled: true },
  code: { salt: "0".repeat(32), hash: "1".repeat(128) },
};
const NEW: AppLockRecord = { settings: { ...DEFAULT_APP_LOCK_SETTINGS, idleMinutes: 15 }, code: null };

/**
 * The returned folder does not exist yet, only its parent does. A save must therefore create it,
 * and a test that writes files directly has to make it first.
 */
function dataFolder(t: { after: (fn: () => void) => void }): string {
  const root = mkdtempSync(join(tmpdir(), "vorle-lock-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return join(root, "Vorle Keldran Dev");
}

/**
 * codeOf looks at the code property alone, as Node sets it on file system errors; the message
 * plays no part in the retry decision.
 */
function busy(code: string): Error {
  return Object.assign(new Error(`${code}: resource busy or locked, rename`), { code });
}

test("a save creates the folder and writes the whole record owner-only; reading it gives it back", async (t) => {
  const file = appLockFile(dataFolder(t));
  await saveAppLockRecord(file, OLD);
  // The mask drops the file type bits that stat puts in the same number.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(file, "utf8"), serializeAppLockRecord(OLD));
  assert.deepEqual(readAppLockRecord(file), OLD);
  await saveAppLockRecord(file, NEW);
  assert.deepEqual(readAppLockRecord(file), NEW);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(join(file, "..")), ["app-lock.json"]);
});

test("a missing, damaged or unreadable record reads as the defaults", (t) => {
  const folder = dataFolder(t);
  mkdirSync(folder, { recursive: true });
  const off = { settings: { ...DEFAULT_APP_LOCK_SETTINGS }, code: null };
  assert.deepEqual(readAppLockRecord(join(folder, "app-lock.json")), off);
  writeFileSync(join(folder, "app-lock.json"), '{"enabled": true, "code": {"salt"');
  assert.deepEqual(readAppLockRecord(join(folder, "app-lock.json")), off);
  // Reading a directory as a file throws, which covers the failure where the path exists but
  // yields no text.
  mkdirSync(join(folder, "folder.json"));
  assert.deepEqual(readAppLockRecord(join(folder, "folder.json")), off);
});

test("a failed move keeps the old record and leaves no temporary file", async (t) => {
  const file = appLockFile(dataFolder(t));
  await saveAppLockRecord(file, OLD);
  // EXDEV is not among the BUSY codes, so the save gives up on the first try on any platform,
  // removes its temporary file and passes the error on.
  await assert.rejects(
    saveAppLockRecord(file, NEW, { replace: async () => Promise.reject(busy("EXDEV")) }),
    { code: "EXDEV" },
  );
  assert.deepEqual(readAppLockRecord(file), OLD);
  assert.deepEqual(readdirSync(join(file, "..")), ["app-lock.json"]);
});

test("a process killed between the write and the move leaves the old record in place", async (t) => {
  const file = appLockFile(dataFolder(t));
  await saveAppLockRecord(file, OLD);
  const store = join(fileURLToPath(new URL(".", import.meta.url)), "lock-store.ts");
  // The replacement runs after the temporary file has been written, synced and closed, so the kill
  // lands exactly between write and move. SIGKILL cannot be caught, so the unlink in
  // saveAppLockRecord never runs. The promise that never settles keeps the save from going on.
  const script = `
    import { saveAppLockRecord } from ${JSON.stringify(store)};
    await saveAppLockRecord(${JSON.stringify(file)}, ${JSON.stringify(NEW)}, {
      replace: () => { process.kill(process.pid, "SIGKILL"); return new Promise(() => {}); },
    });`;
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  assert.equal(child.signal, "SIGKILL", child.stderr);
  assert.deepEqual(readAppLockRecord(file), OLD);
  // The orphan's name is the target name, the child's process id and six random bytes as 12 hex
  // digits. The next save picks a new name, so its exclusive "wx" open does not collide with the
  // orphan.
  const left = readdirSync(join(file, "..")).filter((name) => name !== "app-lock.json");
  assert.equal(left.length, 1);
  assert.match(left[0] ?? "", /^app-lock\.json\.\d+\.[0-9a-f]{12}\.tmp$/);
  await saveAppLockRecord(file, NEW);
  assert.deepEqual(readAppLockRecord(file), NEW);
});

test("on Windows a briefly held file is moved on a later try; other failures end the save at once", async (t) => {
  const file = appLockFile(dataFolder(t));
  const { rename } = await import("node:fs/promises");
  const waits: number[] = [];
  const wait = async (ms: number) => void waits.push(ms);
  let tries = 0;
  const heldThrice = async (from: string, to: string) => {
    tries += 1;
    if (tries <= 3) throw busy(["EPERM", "EBUSY", "EACCES"][tries - 1]!);
    await rename(from, to);
  };
  await saveAppLockRecord(file, OLD, { platform: "win32", replace: heldThrice, wait });
  // Three failures, one for each BUSY code, wait 20 * 1, 20 * 2 and 20 * 3 ms; the fourth try does
  // the real rename.
  assert.deepEqual([tries, waits], [4, [20, 40, 60]]);
  assert.deepEqual(readAppLockRecord(file), OLD);

  // Ten tries make nine waits, because the tenth failure is thrown before another wait. An
  // unlisted code on Windows, or a busy file on another platform, ends after one try.
  const cases: [NodeJS.Platform, string, number, number[]][] = [
    ["win32", "EBUSY", 10, [20, 40, 60, 80, 100, 120, 140, 160, 180]],
    ["win32", "ENOENT", 1, []],
    ["darwin", "EBUSY", 1, []],
  ];
  for (const [platform, code, expectedTries, expectedWaits] of cases) {
    // The array is emptied in place because wait keeps pushing to this same array.
    waits.length = 0;
    let count = 0;
    const held = async () => {
      count += 1;
      throw busy(code);
    };
    await assert.rejects(saveAppLockRecord(file, NEW, { platform, replace: held, wait }), { code });
    assert.deepEqual([count, waits], [expectedTries, expectedWaits], `${platform} ${code}`);
  }
  assert.deepEqual(readAppLockRecord(file), OLD);
  assert.deepEqual(readdirSync(join(file, "..")), ["app-lock.json"]);
});
