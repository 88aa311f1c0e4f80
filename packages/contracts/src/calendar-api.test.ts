import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./calendar-api.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import {
  calendarChoicePatchSchema,
  calendarCreateRequestSchema,
  calendarDaySchema,
  calendarEventDetailSchema,
  calendarMarkRequestSchema,
  calendarNowSchema,
  calendarNudgeSchema,
  calendarOccurrenceSchema,
  calendarSettingsPatchSchema,
  calendarSettingsSchema,
  calendarStatusSchema,
} from "./calendar-api.ts";
import { calendarDay, calendarNow, calendarSettings, calendarStatus } from "./fixtures/calendar-api.ts";
import { standupCalendarEvent } from "./fixtures/calendar.ts";

const KEY = "5b0c4f5e-8a57-4d2e-9f1f-0b6a3c2d1e01";

function messages(result: { success: boolean; error?: { issues: { message: string }[] } }) {
  return result.success ? [] : (result.error?.issues.map((issue) => issue.message) ?? []);
}

test("status and views pass, and a second parse gives the same value", () => {
  for (const [schema, value] of [
    [calendarStatusSchema, calendarStatus],
    [calendarDaySchema, calendarDay],
    [calendarNowSchema, calendarNow],
  ] as const) {
    assert.deepEqual(schema.parse(value), value);
  }
  assert.equal(calendarStatusSchema.safeParse({ ...calendarStatus, helper: null, authorization: null }).success, true);
  assert.equal(calendarDaySchema.safeParse({ ...calendarDay, date: "2026-3-9" }).success, false);
});

test("settings keep to their closed choices and focus names", () => {
  const cases: [Record<string, unknown>, boolean][] = [
    [{ wrapUpMinutes: 30, alertLead: 5, joinLead: 0 }, true],
    [{ wrapUpMinutes: 10 }, false],
    [{ alertLead: 2 }, false],
    [{ joinLead: 1 }, false],
    [{ joinLead: "5" }, false],
    [{ alertStyle: "banner" }, false],
    [{ focusNames: [] }, false],
    [{ focusNames: Array(12).fill("Focus") }, true],
    [{ focusNames: Array(13).fill("Focus") }, false],
    [{ focusNames: ["   "] }, false],
    [{ focusNames: ["f".repeat(61)] }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(calendarSettingsSchema.safeParse({ ...calendarSettings, ...change }).success, ok, JSON.stringify(change));
  }
  assert.deepEqual(calendarSettingsSchema.parse({ ...calendarSettings, focusNames: [" Focus "] }).focusNames, ["Focus"]);
  assert.deepEqual(calendarSettingsPatchSchema.parse({ autoJoin: true }), { autoJoin: true });
  assert.equal(calendarSettingsPatchSchema.safeParse({ autoJoin: true, theme: "dark" }).success, false);
  assert.equal(calendarSettingsPatchSchema.safeParse({ joinLead: 3 }).success, false);
  assert.equal(calendarChoicePatchSchema.safeParse({ include: false }).success, true);
  assert.equal(calendarChoicePatchSchema.safeParse({ include: false, color: "#000000" }).success, false);
});

test("a new event ends after it starts, compared as instants", () => {
  const base = {
    calendarKey: KEY,
    title: "  Planning  ",
    start: "2026-03-09T10:00:00+01:00",
    end: "2026-03-09T11:00:00+01:00",
    guests: ["lin@example.com"],
    video: "meet",
    location: "",
    notes: "",
  };
  assert.equal(calendarCreateRequestSchema.parse(base).title, "Planning");
  // null: fails with the validator's own message.
  const cases: [Record<string, unknown>, string[] | null][] = [
    [{ end: base.start }, ["The end must be after the start."]],
    [{ end: "2026-03-09T09:00:00Z" }, ["The end must be after the start."]],
    [{ end: "2026-03-09T09:00:01Z" }, []],
    [{ title: "   " }, ["Must not be empty."]],
    [{ title: "t".repeat(300) }, []],
    [{ title: ` ${"t".repeat(301)} ` }, ["Must be at most 300 characters."]],
    [{ guests: ["not an address"] }, ["Must be an e-mail address."]],
    [{ guests: [`${"a".repeat(290)}@example.com`] }, ["Must be at most 300 characters."]],
    [{ guests: Array(51).fill("lin@example.com") }, null],
    [{ video: "teams" }, null],
  ];
  for (const [change, expected] of cases) {
    const got = messages(calendarCreateRequestSchema.safeParse({ ...base, ...change }));
    if (expected === null) assert.notDeepEqual(got, [], JSON.stringify(change));
    else assert.deepEqual(got, expected, JSON.stringify(change));
  }
  assert.equal(calendarCreateRequestSchema.safeParse({ ...base, color: "red" }).success, false);
});

test("nudges are told by kind, and a reminder group holds at most 20 events", () => {
  const remind = calendarNow.nudge!;
  assert.equal(calendarNudgeSchema.safeParse({ ...remind, group: Array(20).fill(standupCalendarEvent) }).success, true);
  assert.equal(calendarNudgeSchema.safeParse({ ...remind, group: Array(21).fill(standupCalendarEvent) }).success, false);
  const wrapUp = {
    kind: "wrap_up",
    eventKey: remind.eventKey,
    title: remind.title,
    startsAt: remind.startsAt,
    minutes: 15,
    chats: [{ id: KEY, title: "Fix the sign-in page", reason: "needs_you" }],
  };
  assert.equal(calendarNudgeSchema.safeParse(wrapUp).success, true);
  assert.equal(calendarNudgeSchema.safeParse({ ...wrapUp, kind: "nudge" }).success, false);
  assert.equal(calendarNudgeSchema.safeParse({ ...wrapUp, chats: [{ ...wrapUp.chats[0], reason: "idle" }] }).success, false);
  assert.equal(calendarNowSchema.safeParse({ ...calendarNow, clashes: [{ eventKey: "k", titles: Array(51).fill("t") }] }).success, false);
});

test("requests about one event are strict", () => {
  const mark = { eventKey: "k", end: "2026-03-09T10:00:00Z", kind: "remind_5", on: true };
  assert.equal(calendarMarkRequestSchema.safeParse(mark).success, true);
  assert.equal(calendarMarkRequestSchema.safeParse({ ...mark, eventKey: "" }).success, false);
  assert.equal(calendarMarkRequestSchema.safeParse({ ...mark, kind: "snooze" }).success, false);
  assert.equal(calendarMarkRequestSchema.safeParse({ ...mark, extra: 1 }).success, false);
  assert.equal(calendarOccurrenceSchema.safeParse({ eventId: "e", start: "2026-03-09T10:00:00+01:00" }).success, true);
  assert.equal(calendarOccurrenceSchema.safeParse({ eventId: "e", start: "2026-03-09T10:00:00+01:00", key: KEY }).success, false);
  const detail = { title: "t", notes: "", agenda: "", conference: "", snippet: "s".repeat(160), link: null, location: null, attendees: [] };
  assert.equal(calendarEventDetailSchema.safeParse(detail).success, true);
  assert.equal(calendarEventDetailSchema.safeParse({ ...detail, snippet: "s".repeat(161) }).success, false);
  assert.equal(calendarEventDetailSchema.safeParse({ ...detail, attendees: Array(101).fill({ name: "n", email: null }) }).success, false);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
