/*
 * Lets five unrelated state writers each be the first to touch a missing data folder, and checks
 * that folders and files come out private whichever it is. A last step checks that
 * `makePrivateFolder` leaves an existing folder's mode alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { saveApiPort } from "../../runtime/index.ts";
import { defaultSettings, saveSettings, settingsFile } from "../../companion/index.ts";
import { FileLog } from "../../platform/index.ts";
import { parseAppLockRecord } from "../../windows/index.ts";
import { saveAppLockRecord } from "../../windows/index.ts";
import { installIdFile, loadInstallId } from "../../runtime/index.ts";
import { makePrivateFolder } from "./private-folder.ts";

/**
 * Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

test("whichever state writer comes first makes the data folder its owner's alone, and its file too", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "vorle-private-"));
  process.env.VORLE_APP_DATA = root;
  t.after(() => rm(root, { recursive: true, force: true }));
  const writers: [string, (data: string) => Promise<unknown>, string][] = [
    ["api-port.json", (data) => saveApiPort(join(data, "api-port.json"), 30123, data), "api-port.json"],
    ["companion.json", (data) => saveSettings(settingsFile(data), defaultSettings("darwin")), "companion.json"],
    ["install-id", (data) => loadInstallId(installIdFile(data)), "install-id"],
    ["app-lock.json", (data) => saveAppLockRecord(join(data, "app-lock.json"), parseAppLockRecord(null)), "app-lock.json"],
    ["the file log", async (data) => new FileLog({ dir: join(data, "logs") }).write("main", "first line"), join("logs", "vorle-keldran.log")],
  ];
  // Each writer gets a parent folder of its own, so none can profit from a folder an earlier one
  // made.
  for (const [name, write, file] of writers) {
    // Two missing levels: the parent of the data folder may be missing too on a fresh account.
    const data = join(root, name, "Vorle Keldran Dev");
    await write(data);
    assert.deepEqual([await mode(join(root, name)), await mode(data)], [0o700, 0o700], name);
    assert.equal(await mode(join(data, file)), 0o600, name);
    // The single entry is the state file itself, or the `logs` folder in the case of the file log.
    assert.equal((await readdir(data)).length, 1, `${name} leaves no sibling behind`);
  }

  // A folder that is already there keeps its mode: as root, start-up lets the database's own user search it.
  const searchable = join(root, "searchable");
  await mkdir(searchable);
  // A separate chmod, because the umask could take bits from a mode given to `mkdir`. 0711 lets
  // others pass through the folder but not list it.
  await chmod(searchable, 0o711);
  await makePrivateFolder(searchable);
  assert.equal(await mode(searchable), 0o711);
});
