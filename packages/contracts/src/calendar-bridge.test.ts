import { test } from "node:test";
import assert from "node:assert/strict";
import * as everything from "./calendar-bridge.ts";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import {
  calendarBridgeFromHostSchema,
  calendarBridgeToHostSchema,
  calendarHostRequestSchema,
  calendarHostResultSchemas,
} from "./calendar-bridge.ts";
import { bridgeRequests, bridgeResponses, hostRequests, hostResults } from "./fixtures/calendar-bridge.ts";
import { reviewEvent } from "./fixtures/calendar-helper.ts";

test("every operation has a request and a result, and a second parse gives the same value", () => {
  assert.deepEqual(Object.keys(hostRequests).sort(), Object.keys(calendarHostResultSchemas).sort());
  assert.equal(Object.keys(hostRequests).length, 12);
  for (const message of Object.values(bridgeRequests)) assert.deepEqual(calendarBridgeToHostSchema.parse(message), message);
  for (const message of Object.values(bridgeResponses)) assert.deepEqual(calendarBridgeFromHostSchema.parse(message), message);
  for (const [op, result] of Object.entries(hostResults)) {
    assert.deepEqual(calendarHostResultSchemas[op as keyof typeof hostResults].parse(result), result, op);
  }
});

test("messages to the host are told by kind, with ids of 1 to 64 characters", () => {
  const cases: [unknown, boolean][] = [
    [{ kind: "calendar:request", id: "x".repeat(64), request: { op: "status" } }, true],
    [{ kind: "calendar:request", id: "x".repeat(65), request: { op: "status" } }, false],
    [{ kind: "calendar:request", id: "", request: { op: "status" } }, false],
    [{ kind: "calendar:request", id: 7, request: { op: "status" } }, false],
    [{ kind: "calendar:request", id: "a", request: { op: "sync" } }, false],
    [{ kind: "calendar:request", id: "a" }, false],
    [{ kind: "calendar:cancel", id: "a" }, true],
    [{ kind: "calendar:cancel", id: "x".repeat(65) }, false],
    [{ kind: "calendar:changed" }, false],
    [{ kind: "calendar:request", id: "a", request: { op: "range", from: "2026-03-09T00:00:00Z", to: "2026-03-10T00:00:00+01:00" } }, true],
    [{ kind: "calendar:request", id: "a", request: { op: "range", from: "2026-03-09" , to: "2026-03-10T00:00:00Z" } }, false],
    [{ kind: "calendar:request", id: "a", request: { op: "event", eventId: reviewEvent.id } }, false],
    [{ kind: "calendar:request", id: "a", request: { op: "save", calendarId: "c", fields: { extra: 1 } } }, false],
    [{ kind: "calendar:request", id: "a", request: { op: "remove", eventId: "e", start: reviewEvent.start, span: "future" } }, true],
  ];
  for (const [value, ok] of cases) {
    assert.equal(calendarBridgeToHostSchema.safeParse(value).success, ok, JSON.stringify(value));
  }
  assert.equal(calendarHostRequestSchema.options.length, 12);
});

test("answers from the host are a success, a failure or a change notice", () => {
  const cases: [unknown, boolean][] = [
    [{ kind: "calendar:response", id: "x".repeat(300), ok: true, result: {} }, true],
    [{ kind: "calendar:response", id: "a", ok: false, code: "cancelled", message: "m".repeat(500) }, true],
    [{ kind: "calendar:response", id: "a", ok: false, code: "cancelled", message: "m".repeat(501) }, false],
    [{ kind: "calendar:response", id: "a", ok: false, code: "stopped", message: "Stopped." }, false],
    [{ kind: "calendar:response", ok: true, result: {} }, false],
    [{ kind: "calendar:changed", id: "ignored" }, true],
  ];
  for (const [value, ok] of cases) {
    assert.equal(calendarBridgeFromHostSchema.safeParse(value).success, ok, JSON.stringify(value));
  }
});

test("the status result carries an authorization only as the helper's, or null", () => {
  const status = calendarHostResultSchemas.status;
  assert.equal(status.safeParse({ helper: "missing", authorization: null }).success, true);
  assert.equal(status.safeParse({ helper: "unsupported", authorization: null }).success, true);
  assert.equal(status.safeParse({ helper: "ready", authorization: "writeOnly" }).success, true);
  assert.equal(status.safeParse({ helper: "ready" }).success, false);
  assert.equal(status.safeParse({ helper: "gone", authorization: null }).success, false);
  assert.equal(calendarHostResultSchemas.window.safeParse({ events: [], truncated: false }).success, false);
  assert.equal(calendarHostResultSchemas.remove.safeParse({ removed: false }).success, false);
});

test("a safe parse never throws on odd input", () => {
  assert.deepEqual(schemasThatThrow(everything), []);
});
