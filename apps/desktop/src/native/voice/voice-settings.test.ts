import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VOICE_DEFAULT_SETTINGS } from "@vorle/contracts/voice";
import { loadVoiceSettings, parseVoiceSettings, patchFrom, saveVoiceSettings, voiceSettingsFile } from "./voice-settings.ts";

const D = VOICE_DEFAULT_SETTINGS;

test("reading the settings file: defaults under the file's keys, one bad field resets all, a bad shortcut alone is replaced", () => {
  const cases: [string | null, object][] = [
    [null, D],
    ["", D],
    ["{not json", D],
    ["[1, 2]", D],
    ["42", D],
    ['{"enabled": true}', { ...D, enabled: true }],
    ['{"enabled": "yes", "hold": true}', D],
    ['{"shortcutMode": "mouse", "enabled": true}', D],
    ['{"shortcut": "V", "enabled": true, "hold": true}', { ...D, enabled: true, hold: true }],
    [JSON.stringify({ shortcut: `Alt+${"X".repeat(59)}` }), D],
    ['{"model": "whisper-large", "speakAnswers": true}', { ...D, speakAnswers: true }],
    ['{"shortcut": "Control+Shift+K", "shortcutMode": "fn", "extra": 1}', { ...D, shortcut: "Control+Shift+K", shortcutMode: "fn" }],
  ];
  for (const [text, expected] of cases) {
    const settings = parseVoiceSettings(text);
    assert.deepEqual(settings, expected, String(text));
    assert.deepEqual(Object.keys(settings), ["enabled", "speakAnswers", "shortcutMode", "shortcut", "hold", "model"]);
  }
});

test("the settings file is written whole in its own form, and a missing or unreadable one reads as the defaults", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vorle-voice-settings-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const data = join(dir, "data");
  const file = voiceSettingsFile(data);
  assert.deepEqual(await loadVoiceSettings(file), D);
  const settings = { ...D, enabled: true, shortcut: "Control+Alt+Space" };
  await Promise.all([saveVoiceSettings(file, settings), saveVoiceSettings(file, { ...settings, hold: true })]);
  const text = await readFile(file, "utf8");
  assert.ok(!text.endsWith("\n") && text.startsWith('{\n  "enabled": true,'), text);
  assert.ok([settings, { ...settings, hold: true }].some((one) => JSON.stringify(one, null, 2) === text), "one writer's whole file");
  assert.deepEqual(await readdir(data), ["voice-settings.json"], "no temporary sibling is left");
  assert.equal((await stat(file)).mode & 0o777, 0o666 & ~process.umask());
  // A file that held something and gave way to the defaults says so; a missing one is simply the first run.
  const lines: string[] = [];
  assert.deepEqual(await loadVoiceSettings(join(dir, "missing.json"), (line) => lines.push(line)), D);
  assert.equal(lines.length, 0);
  await writeFile(file, '{"enabled": "yes"}');
  assert.deepEqual(await loadVoiceSettings(file, (line) => lines.push(line)), D);
  await writeFile(file, "{torn");
  assert.deepEqual(await loadVoiceSettings(file, (line) => lines.push(line)), D);
  assert.deepEqual(await loadVoiceSettings(dir, (line) => lines.push(line)), D, "a folder in the file's place");
  assert.deepEqual(
    lines.map((line) => line.match(/because (.*);/)?.[1]),
    ["a field of it is not a valid setting", "it is not JSON", "it could not be read"],
  );
});

test("a page's settings patch keeps only what a page may change", () => {
  const cases: [unknown, object | null][] = [
    [null, null],
    ["speakAnswers", null],
    [[true], null],
    [{}, {}],
    [{ enabled: true, shortcut: "Alt+K", model: "x" }, {}],
    [{ speakAnswers: true, hold: "yes", shortcutMode: "fn" }, { speakAnswers: true, shortcutMode: "fn" }],
    [{ hold: false, shortcutMode: "mouse" }, { hold: false }],
  ];
  for (const [value, expected] of cases) assert.deepEqual(patchFrom(value), expected, JSON.stringify(value));
});
