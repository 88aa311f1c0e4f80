/*
 * Checks when the event window asks the helper, when it answers from memory and when it announces
 * that its data went stale. Each test builds its own harness at a chosen local time, reads windows
 * or ranges, moves the fake clock, and then compares the recorded calls and the number of
 * announcements. The helper returns the same fixture events for any span, so the tests judge the
 * spans asked for.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { helperResults, reviewEvent, standupEvent } from "@vorle/contracts/fixtures/calendar-helper";
import { fakeTimers } from "../../base/index.ts";
import { createEventWindow } from "./event-window.ts";

// The window's span, refresh and range cache on a fake clock, with a helper that records what it is asked.

function harness(at: number) {
  const timers = fakeTimers(at);
  const asked: { from: string; to: string }[] = [];
  let fail = false;
  const helper = {
    call: async (request: { op: "events"; from: string; to: string }) => {
      // Recorded before the possible failure, so a failed load counts as a call too.
      asked.push({ from: request.from, to: request.to });
      if (fail) throw new Error("The calendar helper exited (1).");
      return helperResults.events;
    },
  };
  let announced = 0;
  const window = createEventWindow({ helper: helper as never, now: timers.now, changed: () => void (announced += 1), timers });
  return { timers, asked, window, announced: () => announced, failNext: (on: boolean) => void (fail = on) };
}

/**
 * Builds local times in March 2026, since months count from zero. Local time matters because the
 * window's edges are local midnights.
 */
const local = (day: number, hours: number, minutes = 0, seconds = 0) => new Date(2026, 2, day, hours, minutes, seconds).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

test("the window spans yesterday to eight days on and refreshes just past midnight, or after 15 minutes", async () => {
  const late = harness(local(9, 23, 59, 30));
  const first = await late.window.read();
  // Read on 9 March at 23:59:30, the window starts at midnight on the 8th and ends at midnight on
  // the 17th.
  assert.deepEqual([first.from, first.to], [iso(local(8, 0)), iso(local(17, 0))]);
  await late.window.read();
  assert.equal(late.asked.length, 1, "a held window is not asked for again");
  // Midnight is 30 seconds away and the refresh comes one second after it, so 30,999 ms is the
  // last moment without an announcement.
  await late.timers.advance(30_999);
  assert.equal(late.announced(), 0);
  await late.timers.advance(1);
  assert.equal(late.announced(), 1, "dropped and announced 31 s later");
  assert.equal(late.timers.pending(), 0);

  // At ten in the morning midnight is far off, so the 15 minute limit comes first.
  const morning = harness(local(9, 10));
  await morning.window.read();
  await morning.timers.advance(15 * 60_000 - 1);
  assert.equal(morning.announced(), 0);
  await morning.timers.advance(1);
  assert.equal(morning.announced(), 1);
});

test("ranges inside the window come from memory; others reach the helper once within 3 minutes, six at most", async () => {
  const h = harness(local(9, 10));
  // The range ends exactly where the review event starts, and that event is left out: the end is
  // exclusive.
  const inside = await h.window.range(standupEvent.start, reviewEvent.start);
  assert.deepEqual(inside.events.map((event) => event.id), [standupEvent.id]);
  assert.equal(h.asked.length, 1, "only the window load");
  const outside = (n: number) => [iso(local(20 + n, 0)), iso(local(21 + n, 0))] as const;
  await h.window.range(...outside(0));
  await h.window.range(...outside(0));
  assert.equal(h.asked.length, 2);
  // Six new ranges bring the count from 2 to 8. With the first one that makes seven, one more than
  // is kept, so the range for n = 0 is dropped.
  for (let n = 1; n <= 6; n++) await h.window.range(...outside(n));
  assert.equal(h.asked.length, 8);
  await h.window.range(...outside(6));
  assert.equal(h.asked.length, 8, "the newest stays");
  await h.window.range(...outside(0));
  assert.equal(h.asked.length, 9, "the seventh distinct range dropped the oldest");
  await h.timers.advance(3 * 60_000);
  await h.window.range(...outside(6));
  assert.equal(h.asked.length, 10, "a kept range is reused for 3 minutes only");
});

test("an invalidation is announced only when something was held; a failed load is not kept", async () => {
  const h = harness(local(9, 10));
  h.window.invalidate();
  assert.equal(h.announced(), 0, "a refresh before any window announces nothing");
  await h.window.read();
  h.window.invalidate();
  h.window.invalidate();
  assert.equal(h.announced(), 1);
  h.failNext(true);
  await assert.rejects(h.window.read());
  h.failNext(false);
  await h.window.read();
  // One call for the first read, one for the failed load and one for the retry.
  assert.equal(h.asked.length, 3, "the failed load was asked again");
  // A load that an invalidation overtook starts no refresh timer.
  h.window.invalidate();
  // The read is left unawaited so that the invalidation lands while the load is still under way.
  const pending = h.window.read();
  h.window.invalidate();
  await pending;
  assert.equal(h.timers.pending(), 0);
});
