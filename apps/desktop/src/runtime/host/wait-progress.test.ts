/*
 * Runs the waiting lines on fake timers, first through the bare start and `done`, then around a
 * promise that rejects, with both parts adding to the same `lines`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fakeTimers } from "../../base/index.ts";
import { sayWhileWaiting, withProgress } from "./wait-progress.ts";

test("a long wait says every five seconds what it waits for, and stops once it is over either way", async () => {
  const timers = fakeTimers();
  const lines: string[] = [];
  const progress = sayWhileWaiting("the database to start", (line) => lines.push(line), timers);
  await timers.advance(4_999);
  assert.equal(lines.length, 0);
  // 4,999 + 10,001 ms is exactly 15,000, so the ticks at 5, 10 and 15 s have fired.
  await timers.advance(10_001);
  assert.deepEqual(lines, ["Still waiting for the database to start (5 s so far).", "Still waiting for the database to start (10 s so far).", "Still waiting for the database to start (15 s so far)."]);
  progress.done();
  assert.equal(timers.pending(), 0);

  let fail: (error: Error) => void = () => undefined;
  const work = new Promise<void>((_, reject) => (fail = reject));
  const waited = withProgress(work, "the API", (line) => void lines.push(line), timers);
  await timers.advance(5_000);
  // Rejects after one tick, so the interval is still running and only the `finally` can clear it.
  fail(new Error("gone"));
  await assert.rejects(waited, /gone/);
  assert.equal(timers.pending(), 0);
  assert.equal(lines.at(-1), "Still waiting for the API (5 s so far).");
});
