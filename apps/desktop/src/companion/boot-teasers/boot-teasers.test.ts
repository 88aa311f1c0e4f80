/*
 * Runs the snapshot file, the snapshot fetch and the teaser host against real temporary folders
 * and a local HTTP server, so that the disk and network paths are exercised as well as the rules.
 * A fixed snapshot is the expected record, a token-checking fake API supplies the four reads, and
 * a one-slot channel fake stands in for the boot page's question. The host tests depend on order:
 * files must be on disk before the host starts, and watch must come before a save can fetch
 * anything. Periodic saving is driven by fake timers.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { BootTeaserSnapshot } from "@vorle/contracts/boot-teasers";
import { digestStateFixture, todaySummaryFixture } from "@vorle/contracts/fixtures/home";
import { activeRunsBusyFixture } from "@vorle/contracts/fixtures/runs";
import { teammateListFixture } from "@vorle/contracts/fixtures/teammates";
import { fakeTimers } from "../../base/index.ts";
import type { ChannelHandler } from "../../platform/index.ts";
import { startLoopbackServer, type Answer } from "../../../test-support/loopback-server.ts";
import { SAVE_EVERY_MS, startBootTeasers } from "./boot-teasers.ts";
import { AWAY } from "./teaser-lines.ts";
import { fetchTeaserSnapshot, readTeaserSnapshot, teaserFile, writeTeaserSnapshot } from "./teaser-snapshot.ts";

/**
 * The fields stand in the order the writer uses, because the first test compares the file's text
 * with this object's JSON, and JSON.stringify keeps insertion order.
 */
const SNAPSHOT: BootTeaserSnapshot = {
  savedAt: "2026-06-15T09:00:00.000Z",
  running: 2,
  needsYou: 1,
  prs: 0,
  briefAt: null,
  busy: ["Wren"],
  waiting: [],
};

/**
 * Gives a test its own new directory and hands its removal to the test's after hook, so it is
 * removed when an assertion fails too.
 */
async function folder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vk-teasers-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test("the snapshot file is written whole and read back only when it is exactly the record", async (t) => {
  const dir = await folder(t);
  // The "data" folder does not exist yet, so the write must also create the parent.
  const file = teaserFile(join(dir, "data"));
  // The same values as SNAPSHOT with the fields in reverse order: the text comparison below passes
  // only if the writer puts them back in the record's order.
  await writeTeaserSnapshot(file, { waiting: [], busy: ["Wren"], briefAt: null, prs: 0, needsYou: 1, running: 2, savedAt: SNAPSHOT.savedAt });
  const text = await readFile(file, "utf8");
  assert.equal(text, `${JSON.stringify(SNAPSHOT, null, 2)}\n`, "fields in the record's order, two-space indented, final newline");
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(join(dir, "data")), ["boot-teasers.json"], "no sibling left behind");
  assert.deepEqual(await readTeaserSnapshot(file), SNAPSHOT);

  // Apart from the last, each case is valid JSON that breaks a single rule of the record, so a
  // null result points at that rule. The last one fails earlier, in JSON.parse, and must end in
  // the same log line.
  const bad: [string, string][] = [
    ["an extra field", JSON.stringify({ ...SNAPSHOT, extra: 1 })],
    ["a negative count", JSON.stringify({ ...SNAPSHOT, running: -1 })],
    ["four names", JSON.stringify({ ...SNAPSHOT, busy: ["a", "b", "c", "d"] })],
    ["a 25-character name", JSON.stringify({ ...SNAPSHOT, waiting: ["x".repeat(25)] })],
    ["a brief time without an offset", JSON.stringify({ ...SNAPSHOT, briefAt: "2026-06-15T09:00:00" })],
    ["not JSON", "{ damaged"],
  ];
  for (const [name, content] of bad) {
    const logs: string[] = [];
    await writeFile(file, content);
    assert.equal(await readTeaserSnapshot(file, (line) => logs.push(line)), null, name);
    assert.deepEqual(logs, ["Ignored a damaged boot-teasers.json; the next snapshot replaces it."], name);
  }
  const logs: string[] = [];
  assert.equal(await readTeaserSnapshot(join(dir, "missing.json"), (line) => logs.push(line)), null);
  assert.deepEqual(logs, [], "a missing file is no news");
});

/**
 * Serves the four reads the snapshot needs. The token is checked before the path, so a wrong token
 * gets 401 on every route, and an override replaces the answer of one path while the others stay
 * good.
 */
function fakeApi(token: string, overrides: Record<string, Answer> = {}) {
  const answers: Record<string, Answer> = {
    "/api/runs/active": { json: activeRunsBusyFixture },
    "/api/home/today": { json: { ...todaySummaryFixture, waiting: 3, prs: 1 } },
    "/api/home/digest": { json: digestStateFixture },
    "/api/teammates": { json: teammateListFixture },
    ...overrides,
  };
  return startLoopbackServer((request) => {
    if (request.headers["x-vorle-token"] !== token) return { status: 401, json: {} };
    // The query is cut off before the lookup, so "/api/home/today?tz=Europe%2FParis" finds the
    // "/api/home/today" entry.
    return answers[request.path.split("?")[0]!] ?? { status: 404, json: {} };
  });
}

