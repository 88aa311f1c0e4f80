import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./calendar-actions.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import {
  calendarActionLabels,
  calendarActionSchemas,
  calendarEditActionSchema,
  calendarEventFactsSchema,
  calendarReadActionSchema,
} from "./calendar-actions.ts";
import { calendarMoveCard } from "./fixtures/calendar-actions.ts";

test("an edit card takes its defaults, and a second parse gives the same value", () => {
  assert.deepEqual(calendarEditActionSchema.parse(calendarMoveCard), calendarMoveCard);
  assert.equal(calendarMoveCard.meet, false);
  assert.deepEqual(calendarMoveCard.guests, []);
  assert.equal(calendarMoveCard.reply, null);
});

test("an edit card keeps to its limits", () => {
  const cases: [Record<string, unknown>, boolean][] = [
    [{ floor: ["delete", "others", "shared", "invites", "reply"] }, true],
    [{ floor: ["delete", "others", "shared", "invites", "reply", "others"] }, false],
    [{ floor: ["late"] }, false],
    [{ guests: Array(50).fill("lin@example.com") }, true],
    [{ guests: Array(51).fill("lin@example.com") }, false],
    [{ guests: ["lin"] }, false],
    [{ fields: { title: "t", colour: "red" } }, false],
    [{ fields: { alarmMinutes: 40_321 } }, false],
    [{ op: "create", eventId: null, occurrence: null, before: null }, true],
    [{ op: "move" }, false],
    [{ span: "all" }, false],
    [{ reply: "declined" }, true],
    [{ reply: "none" }, false],
  ];
  for (const [change, ok] of cases) {
    assert.equal(calendarEditActionSchema.safeParse({ ...calendarMoveCard, ...change }).success, ok, JSON.stringify(change));
  }
  const facts = calendarMoveCard.before!;
  assert.equal(calendarEventFactsSchema.safeParse({ ...facts, notes: "n".repeat(2000) }).success, true);
  assert.equal(calendarEventFactsSchema.safeParse({ ...facts, notes: "n".repeat(2001) }).success, false);
  assert.equal(calendarEventFactsSchema.safeParse({ ...facts, others: -1 }).success, false);
  assert.equal(calendarReadActionSchema.safeParse({ action: "calendar_read", what: "w".repeat(301) }).success, false);
});

test("the calendar cards come in order, each with its label texts", () => {
  const actions = calendarActionSchemas.map((schema) => schema.shape.action.value);
  assert.deepEqual(actions, ["calendar_read", "calendar_edit"]);
  assert.deepEqual(Object.keys(calendarActionLabels), actions);
  assert.deepEqual(calendarActionLabels.calendar_read, {
    question: "Let the agent read your calendar?",
    confirm: "Allow for this chat",
    doing: "Allowing the calendar…",
  });
  for (const label of Object.values(calendarActionLabels)) assert.ok(label.doing.endsWith("\u2026"));
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
