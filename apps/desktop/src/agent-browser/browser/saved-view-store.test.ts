/*
 * Runs the store on real files in a fresh temporary folder for each store, so parsing, file mode
 * and key order are checked as they land on disk. Setters return before their write has run, so
 * `flushed()` is awaited before a file is read or a test ends. Only the failed-write test swaps in
 * a writer of its own, to fail on demand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSavedView } from "./saved-view-store.ts";

// The saved view on real files: written only when changed, whole, as one line, and retried after a failed write.

const tab = (url: string) => ({ url, title: "t", pinned: false, active: false });

/**
 * Removal hangs on the test's `after` hook, so the folder goes even when an assertion throws.
 */
async function folder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), "saved-view-"));
  t.after(() => rm(path, { recursive: true, force: true }));
  return path;
}

test("a bad file reads as the empty view and nothing is written until a change; then one compact line, once", async (t) => {
  // No file, text that is not JSON, version 2, and a profile without its fields must all load as
  // the same empty view.
  for (const content of [null, "{broken", JSON.stringify({ version: 2, profiles: {} }), JSON.stringify({ version: 1, profiles: { personal: {} } })]) {
    const dir = await folder(t);
    if (content !== null) await writeFile(join(dir, "browser-view.json"), content);
    const store = await loadSavedView(dir, () => undefined);
    assert.deepEqual(store.get("work").tabs, []);
    assert.equal(store.get("work").currentSpaceId, "main");
    await store.flushed();
    // A missing file reads as null, which equals the first round's `content`: loading must not
    // create the file either.
    const text = await readFile(join(dir, "browser-view.json"), "utf8").catch(() => null);
    assert.equal(text, content, "loading alone never rewrites the file");
  }
  const dir = await folder(t);
  const store = await loadSavedView(dir, () => undefined);
  store.setTabs("work", [tab("https://a.test/"), tab("about:blank")]);
  store.setTabs("work", [tab("https://a.test/"), tab("about:blank")]);
  await store.flushed();
  const text = await readFile(join(dir, "browser-view.json"), "utf8");
  assert.ok(!text.includes("\n"));
  assert.deepEqual(JSON.parse(text).profiles.work.tabs, [tab("https://a.test/")]);
  assert.equal((await stat(join(dir, "browser-view.json"))).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(JSON.parse(text)), ["version", "profiles", "searchEngine", "archive", "linksIn"]);
});

test("zooms: a zoom of 1 removes the origin, the 501st origin pushes out the oldest", async (t) => {
  const store = await loadSavedView(await folder(t), () => undefined);
  store.setZoom("work", "https://a.test", 1.5);
  assert.deepEqual(store.get("work").zooms, { "https://a.test": 1.5 });
  store.setZoom("work", "https://a.test", 1);
  assert.deepEqual(store.get("work").zooms, {});
  // Indexes 0 to 500 make 501 origins, so s0, the first one set, is dropped and s1 leads.
  for (let index = 0; index <= 500; index++) store.setZoom("work", `https://s${index}.test`, 2);
  const origins = Object.keys(store.get("work").zooms);
  assert.equal(origins.length, 500);
  assert.equal(origins[0], "https://s1.test");
  assert.deepEqual(store.get("personal").zooms, {}, "each profile has its own table");
  await store.flushed();
});

test("a failed write is logged and the same content goes out again with the next change", async (t) => {
  const dir = await folder(t);
  const lines: string[] = [];
  let fail = true;
  const writes: string[] = [];
  const store = await loadSavedView(dir, (line) => void lines.push(line), {
    write: async (_path, text) => {
      if (fail) throw new Error("disk full");
      writes.push(text);
    },
  });
  store.setSearchEngine("bing");
  // Must settle while `fail` is still true: the write starts in a later microtask, so clearing the
  // flag first would let it succeed.
  await store.flushed();
  assert.deepEqual(lines, ["Could not save the Browser view tabs: disk full"]);
  fail = false;
  store.setLinksIn("browser");
  await store.flushed();
  assert.equal(writes.length, 1);
  assert.equal(JSON.parse(writes[0]!).searchEngine, "bing", "the failed change is in the next write");
});
