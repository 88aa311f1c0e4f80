import { test } from "node:test";
import assert from "node:assert/strict";
import type { z } from "zod";
import { adviceSummarySchema, dodIntakeSchema } from "./advice.ts";
import { agentContentSchema } from "./agent-questions.ts";
import { configValuesSchema } from "./agent-modes.ts";
import { pickedElementSchema } from "./browser.ts";
import { browserInspectedElementSchema, browserResourcesSchema, timingSchema } from "./browser-devtools.ts";
import { savedZoomsSchema } from "./browser-view-saved.ts";
import { conversationDetailSchema } from "./conversations.ts";
import { PROTO_KEY_REFUSED } from "./fields.ts";
import { jiraEditActionSchema } from "./jira-actions.ts";
import { meetingAlertPayloadSchema } from "./meeting-alert.ts";
import { orchestrationDecisionSchema } from "./orchestration.ts";
import { promptCacheSchema } from "./prompt-cache.ts";
import { remoteAuditEntrySchema } from "./remote.ts";
import { ticketMoveStatusesSchema, ticketStatusMapSchema } from "./tickets.ts";
import { vorleResultSchema } from "./vorle-result.ts";

type Row = { map: string; schema: z.ZodType; proto: "kept"; value: unknown; wrong: unknown } | { map: string; schema: z.ZodType; proto: "refused" };

// Every map of text in the contracts. Maps of text, numbers and switches keep a "__proto__" entry; maps of records,
// lists and any value refuse it.
const MAPS: Row[] = [
  { map: "agent question content", schema: agentContentSchema, proto: "kept", value: "yes", wrong: { no: 1 } },
  { map: "agent mode config values", schema: configValuesSchema, proto: "kept", value: true, wrong: 7 },
  { map: "saved browser zooms", schema: savedZoomsSchema, proto: "kept", value: 1.25, wrong: "big" },
  { map: "picked element styles", schema: pickedElementSchema.shape.styles, proto: "kept", value: "red", wrong: 1 },
  { map: "inspected element attributes", schema: browserInspectedElementSchema.shape.attributes, proto: "kept", value: "x", wrong: "x".repeat(501) },
  { map: "inspected element styles", schema: browserInspectedElementSchema.shape.styles, proto: "kept", value: "block", wrong: null },
  { map: "navigation timing", schema: timingSchema, proto: "kept", value: 12.5, wrong: "12" },
  { map: "resources by type", schema: browserResourcesSchema.shape.byType, proto: "kept", value: 3, wrong: -1 },
  { map: "advisor confidences", schema: dodIntakeSchema.shape.confidences, proto: "kept", value: 0.5, wrong: "high" },
  { map: "advice not asked", schema: adviceSummarySchema.shape.notAsked, proto: "kept", value: "x", wrong: 1 },
  { map: "meeting alert calendars", schema: meetingAlertPayloadSchema.shape.calendars, proto: "kept", value: "Work", wrong: false },
  { map: "advice calls", schema: adviceSummarySchema.shape.calls, proto: "refused" },
  { map: "conversation activity", schema: conversationDetailSchema.shape.activity, proto: "refused" },
  { map: "conversation advice", schema: conversationDetailSchema.shape.advice, proto: "refused" },
  { map: "conversation orchestrations", schema: conversationDetailSchema.shape.orchestrations, proto: "refused" },
  { map: "conversation subagents", schema: conversationDetailSchema.shape.subagents, proto: "refused" },
  { map: "prompt cache rebuilds", schema: promptCacheSchema.shape.rebuilds, proto: "refused" },
  { map: "orchestration decision answer", schema: orchestrationDecisionSchema.shape.answer, proto: "refused" },
  { map: "remote audit detail", schema: remoteAuditEntrySchema.shape.detail, proto: "refused" },
  { map: "action result output", schema: vorleResultSchema.shape.output, proto: "refused" },
  { map: "Jira edit plan", schema: jiraEditActionSchema.shape.plan, proto: "refused" },
  { map: "ticket status map", schema: ticketStatusMapSchema, proto: "refused" },
  { map: "ticket move statuses (a partial map over a closed set)", schema: ticketMoveStatusesSchema, proto: "refused" },
];

const issuesOf = (result: { success: boolean; error?: z.ZodError }): { path: PropertyKey[]; message: string }[] => result.error?.issues.map((issue) => ({ path: issue.path, message: issue.message })) ?? [];

