import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./servicenow-actions.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import { serviceNowMoveCard } from "./fixtures/servicenow-actions.ts";
import {
  serviceNowActionLabels,
  serviceNowActionSchemas,
  serviceNowChangesSchema,
  serviceNowEditActionSchema,
} from "./servicenow-actions.ts";

test("a ServiceNow card passes, and a second parse gives the same value", () => {
  assert.deepEqual(serviceNowEditActionSchema.parse(serviceNowMoveCard), serviceNowMoveCard);
});

test("changes are named as ServiceNow names them, with levels as texts", () => {
  assert.deepEqual(serviceNowChangesSchema.parse({ short_description: "  Mail is slow  ", urgency: "1" }), {
    short_description: "Mail is slow",
    urgency: "1",
  });
  const cases: [Record<string, unknown>, boolean][] = [
    [{}, true],
    [{ urgency: "4" }, false],
    [{ impact: 1 }, false],
    [{ short_description: " " }, false],
    [{ short_description: "s".repeat(161) }, false],
    [{ description: "d".repeat(10_000) }, true],
    [{ description: "d".repeat(10_001) }, false],
  ];
  for (const [change, ok] of cases) assert.equal(serviceNowChangesSchema.safeParse(change).success, ok, JSON.stringify(change).slice(0, 80));
});

test("a ServiceNow record is named by its table and a plain sys id", () => {
  const record = serviceNowMoveCard.record;
  const cases: [Record<string, unknown>, boolean][] = [
    [{ sysId: "a".repeat(64) }, true],
    [{ sysId: "a".repeat(65) }, false],
    [{ sysId: "abc.def" }, false],
    [{ sysId: "" }, false],
    [{ table: "sc_task" }, true],
    [{ table: "sys_user" }, false],
    [{ url: `https://acme.service-now.com/${"x".repeat(2000)}` }, false],
  ];
  for (const [change, ok] of cases) {
    const card = { ...serviceNowMoveCard, record: { ...record, ...change } };
    assert.equal(serviceNowEditActionSchema.safeParse(card).success, ok, JSON.stringify(change).slice(0, 80));
  }
  assert.equal(serviceNowEditActionSchema.safeParse({ ...serviceNowMoveCard, note: "n".repeat(10_001) }).success, false);
});

test("the ServiceNow cards come in order, each with its label texts", () => {
  const actions = serviceNowActionSchemas.map((schema) => schema.shape.action.value);
  assert.deepEqual(actions, ["servicenow_read", "servicenow_edit"]);
  assert.deepEqual(Object.keys(serviceNowActionLabels), actions);
  assert.deepEqual(serviceNowActionLabels.servicenow_read, {
    question: "Let the agent read ServiceNow?",
    confirm: "Allow for this chat",
    doing: "Allowing ServiceNow…",
  });
  for (const label of Object.values(serviceNowActionLabels)) assert.ok(label.doing.endsWith("\u2026"), label.doing);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
