import { test } from "node:test";
import assert from "node:assert/strict";
import { meetingAlertActionSchema, meetingAlertPayloadSchema, meetingAlertPlaceSchema } from "./meeting-alert.ts";
import { reviewCalendarEvent, standupCalendarEvent } from "./fixtures/calendar.ts";

const payload = {
  key: `${standupCalendarEvent.key}|${reviewCalendarEvent.key}`,
  events: [standupCalendarEvent, reviewCalendarEvent],
  calendars: { work: "Work" },
  countdown: { eventKey: standupCalendarEvent.key, deadline: 1_767_000_000_000 },
  joinLeadMs: 60_000,
  autoJoins: [standupCalendarEvent.key],
  notice: { title: "Standup in 1 minute", body: "Join now or snooze." },
};

test("a meeting alert payload carries one to twenty events", () => {
  assert.equal(meetingAlertPayloadSchema.safeParse(payload).success, true);
  assert.deepEqual(meetingAlertPayloadSchema.parse(payload), payload);
  const bad = [
    { ...payload, events: [] },
    { ...payload, events: Array.from({ length: 21 }, () => standupCalendarEvent) },
    { ...payload, calendars: { ["k".repeat(601)]: "Work" } },
    { ...payload, joinLeadMs: -1 },
    { ...payload, notice: { title: "x".repeat(401), body: "" } },
  ];
  for (const value of bad) assert.equal(meetingAlertPayloadSchema.safeParse(value).success, false);
});

test("card actions and the card's place", () => {
  assert.equal(meetingAlertActionSchema.safeParse({ kind: "cancel-join-at-start", key: "k", eventKey: null }).success, true);
  assert.equal(meetingAlertActionSchema.safeParse({ kind: "leave", key: "k", eventKey: null }).success, false);
  assert.equal(meetingAlertPlaceSchema.safeParse({ anchorX: 720, top: 0, width: 1440, height: 900 }).success, true);
  assert.equal(meetingAlertPlaceSchema.safeParse({ anchorX: 720, top: -1, width: 1440, height: 900 }).success, false);
});
