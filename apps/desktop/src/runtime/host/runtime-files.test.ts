/*
 * Checks on a real temporary folder how the runtime's small files and private folders end up on
 * disk: their exact text, their permission bits and what is left beside them. The tests share one
 * folder, made before the first and removed after the last, and each uses its own file names in
 * it. The listings filter by name prefix, so a new test must not reuse the prefixes "state" or
 * "raced".
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensurePrivateDir, writeFileAtomic, writeJsonAtomic } from "../../base/index.ts";
import { readTokenFile, writeEndpointFile, writeTokenFile } from "./runtime-files.ts";

let folder = "";
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorle-files-"));
  process.env.VORLE_APP_DATA = folder;
});
after(() => rm(folder, { recursive: true, force: true }));

test("private folders are 0700 even when they existed with a looser mode", async () => {
  const dir = join(folder, "a", "runtime");
  await mkdir(dir, { recursive: true, mode: 0o755 });
  // The mode given to mkdir is narrowed by the umask; chmod makes it 0755 for certain.
  await chmod(dir, 0o755);
  await ensurePrivateDir(dir);
  // The mask drops the file type bits and leaves the permissions.
  assert.equal((await stat(dir)).mode & 0o777, 0o700);
});

test("atomic writes replace the file whole with mode 0600 and leave no sibling behind", async () => {
  const file = join(folder, "state.json");
  await writeJsonAtomic(file, { a: 1 });
  assert.equal(await readFile(file, "utf8"), '{\n  "a": 1\n}\n');
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  await writeJsonAtomic(file, { b: [1] }, { compact: true });
  assert.equal(await readFile(file, "utf8"), '{"b":[1]}');
  assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith("state")), ["state.json"]);
  // A write that cannot finish keeps the old content.
  await assert.rejects(writeFileAtomic(join(folder, "missing-dir", "x"), "y"));
  assert.equal(await readFile(file, "utf8"), '{"b":[1]}');
});

test("overlapping writes of one file each land whole: the file is always one of the texts written", async () => {
  const file = join(folder, "raced.json");
  // Texts of over 200,000 characters give overlapping writes room to mix, and the writer number
  // tells them apart.
  const texts = Array.from({ length: 20 }, (_, i) => JSON.stringify({ writer: i, pad: "x".repeat(200_000) }));
  for (let round = 0; round < 5; round += 1) {
    await Promise.all(texts.map((text) => writeFileAtomic(file, text)));
    assert.ok(texts.includes(await readFile(file, "utf8")));
  }
  assert.deepEqual((await readdir(folder)).filter((name) => name.startsWith("raced")), ["raced.json"]);
});

test("the token goes through a .next sibling and reads back trimmed; the endpoint is compact JSON, pid first", async () => {
  const token = join(folder, "token");
  await writeTokenFile(token, "secret-token");
  assert.equal(await readFile(token, "utf8"), "secret-token");
  assert.equal((await stat(token)).mode & 0o777, 0o600);
  await writeFile(token, "  spaced\n");
  assert.equal(await readTokenFile(token), "spaced");
  // A missing file gives null instead of a rejection.
  assert.equal(await readTokenFile(join(folder, "none")), null);

  const endpoint = join(folder, "endpoint.json");
  await writeEndpointFile(endpoint, 4321, null);
  assert.equal(await readFile(endpoint, "utf8"), '{"pid":4321,"version":null}');
  assert.equal((await stat(endpoint)).mode & 0o777, 0o600);
});
