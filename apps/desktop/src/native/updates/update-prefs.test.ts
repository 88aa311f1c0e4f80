/*
 * Checks that preferences survive a round trip through a file and that unusable content falls back
 * to defaults taken from the app version. Each test works in its own temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadPrefs, savePrefs, updatePrefsFile } from "./update-prefs.ts";

async function withFolder(run: (folder: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vorle-prefs-"));
  try {
    await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

test("without a usable file the version decides the channel and auto-download is on", () =>
  withFolder(async (folder) => {
    const file = updatePrefsFile(folder);
    assert.deepEqual(await loadPrefs(file, "2.0.0-beta.3"), { channel: "beta", autoDownload: true });
    assert.deepEqual(await loadPrefs(file, "2.0.0"), { channel: "stable", autoDownload: true });
    // The first text is valid JSON with two bad values, and each field falls back separately. The
    // array and null parse too, but yield no fields; only "not json" fails in the parser.
    for (const text of ['{"channel":"nightly","autoDownload":"no"}', "not json", "[1,2]", "null"]) {
      await writeFile(file, text);
      assert.deepEqual(await loadPrefs(file, "2.0.0"), { channel: "stable", autoDownload: true }, text);
    }
  }));

test("saved preferences are two-space JSON with a final newline, owner-only, and read back", () =>
  withFolder(async (folder) => {
    // The subfolder doesn't exist yet, so saving has to create it.
    const file = updatePrefsFile(join(folder, "not-yet"));
    await savePrefs(file, { channel: "beta", autoDownload: false });
    assert.equal(await readFile(file, "utf8"), '{\n  "channel": "beta",\n  "autoDownload": false\n}\n');
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Version 2.0.0 alone would give stable and true, so both values must have come from the file.
    assert.deepEqual(await loadPrefs(file, "2.0.0"), { channel: "beta", autoDownload: false });
  }));
