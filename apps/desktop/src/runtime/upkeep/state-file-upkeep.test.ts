// The start's tidying of the data folder, on real files: unfinished writes whose writer is gone are removed, a
// live writer's are kept, and an oversized state file is moved aside with a line saying so.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STATE_FILE_MAX_BYTES, tidyStateFiles } from "./state-file-upkeep.ts";

test("a start removes the unfinished writes of a gone writer and sets an oversized state file aside", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-state-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(ended, "exit");
  const gone = ended.pid!;
  const files: Record<string, string> = {
    [`appearance.json.${gone}-0a1b2c3d4e5f.partial`]: "{",
    [`companion.json.${gone}-0a1b2c3d4e5f.tmp`]: "{",
    [`postgres-password.${gone}.0a1b2c3d.partial`]: "half",
    // A write under way in a living process (this one) is not the start's to remove.
    [`web-storage.json.${process.pid}-0a1b2c3d4e5f.partial`]: "{",
    "appearance.json": `{"theme":"dark"}\n`,
    "notes.partial": "not a write's sibling",
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  await writeFile(join(dir, "browser-origins.json"), "{}");
  await truncate(join(dir, "browser-origins.json"), STATE_FILE_MAX_BYTES + 1);
  await writeFile(join(dir, "boot-teasers.json"), "{}");
  await truncate(join(dir, "boot-teasers.json"), STATE_FILE_MAX_BYTES);
  const lines: string[] = [];
  const done = await tidyStateFiles(dir, (line) => lines.push(line));
  assert.deepEqual(done.movedAside, ["browser-origins.json"]);
  assert.deepEqual(
    (await readdir(dir)).sort(),
    ["appearance.json", "boot-teasers.json", "browser-origins.json.too-large", "notes.partial", `web-storage.json.${process.pid}-0a1b2c3d4e5f.partial`].sort(),
  );
  assert.ok(lines.some((line) => /^The state file browser-origins\.json holds 17 MB, more than the 16 MB a state file may hold; moved it aside to browser-origins\.json\.too-large/.test(line)), lines.join("\n"));
  assert.ok(lines.some((line) => line.startsWith("Removed 3 unfinished state-file writes left by an earlier run")), lines.join("\n"));
  assert.deepEqual(await tidyStateFiles(join(dir, "missing"), () => undefined), { removed: [], movedAside: [] }, "a first start has nothing to tidy");
});

test("a folder where a safe-to-delete state file belongs is set aside with a word; one the user must look at stays", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vk-state-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const name of ["appearance.json", "app-lock.json", "migration-in-progress.json"]) await mkdir(join(dir, name, "inside"), { recursive: true });
  const lines: string[] = [];
  const done = await tidyStateFiles(dir, (line) => lines.push(line));
  assert.deepEqual(done.movedAside, ["appearance.json"]);
  assert.deepEqual((await readdir(dir)).sort(), ["app-lock.json", "appearance.json.damaged", "migration-in-progress.json"]);
  assert.deepEqual(lines, ["The state file appearance.json was a folder; moved it aside to appearance.json.damaged, and it is made again when next saved."]);
});
