/*
 * Checks the scripted update source: the version it pretends to offer, the marker file that
 * carries that version over a relaunch, and the timing of its check, download and install. The
 * driver tests build a rig that records events and calls on a fake clock, then step that clock
 * until a promise settles, so the exact times can be compared without real waiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeTimers } from "../../base/index.ts";
import type { UpdateEvent } from "./update-state.ts";
import {
  nextPreviewVersion,
  previewActiveRuns,
  previewDriver,
  previewMarkerFile,
  previewMode,
  takePreviewMarker,
  writePreviewMarker,
  type PreviewMode,
} from "./update-preview.ts";

test("the preview pretends the next version", () => {
  // The last number is raised as a number, so rc-2.9 becomes rc-2.10. A prerelease needs a single
  // label and then one number: "beta" has no number and "rc.1.2" has one part too many, so both
  // get the fallback.
  const cases: [string, string][] = [
    ["1.4.0-beta.3", "1.4.0-beta.4"],
    ["1.4.0-rc-2.9", "1.4.0-rc-2.10"],
    ["1.4.2", "1.4.3"],
    ["1.4.0-beta", "9.9.9-preview"],
    ["1.4.0-rc.1.2", "9.9.9-preview"],
    ["dev", "9.9.9-preview"],
  ];
  for (const [current, next] of cases) assert.equal(nextPreviewVersion(current), next, current);
  assert.deepEqual(["flow", "flow-busy", "ready", "available", "FLOW", "", undefined].map(previewMode), ["flow", "flow-busy", "ready", "available", undefined, undefined, undefined]);
});

test("the preview marker is compact JSON, used up when read, and a broken one is deleted and ignored", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vorle-preview-"));
  try {
    const file = previewMarkerFile(folder);
    assert.equal(await takePreviewMarker(file), undefined);
    await writePreviewMarker(file, "1.4.3");
    assert.equal(await readFile(file, "utf8"), '{"version":"1.4.3"}');
    assert.equal(await takePreviewMarker(file), "1.4.3");
    await assert.rejects(stat(file));
    // The 65-character version is one over the limit. The file is removed before its text is
    // parsed, so even the broken "{" is gone afterwards.
    for (const text of [JSON.stringify({ version: "v".repeat(65) }), "{", '"1.4.3"', '{"version":3}']) {
      await writeFile(file, text);
      assert.equal(await takePreviewMarker(file), undefined, text);
      await assert.rejects(stat(file), text);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

function rig(mode: PreviewMode) {
  const timers = fakeTimers();
  const events: UpdateEvent[] = [];
  const calls: string[] = [];
  const driver = previewDriver({
    mode,
    version: "1.4.3",
    emit: (event) => events.push(event),
    // The fake time goes into the entry, which lets a test tell an immediate call from a delayed
    // one.
    relaunch: () => calls.push(`relaunch at ${timers.now()}`),
    quit: () => calls.push(`quit at ${timers.now()}`),
    timers,
  });
  return { timers, events, calls, driver };
}

/**
 * Moves the clock in steps of 100 ms and notes the time at which the promise settled. The first
 * step advances by 0, so a promise that needs no waiting settles at the current time, and a limit
 * of 0 still gets that one round. The preview's waits are multiples of 100 ms, so the noted time
 * is exact.
 */
async function settledAfter<T>(timers: ReturnType<typeof fakeTimers>, ms: number, promise: Promise<T>): Promise<{ value: T; at: number }> {
  let done: { value: T; at: number } | undefined;
  void promise.then((value) => (done = { value, at: timers.now() }));
  for (let step = 0; step <= ms && !done; step += 100) {
    await timers.advance(step === 0 ? 0 : 100);
  }
  assert.ok(done, "the promise never settled");
  return done;
}

test("a flow preview answers its first check after 3 s and later ones at once; the others at once", async () => {
  const flow = rig("flow");
  assert.deepEqual(await settledAfter(flow.timers, 5000, flow.driver.check()), { value: "1.4.3", at: 3000 });
  // The clock still stands at 3000 from the first check, so the same time here means no further
  // wait.
  assert.deepEqual(await settledAfter(flow.timers, 0, flow.driver.check()), { value: "1.4.3", at: 3000 });
  const ready = rig("ready");
  assert.deepEqual(await settledAfter(ready.timers, 0, ready.driver.check()), { value: "1.4.3", at: 0 });
});

test("a preview download reports fifteen steps up to 100, then the download; install quits or relaunches", async () => {
  const { timers, events, calls, driver } = rig("available");
  const done = await settledAfter(timers, 9000, driver.download());
  assert.equal(done.at, 8000);
  // Fifteen progress events and the final downloaded event make 16; the waits between them add up
  // to the 8000 ms above.
  assert.equal(events.length, 16);
  assert.deepEqual(events.at(-2), { type: "progress", percent: 100 });
  assert.deepEqual(events.at(-1), { type: "downloaded", version: "1.4.3" });
  driver.install(false);
  // Quitting happens at once, but a relaunch waits 1500 ms, so it is missing from the calls until
  // the clock reaches 9500.
  driver.install(true);
  assert.deepEqual(calls, ["quit at 8000"]);
  await timers.advance(1500);
  assert.deepEqual(calls, ["quit at 8000", "relaunch at 9500"]);
});

test("a busy flow reports one run first, then the real count", async () => {
  // The real count is 0 from the start, so the leading 1 can only come from the preview. In plain
  // "flow" the real answer passes through unchanged, even when it is null.
  const busy = previewActiveRuns("flow-busy", async () => 0);
  assert.deepEqual([await busy(), await busy()], [1, 0]);
  const flow = previewActiveRuns("flow", async () => null);
  assert.equal(await flow(), null);
});