test("a snapshot is made from the four reads, or not at all", async (t) => {
  const api = await fakeApi("token-1");
  t.after(() => api.close());
  // A fixed clock makes savedAt comparable to the exact string, and a fixed zone does the same for
  // the query, where the slash must arrive as %2F.
  const at = new Date("2026-06-15T10:00:00.000Z");
  const snapshot = await fetchTeaserSnapshot(api.origin, "token-1", { now: () => at, timeZone: "Europe/Paris" });
  assert.ok(snapshot);
  assert.equal(snapshot.savedAt, at.toISOString());
  assert.equal(snapshot.running, activeRunsBusyFixture.activeRuns);
  assert.equal(snapshot.needsYou, 3);
  assert.equal(snapshot.prs, 1);
  assert.ok(api.requests.some((request) => request.path === "/api/home/today?tz=Europe%2FParis"));

  assert.equal(await fetchTeaserSnapshot(api.origin, "wrong-token"), null, "a refused read spoils the snapshot");

  // finishedAt is a string here but no timestamp. It has to become null before the finished record
  // is checked, since otherwise that check would refuse the record as a whole.
  const oddBrief = await fakeApi("token-1", {
    "/api/home/digest": { json: { ...digestStateFixture, digest: digestStateFixture.digest && { ...digestStateFixture.digest, status: "ready", finishedAt: "this morning" } } },
  });
  t.after(() => oddBrief.close());
  const kept = await fetchTeaserSnapshot(oddBrief.origin, "token-1");
  assert.ok(kept, "an odd brief time does not spoil the whole snapshot");
  assert.equal(kept.briefAt, null);
});

/**
 * Holds at most one handler. Registering returns the function that clears it, which is what the
 * host calls on dispose, and asking after that gives undefined.
 */
function channelsFake() {
  let handler: ChannelHandler | null = null;
  return {
    channels: { handle: (_key: string, fn: ChannelHandler) => ((handler = fn), () => (handler = null)) },
    ask: () => handler?.({} as never),
    registered: () => handler !== null,
  };
}

test("the teaser host: lines from the last snapshot unless the lock can lock, saves every few minutes and at quit", async (t) => {
  const dir = await folder(t);
  await writeTeaserSnapshot(teaserFile(dir), SNAPSHOT);
  const base = { dataFolder: dir, version: "0.1.0", platform: "linux" as const, random: () => 0.99 };

  const open = channelsFake();
  const teasers = startBootTeasers({ ...base, log: () => undefined, channels: open.channels as never });
  const lines = (await open.ask()) as { label: string }[];
  // SNAPSHOT has needsYou 1, running 2 and one busy name, while prs is 0, waiting is empty and
  // briefAt is null, which makes exactly three lines.
  assert.equal(lines.filter((line) => line.label === AWAY).length, 3, "needs-you, running and busy lines from the snapshot");
  assert.equal(lines.at(-1)!.label, "Tip");
  teasers.dispose();
  assert.equal(open.registered(), false, "dispose removes the handler");

  // The lock record is read once, while the host starts, so it is written before the second host
  // is created; the first host would not have noticed it.
  await writeFile(join(dir, "app-lock.json"), JSON.stringify({ enabled: true, code: { salt: "0".repeat(32), hash: "ab".repeat(64) } }));
  const locked = channelsFake();
  const hidden = startBootTeasers({ ...base, log: () => undefined, channels: locked.channels as never });
  const hiddenLines = (await locked.ask()) as { label: string }[];
  assert.equal(hiddenLines.filter((line) => line.label === AWAY).length, 0, "a lock that can lock hides the away lines");
  // With the snapshot withheld there are no away lines, so two release notes are taken instead of
  // one, although the 0.1.0 section has three bullets.
  assert.deepEqual(hiddenLines.map((line) => line.label), ["New in 0.1.0", "New in 0.1.0", "Tip"]);
  hidden.dispose();

  const api = await fakeApi("token-2");
  t.after(() => api.close());
  const timers = fakeTimers(0);
  const logs: string[] = [];
  // The fake clock starts at 0 and is added to 15 June 2026 UTC (months count from 0), so savedAt
  // moves with the timers and not with the real time.
  const saving = startBootTeasers({ ...base, log: (line) => logs.push(line), channels: channelsFake().channels as never, timers, now: () => new Date(timers.now() + Date.UTC(2026, 5, 15)) });
  await saving.saveNow();
  assert.deepEqual(await readTeaserSnapshot(teaserFile(dir)), SNAPSHOT, "saveNow before watch writes nothing");
  saving.watch(api.origin, "token-2");
  await timers.advance(SAVE_EVERY_MS - 1);
  assert.equal(api.requests.length, 0, "the first periodic save comes three minutes after watch");
  await timers.advance(1);
  // The tick above queued a save that nobody awaited. saveNow puts its own behind it on the same
  // queue, so awaiting this call waits for both and the file can be read.
  await saving.saveNow();
  const saved = await readTeaserSnapshot(teaserFile(dir));
  assert.equal(saved?.needsYou, 3);
  assert.equal(timers.pending(), 0, "saveNow stops the periodic saves");
  // Failed saves are caught and only logged, so the empty log is what shows that none of them
  // threw.
  assert.deepEqual(logs, []);
  saving.dispose();
});

test("a save that finds one read slow writes no file", async (t) => {
  const dir = await folder(t);
  // Three reads answer and one hangs. saveNow gives the reads the quit limit of 1500 ms, and one
  // missing answer makes the whole snapshot null, so there is nothing to write.
  const api = await fakeApi("token-3", { "/api/teammates": { hang: true } });
  t.after(() => api.close());
  const teasers = startBootTeasers({ dataFolder: dir, version: "0.1.0", log: () => undefined, channels: channelsFake().channels as never });
  teasers.watch(api.origin, "token-3");
  await teasers.saveNow();
  assert.equal(await readTeaserSnapshot(teaserFile(dir)), null);
  // An empty listing also rules out a leftover partial file.
  assert.deepEqual(await readdir(dir), []);
  teasers.dispose();
});
