import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultRulesFile, MISSING, openRulesFile, userRulesFile } from "./rules-file.ts";

// Surrounding whitespace is trimmed before the path is judged: blank and relative values fall back
// to the default, while the padded absolute path is accepted without its spaces and newline.
test("the rules file is the channel's settings file unless the environment names an absolute path", () => {
  const fallback = defaultRulesFile("/data/Vorle Keldran Dev", "vorle-dev");
  assert.equal(fallback, "/data/Vorle Keldran Dev/vorle-dev/settings.json");
  const cases: [string | undefined, string][] = [
    [undefined, fallback],
    ["", fallback],
    ["   ", fallback],
    ["rules/settings.json", fallback],
    ["  /home/me/rules.json \n", "/home/me/rules.json"],
  ];
  for (const [value, expected] of cases) {
    // The undefined case leaves the variable out of the environment altogether.
    const env = value === undefined ? {} : { VORLE_RULES_FILE: value };
    assert.equal(userRulesFile(env, fallback), expected, String(value));
  }
});

test("opening answers the missing-file text for a missing path or a folder, and the system's error text", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "vorle-rules-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const file = join(root, "settings.json");
  writeFileSync(file, "{}\n");
  mkdirSync(join(root, "folder.json"));
  const opened: string[] = [];
  const open = async (path: string) => (opened.push(path), "");

  assert.deepEqual(await openRulesFile(join(root, "none.json"), open), { opened: false, error: MISSING });
  assert.deepEqual(await openRulesFile(join(root, "folder.json"), open), { opened: false, error: MISSING });
  // Neither the missing path nor the folder reached the opener, so both are turned down
  // beforehand.
  assert.deepEqual(opened, []);
  assert.deepEqual(await openRulesFile(file, open), { opened: true });
  assert.deepEqual(opened, [file]);
  assert.deepEqual(await openRulesFile(file, async () => "No application knows how to open it."), {
    opened: false,
    error: "No application knows how to open it.",
  });
  // A rejected opener becomes an ordinary failed result carrying the error's message, so the
  // caller gets no exception.
  assert.deepEqual(await openRulesFile(file, async () => Promise.reject(new Error("gone"))), { opened: false, error: "gone" });
});
