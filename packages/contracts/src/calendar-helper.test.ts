import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./calendar-helper.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import {
  CALENDAR_EVENTS_MAX,
  calendarEventFieldsSchema,
  calendarHelperLineSchema,
  calendarHelperRequestSchema,
  calendarHelperResultSchemas,
  helperAttendeeSchema,
  helperCalendarSchema,
  helperEventSchema,
} from "./calendar-helper.ts";
import {
  helperChangedLine,
  helperRequests,
  helperResultLines,
  helperResults,
  reviewEvent,
  workCalendar,
} from "./fixtures/calendar-helper.ts";

test("every fixture request and result passes, and a second parse gives the same value", () => {
  for (const value of Object.values(helperRequests)) {
    const parsed = calendarHelperRequestSchema.parse(value);
    assert.deepEqual(calendarHelperRequestSchema.parse(parsed), parsed);
  }
  for (const [op, result] of Object.entries(helperResults)) {
    const schema = calendarHelperResultSchemas[op as keyof typeof calendarHelperResultSchemas];
    assert.deepEqual(schema.parse(result), result, op);
  }
  for (const line of Object.values(helperResultLines)) assert.deepEqual(calendarHelperLineSchema.parse(line), line);
});

test("requests are told by their operation and keep to their fields' limits", () => {
  const cases: [unknown, boolean][] = [
    [{ id: "a", op: "status" }, true],
    [{ id: "", op: "status" }, false],
    [{ id: "x".repeat(100), op: "calendars" }, true],
    [{ id: "x".repeat(101), op: "calendars" }, false],
    [{ id: "a", op: "sync" }, false],
    [{ id: "a", op: "events", from: "2026-01-01T00:00:00Z", to: "2026-01-02T00:00:00+05:30" }, true],
    [{ id: "a", op: "events", from: "2026-01-01T00:00:00", to: "2026-01-02T00:00:00Z" }, false],
    [{ id: "a", op: "events", from: "2026-01-01T00:00:00Z", to: "2026-01-02T00:00:00Z", calendarIds: ["x".repeat(301)] }, false],
    [{ id: "a", op: "event", eventId: "", start: "2026-01-01T00:00:00Z" }, false],
    [{ id: "a", op: "open", eventId: "e", start: "2026-01-01T00:00:00Z" }, true],
    [{ id: "a", op: "save", calendarId: "c", fields: {} }, true],
    [{ id: "a", op: "save", calendarId: "c", fields: { colour: "red" } }, false],
    [{ id: "a", op: "save", calendarId: "c", fields: {}, span: "all" }, false],
    [{ id: "a", op: "remove", eventId: "e", start: "2026-01-01T00:00:00Z", span: "future" }, true],
  ];
  for (const [value, ok] of cases) {
    assert.equal(calendarHelperRequestSchema.safeParse(value).success, ok, JSON.stringify(value));
  }
});

test("an edit's fields are strict, and its alarm lead stays within 28 days or is null", () => {
  const cases: [unknown, boolean][] = [
    [{}, true],
    [{ alarmMinutes: null }, true],
    [{ alarmMinutes: 0 }, true],
    [{ alarmMinutes: 40_320 }, true],
    [{ alarmMinutes: 40_321 }, false],
    [{ alarmMinutes: -1 }, false],
    [{ alarmMinutes: 1.5 }, false],
    [{ title: "x".repeat(1000), notes: "n".repeat(20_000), location: "l".repeat(2000) }, true],
    [{ title: "x".repeat(1001) }, false],
    [{ title: "ok", extra: true }, false],
  ];
  for (const [value, ok] of cases) {
    assert.equal(calendarEventFieldsSchema.safeParse(value).success, ok, JSON.stringify(value));
  }
});

test("lengths are counted in UTF-16 code units", () => {
  // 1000 code units of astral characters are 500 code points.
  const astral = "😀".repeat(500);
  assert.equal(helperEventSchema.safeParse({ ...reviewEvent, title: astral }).success, true);
  assert.equal(helperEventSchema.safeParse({ ...reviewEvent, title: `${astral}x` }).success, false);
});

test("a calendar colour is # and six hexadecimal digits in either case", () => {
  for (const [color, ok] of [
    ["#a1B2c3", true],
    ["#FFFFFF", true],
    ["#fff", false],
    ["a1b2c3", false],
    ["#a1b2c3d", false],
    ["#g1b2c3", false],
  ] as const) {
    assert.equal(helperCalendarSchema.safeParse({ ...workCalendar, color }).success, ok, color);
  }
});

test("events keep to their counts", () => {
  const many = (n: number) => Array.from({ length: n }, () => reviewEvent);
  assert.equal(calendarHelperResultSchemas.events.safeParse({ events: many(CALENDAR_EVENTS_MAX), truncated: true }).success, true);
  assert.equal(calendarHelperResultSchemas.events.safeParse({ events: many(CALENDAR_EVENTS_MAX + 1), truncated: true }).success, false);
  assert.equal(helperEventSchema.safeParse({ ...reviewEvent, noteLinks: Array(21).fill("https://a.b/") }).success, false);
  assert.equal(helperEventSchema.safeParse({ ...reviewEvent, attendeeCount: 10_001 }).success, false);
  assert.equal(helperAttendeeSchema.safeParse({ name: "Room", isMe: false, status: "none" }).success, true);
  assert.equal(helperAttendeeSchema.safeParse({ name: "A", email: "not an address", isMe: false, status: "none" }).success, true);
});

test("a removal must report removed true", () => {
  assert.equal(calendarHelperResultSchemas.remove.safeParse({ removed: true }).success, true);
  assert.equal(calendarHelperResultSchemas.remove.safeParse({ removed: false }).success, false);
});

test("helper lines are a result, an error or a change notice, the first that accepts", () => {
  assert.deepEqual(calendarHelperLineSchema.parse({ event: "changed", id: "x", extra: 1 }), helperChangedLine);
  assert.deepEqual(calendarHelperLineSchema.parse({ id: "1", ok: true, result: { removed: false } }), {
    id: "1",
    ok: true,
    result: { removed: false },
  });
  const cases: [unknown, boolean][] = [
    [{ id: "1", ok: true, result: null }, true],
    [{ id: "1", ok: true }, false],
    [{ id: null, ok: true, result: {} }, false],
    [{ id: null, ok: false, code: "invalid", message: "Unreadable." }, true],
    [{ id: "1", ok: false, code: "not_authorized", message: "m".repeat(500) }, true],
    [{ id: "1", ok: false, code: "not_authorized", message: "m".repeat(501) }, false],
    [{ id: "1", ok: false, code: "missing", message: "" }, false],
    [{ event: "changes" }, false],
    ["changed", false],
    [null, false],
  ];
  for (const [value, ok] of cases) {
    assert.equal(calendarHelperLineSchema.safeParse(value).success, ok, JSON.stringify(value));
  }
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