test("every map of text keeps a \"__proto__\" entry as its own or refuses the record, never drops it", () => {
  for (const row of MAPS) {
    if (row.proto === "kept") {
      const text = `{"__proto__":${JSON.stringify(row.value)},"a":${JSON.stringify(row.value)}}`;
      const parsed = row.schema.safeParse(JSON.parse(text));
      assert.ok(parsed.success, `${row.map}: ${JSON.stringify(issuesOf(parsed))}`);
      const map = parsed.data as Record<string, unknown>;
      assert.deepEqual(Object.keys(map).sort(), ["__proto__", "a"], row.map);
      assert.equal(Object.getOwnPropertyDescriptor(map, "__proto__")?.value, row.value, row.map);
      assert.equal(Object.getPrototypeOf(map), Object.prototype, `${row.map}: the entry must not become the prototype`);
      assert.deepEqual(JSON.parse(JSON.stringify(map)), JSON.parse(text), row.map);
      // The entry is checked like any other.
      const wrong = row.schema.safeParse(JSON.parse(`{"__proto__":${JSON.stringify(row.wrong)}}`));
      assert.equal(wrong.success, false, `${row.map}: a wrong value under "__proto__" passed`);
      assert.deepEqual(issuesOf(wrong).map((issue) => issue.path[0]), issuesOf(wrong).map(() => "__proto__"), row.map);
    } else {
      // zod would not even look at this entry's value: anything under the key is refused the same way.
      for (const text of ['{"__proto__":{}}', '{"__proto__":{"polluted":true},"a":{}}']) {
        const parsed = row.schema.safeParse(JSON.parse(text));
        assert.equal(parsed.success, false, `${row.map}: ${text} passed`);
        const refusals: { path: PropertyKey[]; message: string }[] = issuesOf(parsed).filter((issue) => issue.message === PROTO_KEY_REFUSED);
        assert.deepEqual(refusals, [{ path: ["__proto__"], message: PROTO_KEY_REFUSED }], `${row.map}: ${JSON.stringify(issuesOf(parsed))}`);
      }
    }
  }
  // A key that its key schema trims into "__proto__" counts as one.
  assert.deepEqual(issuesOf(ticketStatusMapSchema.safeParse(JSON.parse('{" __proto__ ":{}}'))), [{ path: [" __proto__ "], message: PROTO_KEY_REFUSED }]);
});

test("a whole record fails on a refused key and keeps a kept one, as the issue example shows", () => {
  const rules = { intent: "question", complexity: 1, risk: "read-only", injection: null, depth: "direct", provider: "claude", model: null, modelLabel: null, effort: null };
  const advice = {
    purpose: "intake",
    rules,
    dod: null,
    dodStatus: "not_asked",
    dodError: null,
    dodModel: null,
    gate: null,
    routeGate: null,
    wouldApply: "rules",
    differences: [],
    latencyMs: null,
    usage: null,
  };
  const kept = adviceSummarySchema.parse(JSON.parse(JSON.stringify(advice).replace(/}$/, ',"notAsked":{"__proto__":"x","a":"b"}}')));
  assert.deepEqual(Object.entries(kept.notAsked ?? {}), [["a", "b"], ["__proto__", "x"]]);
  const refused = adviceSummarySchema.safeParse(
    JSON.parse(JSON.stringify(advice).replace(/}$/, ',"calls":{"__proto__":{"dod":null,"rule":null,"value":true,"source":"user","gate":null}}}')),
  );
  assert.deepEqual(issuesOf(refused), [{ path: ["calls", "__proto__"], message: PROTO_KEY_REFUSED }]);
});

test("a kept \"__proto__\" entry whose value is a list or a record is refused", () => {
  // The agent question content keeps a text answer under "__proto__", but a list there would become the prototype
  // of any object the map is copied into.
  assert.ok(agentContentSchema.safeParse(JSON.parse('{"__proto__":"yes"}')).success);
  for (const value of ['["a","b"]', "[]"]) {
    const parsed = agentContentSchema.safeParse(JSON.parse(`{"__proto__":${value},"q":"x"}`));
    assert.deepEqual(issuesOf(parsed), [{ path: ["__proto__"], message: PROTO_KEY_REFUSED }], value);
  }
  assert.ok(agentContentSchema.safeParse(JSON.parse('{"q":["a","b"]}')).success, "a list under any other key is kept");
});
