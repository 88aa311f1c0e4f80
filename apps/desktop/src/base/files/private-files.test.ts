/*
 * Checks atomic writes on a real temporary folder, once for success and twice for failure, at the
 * write and at the rename. Each test ends by listing the folder, since a leftover sibling would
 * show only there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic, writeJsonAtomic } from "./private-files.ts";

async function folder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "vorle-atomic-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

test("an atomic write replaces the old file whole, with the mode asked for, and leaves no sibling", async (t) => {
  const root = await folder(t);
  const file = join(root, "state.json");
  await writeFile(file, "old", { mode: 0o644 });
  await writeJsonAtomic(file, { kept: true });
  assert.equal(await readFile(file, "utf8"), '{\n  "kept": true\n}\n');
  // The old file had 0644, so 0600 shows that the mode comes from the write and not from the file
  // it replaces. Windows has no such permission bits to compare.
  if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o600);
  await writeFileAtomic(file, "shared", { mode: 0o644, suffix: ".tmp" });
  assert.equal(await readFile(file, "utf8"), "shared");
  if (process.platform !== "win32") assert.equal((await stat(file)).mode & 0o777, 0o644);
  assert.deepEqual(await readdir(root), ["state.json"]);
});

test("an atomic write that fails after its sibling is made leaves the old file whole and no sibling", async (t) => {
  const root = await folder(t);
  const file = join(root, "state.json");
  // The old content must survive because the target is touched only by the rename, which this
  // failure never reaches.
  await writeFile(file, "old");
  // Content the file handle refuses: the sibling exists by then, so the failure is the write's own.
  await assert.rejects(writeFileAtomic(file, 42 as unknown as string));
  assert.equal(await readFile(file, "utf8"), "old");
  assert.deepEqual(await readdir(root), ["state.json"]);
});

test("an atomic write whose rename fails removes its sibling", async (t) => {
  const root = await folder(t);
  const target = join(root, "taken");
  // A folder that is not empty cannot be renamed over.
  await mkdir(join(target, "child"), { recursive: true });
  // Here the sibling is complete and synced, and only the last step fails; the folder and its
  // child must stay as they were.
  await assert.rejects(writeFileAtomic(target, "new"));
  assert.deepEqual((await readdir(root)).sort(), ["taken"]);
  assert.deepEqual(await readdir(target), ["child"]);
});
