import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./calendar.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import { execFileSync } from "node:child_process";
import { calendarChoiceSchema, calendarEventSchema, dayShapeSchema, eventsInSpan, overlaps } from "./calendar.ts";
import { calendarChoice, standupCalendarEvent } from "./fixtures/calendar.ts";

const moduleUrl = new URL("./calendar.ts", import.meta.url).href;

type DayCase = { at: string; days: number; dayStart: string; shifted: string; hours: number };

/** Runs the local-day rules in a child process whose local time zone is `tz`. */
function localDaysIn(tz: string, cases: readonly { at: string; days: number }[]) {
  const script = `
    const { localDayStart, addLocalDays } = await import(${JSON.stringify(moduleUrl)});
    const cases = ${JSON.stringify(cases)};
    console.log(JSON.stringify(cases.map(({ at, days }) => {
      const start = localDayStart(Date.parse(at));
      const shifted = addLocalDays(start, days);
      return { dayStart: new Date(start).toISOString(), shifted: new Date(shifted).toISOString(), hours: (shifted - start) / 3600000 };
    })));`;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out) as { dayStart: string; shifted: string; hours: number }[];
}

const zones: Record<string, DayCase[]> = {
  // Summer time starts on 29 March and ends on 25 October 2026.
  "Europe/Berlin": [
    { at: "2026-03-29T12:00:00Z", days: 1, dayStart: "2026-03-28T23:00:00.000Z", shifted: "2026-03-29T22:00:00.000Z", hours: 23 },
    { at: "2026-10-25T12:00:00Z", days: 1, dayStart: "2026-10-24T22:00:00.000Z", shifted: "2026-10-25T23:00:00.000Z", hours: 25 },
    { at: "2026-03-30T21:59:59.999Z", days: -1, dayStart: "2026-03-29T22:00:00.000Z", shifted: "2026-03-28T23:00:00.000Z", hours: -23 },
    { at: "2026-03-29T22:00:00.000Z", days: 0, dayStart: "2026-03-29T22:00:00.000Z", shifted: "2026-03-29T22:00:00.000Z", hours: 0 },
  ],
  // Daylight time starts on 8 March and ends on 1 November 2026.
  "America/New_York": [
    { at: "2026-03-08T12:00:00Z", days: 1, dayStart: "2026-03-08T05:00:00.000Z", shifted: "2026-03-09T04:00:00.000Z", hours: 23 },
    { at: "2026-11-01T12:00:00Z", days: 1, dayStart: "2026-11-01T04:00:00.000Z", shifted: "2026-11-02T05:00:00.000Z", hours: 25 },
    { at: "2026-03-08T04:59:59Z", days: 8, dayStart: "2026-03-07T05:00:00.000Z", shifted: "2026-03-15T04:00:00.000Z", hours: 191 },
    { at: "2026-12-31T23:00:00Z", days: 1, dayStart: "2026-12-31T05:00:00.000Z", shifted: "2027-01-01T05:00:00.000Z", hours: 24 },
  ],
  // Southern hemisphere: daylight time ends on 5 April and starts on 4 October 2026.
  "Australia/Sydney": [
    { at: "2026-04-05T00:00:00Z", days: 1, dayStart: "2026-04-04T13:00:00.000Z", shifted: "2026-04-05T14:00:00.000Z", hours: 25 },
    { at: "2026-10-04T00:00:00Z", days: 1, dayStart: "2026-10-03T14:00:00.000Z", shifted: "2026-10-04T13:00:00.000Z", hours: 23 },
  ],
  "Asia/Kolkata": [
    { at: "2026-03-01T20:00:00Z", days: -1, dayStart: "2026-03-01T18:30:00.000Z", shifted: "2026-02-28T18:30:00.000Z", hours: -24 },
  ],
  UTC: [
    { at: "2028-02-28T10:00:00Z", days: 1, dayStart: "2028-02-28T00:00:00.000Z", shifted: "2028-02-29T00:00:00.000Z", hours: 24 },
    { at: "2026-01-31T10:00:00Z", days: 31, dayStart: "2026-01-31T00:00:00.000Z", shifted: "2026-03-03T00:00:00.000Z", hours: 744 },
  ],
};

