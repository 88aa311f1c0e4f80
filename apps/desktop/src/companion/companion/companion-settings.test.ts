/*
 * Exercises reading and writing of the companion settings, first with plain JSON text and then
 * with real files in temporary folders. The parsing cases compare whole records against the
 * defaults, so a field that changes by accident shows up too. The file cases cover a round trip, a
 * leftover sibling file, twelve saves at once and a process killed halfway through a save.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultSettings, loadSettings, parseSettings, saveSettings, serializeSettings, settingsFile } from "./companion-settings.ts";

/**
 * The removal is registered with the test's own `after`, so the folder goes away when the test
 * fails as well.
 */
function temp(t: { after: (fn: () => void) => void }): string {
  const root = mkdtempSync(join(tmpdir(), "vorle-companion-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Goes through JSON text as a file would, with the platform pinned so the expected shortcuts don't
 * depend on the host.
 */
const parsed = (value: unknown) => parseSettings(JSON.stringify(value), "darwin");

test("missing, empty, broken or non-object files read as the defaults", () => {
  for (const text of [undefined, null, "", "{oops", "[]", "42", "null", '"text"']) {
    assert.deepEqual(parseSettings(text, "darwin"), defaultSettings("darwin"), String(text));
  }
  assert.deepEqual(defaultSettings("darwin").shortcuts, { quick: "Alt+Space", sessions: "Alt+Shift+Space" });
  assert.deepEqual(defaultSettings("win32").shortcuts, { quick: "Control+Shift+Space", sessions: "Alt+Shift+Space" });
  // Changing one record and then asking for another proves that the nested shortcuts object isn't
  // shared between calls.
  const a = defaultSettings("darwin");
  a.shortcuts.quick = "Alt+K";
  assert.equal(defaultSettings("darwin").shortcuts.quick, "Alt+Space");
});

test("each field falls back on its own", () => {
  const base = defaultSettings("darwin");
  // Each pair holds the saved members and the differences expected from the defaults, so an empty
  // second object means the input was ignored. For example x 10.6 and y -3.2 round to 11 and -3,
  // while a position without y stays docked.
  const cases: [unknown, Partial<typeof base>][] = [
    [{ enabled: false, sound: "yes", autoExpand: false, hideInShare: 0, notify: false, menuBar: true }, { enabled: false, autoExpand: false, notify: false, menuBar: true }],
    [{ shortcuts: { quick: "Alt+Space", sessions: "Alt+Space" } }, {}],
    [{ shortcuts: { quick: "Alt+Shift+Space", sessions: "Alt+Shift+Space" } }, {}],
    [{ shortcuts: { quick: "Alt+Shift+Space" } }, {}],
    [{ shortcuts: { quick: "Cmd+K", sessions: "nope" } }, { shortcuts: { quick: "Cmd+K", sessions: "Alt+Shift+Space" } }],
    [{ position: { docked: false, x: 10.6, y: -3.2 } }, { position: { docked: false, x: 11, y: -3 } }],
    [{ position: { docked: false, x: 10 } }, {}],
    [{ position: { docked: false, x: 10, y: "4" } }, {}],
    [{ position: { docked: "no", x: 10, y: 4 } }, {}],
    [{ islandSize: "large" }, {}],
    [{ islandSize: "large", islandSizePicked: true }, { islandSize: "large", islandSizePicked: true }],
    [{ islandSize: "small" }, { islandSize: "small", islandSizePicked: true }],
    [{ islandSize: "medium" }, {}],
    [{ islandSize: "medium", islandSizeChosen: true }, { islandSize: "medium", islandSizePicked: true }],
    [{ islandSize: "huge", islandSizePicked: true }, {}],
    [{ islandSizePicked: true }, {}],
    [{ islandHeight: 12.5 }, {}],
    [{ islandHeight: 40 }, {}],
    [{ islandHeight: -32 }, { islandHeight: -32 }],
  ];
  for (const [saved, changed] of cases) assert.deepEqual(parsed(saved), { ...base, ...changed }, JSON.stringify(saved));
  // The older key is understood on reading but must not survive in the result, and neither may an
  // unknown one such as `other`.
  assert.equal("islandSizeChosen" in parsed({ islandSize: "medium", islandSizeChosen: true, other: 1 }), false);
});

test("a saved record reads back the same, in field order, and is written whole", async (t) => {
  const file = settingsFile(join(temp(t), "Vorle Keldran"));
  // Neither the folder nor the file exists yet, so this is the first-start case.
  assert.deepEqual(await loadSettings(file, "win32"), defaultSettings("win32"));
  const settings = { ...defaultSettings("darwin"), position: { docked: false as const, x: 4, y: -7 }, islandSize: "xlarge" as const, islandSizePicked: true };
  await saveSettings(file, settings);
  const text = readFileSync(file, "utf8");
  assert.equal(text, serializeSettings(settings));
  assert.match(text, /^{\n  "enabled": true,\n  "shortcuts": {\n    "quick": "Alt\+Space",/);
  assert.ok(text.endsWith("}\n"));
  assert.deepEqual(await loadSettings(file, "darwin"), settings);

  // A sibling left by an interrupted save must neither block the next one nor end up in the
  // settings.
  writeFileSync(`${file}.tmp`, "stale half-written");
  await saveSettings(file, defaultSettings("darwin"));
  assert.deepEqual(await loadSettings(file, "darwin"), defaultSettings("darwin"));
});

test("overlapping saves all succeed and leave one whole file, private in a private folder", async (t) => {
  const folder = join(temp(t), "Vorle Keldran");
  const file = settingsFile(folder);
  // Heights run from -6 to 5, so the twelve records serialize to different texts and a mixture of
  // two would match none of them.
  const records = Array.from({ length: 12 }, (_, index) => ({ ...defaultSettings("darwin"), islandHeight: index - 6, sound: index % 2 === 0 }));
  for (let round = 0; round < 5; round++) {
    await Promise.all(records.map((record) => saveSettings(file, record)));
    const text = readFileSync(file, "utf8");
    // Which record wins isn't fixed; the file only has to equal one of them completely.
    assert.ok(records.some((record) => serializeSettings(record) === text), `round ${round} left a torn file: ${text}`);
  }
  assert.deepEqual(readdirSync(folder), ["companion.json"], "no sibling is left behind");
  // The mask drops the file type bits that `mode` carries beside the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
});

test("a crash between writing and moving leaves the old file", async (t) => {
  const file = settingsFile(temp(t));
  await saveSettings(file, { ...defaultSettings("darwin"), sound: true });
  const module = join(fileURLToPath(new URL(".", import.meta.url)), "companion-settings.ts");
  // The child replaces `rename` and syncs the built-in exports before it imports the settings
  // module, so that module's named import sees the replacement. The promise that never settles
  // keeps the save from going on while the kill takes effect.
  const script = `
    import { createRequire, syncBuiltinESMExports } from "node:module";
    createRequire(import.meta.url)("node:fs/promises").rename = () => {
      process.kill(process.pid, "SIGKILL");
      return new Promise(() => {});
    };
    syncBuiltinESMExports();
    const { saveSettings, defaultSettings } = await import(${JSON.stringify(module)});
    await saveSettings(${JSON.stringify(file)}, { ...defaultSettings("darwin"), sound: false });`;
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  // Proves the child died at the move; one that failed earlier would also leave the old file and
  // let the last check pass for nothing.
  assert.equal(child.signal, "SIGKILL", child.stderr);
  assert.equal((await loadSettings(file, "darwin")).sound, true);
});
