/*
 * Tests the page settings from the inside out: the cleaning and seeding rules on plain values,
 * then the snapshot file, then the sync that joins them. The file tests work in a temporary folder
 * that is removed at the end. Windows, senders and timers are fakes, so a capture happens when a
 * test asks for it or moves the clock. In the last test the order matters, as each capture is
 * compared with what the one before left in `written`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PageBridgeRegistry } from "@vorle/shell/page-bridge";
import { fakeTimers } from "../../base/index.ts";
import { apiPageTrust, pageChannels } from "../../platform/index.ts";
import { senderAt } from "../../../test-support/fake-senders.ts";
import { applySeed, cleanEntries, MAX_TOTAL } from "./storage-entries.ts";
import { readSnapshot, webStorageFile, writeSnapshot } from "./storage-snapshot.ts";
import { CAPTURE_EVERY_MS, startStorageSync, type StorageWindow } from "./storage-sync.ts";

/**
 * The two differ in the port alone, which is enough to make them different origins with separate
 * page storage.
 */
const OLD = "http://127.0.0.1:31111";
const NEW = "http://127.0.0.1:32222";

test("cleaning keeps only text values of short prefixed keys and refuses a whole value over the limit", () => {
  // The limits are met exactly. "vorle-" has 6 characters, so 195 more make a key of 201, which is
  // dropped, and 194 make 200, which is kept. "vorle-big" has 9, so a value of MAX_TOTAL - 9 fills
  // the total of 2,000,000 and one more character refuses everything. A Map is refused for its
  // prototype.
  const cases: [unknown, Record<string, string> | null][] = [
    [{ "vorle-a": "1", other: "2", ["vorle-" + "k".repeat(195)]: "long key", "vorle-n": 3, "vorle-b": "" }, { "vorle-a": "1", "vorle-b": "" }],
    [{ ["vorle-" + "k".repeat(194)]: "200 exactly" }, { ["vorle-" + "k".repeat(194)]: "200 exactly" }],
    [{}, {}],
    [{ "vorle-big": "x".repeat(MAX_TOTAL - 9) }, { "vorle-big": "x".repeat(MAX_TOTAL - 9) }],
    [{ "vorle-big": "x".repeat(MAX_TOTAL - 8) }, null],
    [null, null],
    [["vorle-a"], null],
    ["vorle-a", null],
    [7, null],
    [new Map([["vorle-a", "1"]]), null],
  ];
  for (const [value, expected] of cases) {
    const cleaned = cleanEntries(value);
    // The strict `deepEqual` compares prototypes as well; the spread into a plain object leaves
    // just the entries to compare.
    assert.deepEqual(cleaned === null ? null : { ...cleaned }, expected);
  }
  const stored = new Map([["vorle-old", "stale"], ["other", "kept"], ["vorle-theme", "light"]]);
  const storage = {
    get length() {
      return stored.size;
    },
    // Positions shift after a removal, as the keys are listed afresh on each call: once
    // "vorle-old" is gone, "other" moves from 1 to 0. `applySeed` therefore collects the stale
    // keys before it removes one.
    key: (index: number) => [...stored.keys()][index] ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  applySeed(storage, { "vorle-theme": "dark", "vorle-new": "1" });
  assert.deepEqual(Object.fromEntries(stored), { other: "kept", "vorle-theme": "dark", "vorle-new": "1" });
});

test("the snapshot file: compact on one line, and anything malformed reads as none", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vk-storage-"));
  try {
    const file = webStorageFile(folder);
    await writeSnapshot(file, { origin: OLD, entries: { "vorle-a": "1" } });
    assert.equal(await readFile(file, "utf8"), `{"origin":"${OLD}","entries":{"vorle-a":"1"}}`);
    // A bad entry costs only itself: "b" has no prefix and "vorle-c" is a number, yet the rest of
    // the snapshot is used.
    await writeFile(file, JSON.stringify({ origin: OLD, entries: { "vorle-a": "1", b: "2", "vorle-c": 3 } }));
    assert.deepEqual(await readSnapshot(file), { origin: OLD, entries: { "vorle-a": "1" } });
    const logs: string[] = [];
    // The first two do not parse, the third is a list, the next two lack a text origin, and the
    // last two have no usable entries object.
    const bads = ["", '{"origin":', "[]", '{"entries":{}}', `{"origin":7,"entries":{}}`, `{"origin":"${OLD}","entries":[]}`, `{"origin":"${OLD}"}`];
    for (const bad of bads) {
      await writeFile(file, bad);
      assert.equal(await readSnapshot(file, (line) => logs.push(line)), null, bad);
    }
    assert.equal(await readSnapshot(join(folder, "missing.json"), (line) => logs.push(line)), null);
    assert.deepEqual(new Set(logs), new Set(["Ignored a damaged web-storage.json; the next capture replaces it."]));
    // The missing file added no line, so the count equals the number of damaged ones.
    assert.equal(logs.length, bads.length);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

/**
 * A window whose page is the `read` callback. The script text is ignored, and because
 * `executeJavaScript` is async, a throw in `read` arrives as a rejected promise, like a script
 * that failed in a page.
 */
function pageWindow(url: string, read: () => unknown): StorageWindow & { reads: number } {
  const window = {
    reads: 0,
    isDestroyed: () => false,
    view: {
      getURL: () => url,
      executeJavaScript: async () => {
        window.reads += 1;
        return read();
      },
    },
  };
  return window;
}

test("the seed goes once per run to the first trusted page, and only when the origin changed", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vk-storage-"));
  try {
    const file = webStorageFile(folder);
    await writeSnapshot(file, { origin: OLD, entries: { "vorle-a": "1" } });
    const bridge = new PageBridgeRegistry(() => undefined);
    const logs: string[] = [];
    const channels = pageChannels(bridge, apiPageTrust({ origin: () => NEW }));
    const timers = fakeTimers();
    const sync = await startStorageSync({ file, origin: NEW, channels, windows: () => [], log: (line) => logs.push(line), timers });
    const ask = async (url: string, args: unknown[] = []) => bridge.answerSync(senderAt(url), "vorle:storage-seed", args);
    // An untrusted page gets null and does not use up the seed, which is still there for the right
    // page two calls later.
    assert.deepEqual(await ask("http://localhost:32222/"), { ok: true, value: null });
    // The extra argument breaks the empty-list schema, so the handler does not run and the seed
    // stays unused.
    assert.deepEqual((await ask(`${NEW}/`, ["extra"])).ok, false);
    assert.deepEqual(await ask(`${NEW}/`), { ok: true, value: { "vorle-a": "1" } });
    // The seed is spent. Handing it out again would overwrite settings changed since the first
    // page loaded.
    assert.deepEqual(await ask(`${NEW}/settings`), { ok: true, value: null });
    assert.deepEqual(logs, [`Restored 1 saved settings for ${NEW}.`]);
    sync.dispose();

    const same = await startStorageSync({ file, origin: OLD, channels: pageChannels(new PageBridgeRegistry(() => undefined), () => true), windows: () => [], log: (line) => logs.push(line), timers });
    same.dispose();
    const bridgeSame = new PageBridgeRegistry(() => undefined);
    const sameAgain = await startStorageSync({ file, origin: OLD, channels: pageChannels(bridgeSame, apiPageTrust({ origin: () => OLD })), windows: () => [], log: (line) => logs.push(line), timers });
    // The saved origin is this run's own, so its page storage still applies: the answer is null
    // and no restore line is logged.
    assert.deepEqual(await bridgeSame.answerSync(senderAt(`${OLD}/`), "vorle:storage-seed", []), { ok: true, value: null });
    assert.equal(logs.length, 1);
    sameAgain.dispose();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("captures read the first app window every 15 s, write only changes, skip bad pages and retry a failed write", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vk-storage-"));
  try {
    const file = webStorageFile(folder);
    let entries: unknown = { "vorle-a": "1", other: "x" };
    // Listed first, so the capture has to pass over it. `readPage` would swallow this failure; a
    // wrong choice would show as a missing write below.
    const other = pageWindow("https://docs.example.com/", () => assert.fail("another origin is never read"));
    const app = pageWindow(`${NEW}/island`, () => entries);
    const writes: string[] = [];
    let fail = false;
    const logs: string[] = [];
    const timers = fakeTimers();
    const sync = await startStorageSync({
      file,
      origin: NEW,
      channels: pageChannels(new PageBridgeRegistry(() => undefined), () => true),
      windows: () => [other, app],
      log: (line) => logs.push(line),
      timers,
      write: async (path, snapshot) => {
        // Thrown inside an async function, so the sync sees a rejected write and not an exception.
        if (fail) throw new Error("read-only folder");
        writes.push(JSON.stringify(snapshot.entries));
        await writeSnapshot(path, snapshot);
      },
    });
    await sync.capture();
    // The entries equal those in `written`, so the page is read but nothing is written.
    await sync.capture();
    assert.deepEqual(writes, ['{"vorle-a":"1"}']);
    entries = { "vorle-a": "2" };
    await timers.advance(CAPTURE_EVERY_MS);
    // The timer's tick only queues a capture. This call lines up behind it, so awaiting it waits
    // for both, and it finds nothing new to write.
    await sync.capture();
    assert.deepEqual(writes, ['{"vorle-a":"1"}', '{"vorle-a":"2"}']);
    assert.ok(app.reads >= 3);
    entries = { "vorle-big": "x".repeat(MAX_TOTAL) };
    // Over the total, so `cleanEntries` returns null and the capture ends before it touches the
    // file.
    await sync.capture();
    entries = Promise.reject(new Error("page gone"));
    // Marks the rejection as handled, since Node reports a rejected promise that has no handler.
    // The capture still receives the rejection.
    (entries as Promise<unknown>).catch(() => undefined);
    await sync.capture();
    assert.equal(writes.length, 2);
    assert.deepEqual(await readSnapshot(file), { origin: NEW, entries: { "vorle-a": "2" } });
    fail = true;
    entries = { "vorle-a": "3" };
    // The failed write sets `written` back to null, so the file keeps "2" for now.
    await sync.capture();
    assert.deepEqual(logs, ["Could not save settings: read-only folder"]);
    fail = false;
    // The page has not changed, but with `written` empty the comparison is skipped and "3" is
    // written this time.
    await sync.capture();
    assert.deepEqual(await readSnapshot(file), { origin: NEW, entries: { "vorle-a": "3" } });
    sync.dispose();
    sync.dispose();
    // The first dispose cleared the capture interval and the second returned at once, so no timer
    // is left.
    assert.equal(timers.pending(), 0);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