test("local days follow the local time zone, counting calendar days across daylight-saving changes", () => {
  for (const [tz, cases] of Object.entries(zones)) {
    const got = localDaysIn(tz, cases);
    cases.forEach((expected, index) => {
      const { dayStart, shifted, hours } = expected;
      assert.deepEqual(got[index], { dayStart, shifted, hours }, `${tz} ${expected.at} ${expected.days}`);
    });
  }
});

test("spans are half open and an empty event lasts one millisecond", () => {
  const at = (hhmm: string) => Date.parse(`2026-03-09T${hhmm}:00Z`);
  const event = (start: string, end: string) => ({ start: `2026-03-09T${start}:00Z`, end: `2026-03-09T${end}:00Z` });
  const nineToTen = event("09:00", "10:00");
  const emptyAtTen = event("10:00", "10:00");
  const backwards = event("10:00", "09:00");
  assert.deepEqual(eventsInSpan([nineToTen], at("10:00"), at("11:00")), []);
  assert.deepEqual(eventsInSpan([nineToTen], at("08:00"), at("09:00")), []);
  assert.deepEqual(eventsInSpan([nineToTen], at("09:59"), at("11:00")), [nineToTen]);
  assert.deepEqual(eventsInSpan([emptyAtTen, backwards], at("10:00"), at("11:00")), [emptyAtTen, backwards]);
  assert.deepEqual(eventsInSpan([emptyAtTen], at("09:00"), at("10:00")), []);
  // Offsets are compared as instants: 11:15+01:00 is 10:15Z.
  const offset = { start: "2026-03-09T11:15:00+01:00", end: "2026-03-09T12:00:00+01:00" };
  assert.deepEqual(eventsInSpan([nineToTen, offset, emptyAtTen], at("09:30"), at("10:30")), [nineToTen, offset, emptyAtTen]);
  assert.equal(overlaps({ start: 0, end: 0 }, 0, 1), true);
  assert.equal(overlaps({ start: 0, end: 0 }, 1, 2), false);
});

test("calendar choices and events validate with their limits", () => {
  assert.deepEqual(calendarChoiceSchema.parse(calendarChoice), calendarChoice);
  assert.deepEqual(calendarEventSchema.parse(standupCalendarEvent), standupCalendarEvent);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ key: "k".repeat(600) }, true],
    [{ key: "k".repeat(601) }, false],
    [{ also: Array(50).fill(calendarChoice.key) }, true],
    [{ also: Array(51).fill(calendarChoice.key) }, false],
    [{ calendarKey: "not-a-uuid" }, false],
    [{ link: null }, true],
    [{ link: { ...standupCalendarEvent.link, url: `https://zoom.us/j/${"1".repeat(1990)}` } }, false],
    [{ link: { ...standupCalendarEvent.link, unwrappedFrom: "SafeLinks" } }, false],
    [{ attendeeCount: -1 }, false],
    [{ start: "2026-03-09 09:30" }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(calendarEventSchema.safeParse({ ...standupCalendarEvent, ...change }).success, ok, JSON.stringify(change));
  }
  const shape = { load: "Balanced", meetingMinutes: 90, focusMinutes: 60, freeMinutes: 240, bars: [{ start: 9.5, end: 10, kind: "meeting" }] };
  assert.equal(dayShapeSchema.safeParse(shape).success, true);
  assert.equal(dayShapeSchema.safeParse({ ...shape, load: "balanced" }).success, false);
  assert.equal(dayShapeSchema.safeParse({ ...shape, bars: [{ start: 0, end: Infinity, kind: "focus" }] }).success, false);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
