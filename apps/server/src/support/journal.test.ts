import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { link, lstat, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JOURNAL_FILE, journal } from "./journal.ts";

test("the journal is appended as a file of the data folder's own: a link at its name is replaced, never followed", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "vk-journal-"));
  const previous = process.env.VORLE_DATA_DIR;
  t.after(async () => {
    if (previous === undefined) delete process.env.VORLE_DATA_DIR;
    else process.env.VORLE_DATA_DIR = previous;
    await rm(root, { recursive: true, force: true });
  });
  const data = join(root, "data");
  const outside = join(root, "outside.txt");
  const path = join(data, JOURNAL_FILE);
  const { mkdir } = await import("node:fs/promises");
  await mkdir(data);
  process.env.VORLE_DATA_DIR = data;
  const lines = async () => (await readFile(path, "utf8")).split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { event: string }).event);

  for (const [what, plant] of [
    ["a symbolic link", () => symlink(outside, path)],
    ["a second hard link", () => link(outside, path)],
    // Opened for writing, a pipe with no reader would hold the server at its first line for good.
    ["a named pipe", async () => void spawnSync("mkfifo", [path])],
  ] as const) {
    await rm(path, { force: true });
    await writeFile(outside, "the user's own file\n");
    await plant();
    journal("api", "first");
    journal("api", "second");
    assert.equal(await readFile(outside, "utf8"), "the user's own file\n", what);
    const info = await lstat(path);
    assert.ok(info.isFile() && info.nlink === 1, what);
    assert.equal(info.mode & 0o777, 0o600, what);
    assert.deepEqual(await lines(), ["first", "second"], what);
  }
});
