import { test } from "node:test";
import assert from "node:assert/strict";
import { bootTeaserSnapshotSchema } from "./boot-teasers.ts";
import { digestBodySchema, digestLineSchema } from "./digest.ts";
import { todaySummarySchema } from "./home.ts";
import { scheduleSlotSchema } from "./crew-schedule-slots.ts";
import { digestStateFixture, todaySummaryFixture } from "./fixtures/home.ts";

const snapshot = {
  savedAt: "2026-12-31T09:00:00.000+01:00",
  running: 2,
  needsYou: 1,
  prs: 3,
  briefAt: null,
  busy: ["Ada", "Grace"],
  waiting: [],
};

test("the boot teaser snapshot is strict", () => {
  assert.deepEqual(bootTeaserSnapshotSchema.parse(snapshot), snapshot);
  for (const bad of [
    { ...snapshot, extra: true },
    { ...snapshot, busy: ["x".repeat(25)] },
    { ...snapshot, busy: ["a", "b", "c", "d"] },
    { ...snapshot, waiting: [""] },
    { ...snapshot, briefAt: "yesterday" },
    { ...snapshot, running: -1 },
  ]) {
    assert.equal(bootTeaserSnapshotSchema.safeParse(bad).success, false, JSON.stringify(bad));
  }
});

test("home and digest bodies keep their limits and defaults", () => {
  assert.deepEqual(todaySummarySchema.parse(todaySummaryFixture), todaySummaryFixture);
  const recent = Array.from({ length: 5 }, () => todaySummaryFixture.recent[0]);
  assert.equal(todaySummarySchema.safeParse({ ...todaySummaryFixture, recent }).success, false);
  const body = digestBodySchema.parse({ headline: " Today ", lines: [], suggestions: [], structured: false });
  assert.deepEqual(body, { headline: "Today", lines: [], suggestions: [], items: [], structured: false });
  assert.equal(digestLineSchema.safeParse({ text: "   ", chatId: null }).success, false);
  assert.equal(digestStateFixture.digest?.status, "ready");
});

test("schedule slots", () => {
  const slot = {
    id: "0f1e2d3c-4b5a-4968-8776-554433221100",
    slotAt: "2026-12-31T09:00:00Z",
    lastSlotAt: "2026-12-31T08:00:00Z",
    state: "skipped",
    reason: "previous_running",
    detail: null,
    source: "schedule",
    workflowRunId: null,
    releasedAt: null,
  };
  assert.equal(scheduleSlotSchema.safeParse(slot).success, true);
  assert.equal(scheduleSlotSchema.safeParse({ ...slot, state: "late" }).success, false);
});
