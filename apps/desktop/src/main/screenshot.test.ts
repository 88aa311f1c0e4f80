import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { saveScreenshot, type ScreenshotWindow } from "./screenshot.ts";

// A window whose every capture is a picture of its own: a byte repeated, large enough that two writes at once
// would interleave.
function windowShowing(bytes: readonly number[]): ScreenshotWindow {
  let next = 0;
  return {
    finished: Promise.resolve(),
    window: { isDestroyed: () => false, view: { capturePage: async () => Buffer.alloc(8 << 20, bytes[next++ % bytes.length]!) } },
  };
}

test("a screenshot replaces whatever stands at the path it was named, whole, and never writes through it", { timeout: 60_000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "screenshot-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);

  // A link at the target to another file: the link is replaced, the other file keeps its bytes.
  const other = join(folder, "other.txt");
  await writeFile(other, "keep me");
  const linked = join(folder, "linked.png");
  await symlink(other, linked);
  await saveScreenshot(windowShowing([1]), linked, log);
  assert.equal((await readFile(other, "utf8")).slice(0, 16), "keep me", "the linked file keeps its bytes");
  assert.ok((await lstat(linked)).isFile());
  assert.equal((await readFile(linked))[0], 1);

  // A pipe at the target: writing into it would wait for a reader forever.
  const pipe = join(folder, "pipe.png");
  execFileSync("mkfifo", [pipe]);
  await saveScreenshot(windowShowing([2]), pipe, log);
  assert.ok((await lstat(pipe)).isFile());

  // A folder at the target is said, and left as it was.
  const box = join(folder, "box.png");
  await mkdir(box);
  await writeFile(join(box, "inside"), "x");
  await saveScreenshot(windowShowing([3]), box, log);
  assert.equal(lines.at(-1), `Could not save a screenshot of the main window to ${box}: a folder of that name is in the way.`);
  assert.deepEqual(await readdir(box), ["inside"]);

  // Many second launches naming one file at once: it holds one whole picture in the end.
  const shared = join(folder, "shared.png");
  const window = windowShowing([4, 5, 6, 7, 8, 9]);
  await Promise.all(Array.from({ length: 6 }, () => saveScreenshot(window, shared, log)));
  const picture = await readFile(shared);
  assert.equal(picture.length, 8 << 20);
  assert.ok(picture.every((byte) => byte === picture[0]), "one picture, not pieces of several");
  // Nothing half-written is left beside the pictures.
  assert.deepEqual((await readdir(folder)).sort(), ["box.png", "linked.png", "other.txt", "pipe.png", "shared.png"]);
});
