import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BROWSER_RESULT_SCHEMAS,
  browserBridgeFromHostSchema,
  browserBridgeToHostSchema,
  browserHostErrorCodeSchema,
  browserHostRequestSchema,
  browserInspectResultSchema,
  browserLogEntrySchema,
  browserLogsResultSchema,
  browserPageResultSchema,
  browserReadResultSchema,
  type BrowserHostOp,
} from "./browser-bridge.ts";
import {
  bridgeRequests,
  bridgeResults,
  fixtureId,
  invalidBridgeResults,
  invalidFromHostMessages,
  invalidToHostMessages,
  okResponse,
  requestEnvelope,
  validFromHostMessages,
  validToHostMessages,
} from "./fixtures/browser-bridge.ts";
import { storageItemSchema } from "./browser-devtools.ts";
import { issueLines } from "./fields.ts";

const OPS: BrowserHostOp[] = [
  "open",
  "tabs",
  "read",
  "screenshot",
  "logs",
  "end_run",
  "page",
  "keep",
  "evaluate",
  "inspect",
  "performance",
  "storage",
  "hand_over",
  "act",
  "sign_in",
];

test("the request union has the fifteen ops in order, each with a result record", () => {
  assert.deepEqual(
    browserHostRequestSchema.options.map((member) => member.shape.op.value),
    OPS,
  );
  assert.deepEqual(Object.keys(BROWSER_RESULT_SCHEMAS), OPS);
  assert.deepEqual(Object.keys(bridgeRequests), OPS);
  assert.deepEqual(Object.keys(bridgeResults), OPS);
});

test("server-to-desktop messages pass or fail as the fixtures say", () => {
  for (const { name, message } of validToHostMessages) {
    const parsed = browserBridgeToHostSchema.safeParse(message);
    assert.ok(parsed.success, `${name}: ${parsed.error?.message}`);
  }
  for (const { name, message } of invalidToHostMessages) {
    assert.ok(!browserBridgeToHostSchema.safeParse(message).success, name);
  }
});

test("every request needs runId, null or a UUID, and only keep, evaluate, hand_over and sign_in need a tab", () => {
  const needsTab = new Set<BrowserHostOp>(["keep", "evaluate", "hand_over", "sign_in"]);
  for (const op of OPS) {
    const { runId: _runId, ...withoutRunId } = bridgeRequests[op];
    assert.ok(!browserHostRequestSchema.safeParse(withoutRunId).success, `${op} without runId`);
    assert.ok(browserHostRequestSchema.safeParse({ ...bridgeRequests[op], runId: null }).success, `${op} runId null`);
    assert.ok(!browserHostRequestSchema.safeParse({ ...bridgeRequests[op], runId: "run-1" }).success, `${op} bad runId`);
    const { tab: _tab, ...withoutTab } = bridgeRequests[op] as { tab?: string };
    assert.equal(browserHostRequestSchema.safeParse(withoutTab).success, !needsTab.has(op), `${op} without tab`);
  }
});

test("a request keeps its declared fields and drops others", () => {
  const parsed = browserBridgeToHostSchema.parse(
    requestEnvelope("req-1", { ...bridgeRequests.hand_over, handoff: null, extra: true } as never),
  );
  assert.deepEqual(parsed, {
    kind: "browser:request",
    id: "req-1",
    request: { ...bridgeRequests.hand_over, handoff: null },
  });
});

test("desktop-to-server answers pass or fail as the fixtures say", () => {
  for (const { name, message } of validFromHostMessages) {
    const parsed = browserBridgeFromHostSchema.safeParse(message);
    assert.ok(parsed.success, `${name}: ${parsed.error?.message}`);
  }
  for (const { name, message } of invalidFromHostMessages) {
    assert.ok(!browserBridgeFromHostSchema.safeParse(message).success, name);
  }
  assert.deepEqual(browserHostErrorCodeSchema.options, [
    "no_tab",
    "no_ref",
    "not_allowed",
    "tab_limit",
    "user_picking",
    "user_signing_in",
    "load_failed",
    "no_form",
    "sensitive_field",
    "page_changed",
    "cancelled",
    "failed",
  ]);
  const failedCodes = validFromHostMessages
    .map(({ message }) => browserBridgeFromHostSchema.parse(message))
    .flatMap((answer) => (answer.ok ? [] : [answer.code]));
  for (const code of browserHostErrorCodeSchema.options) assert.ok(failedCodes.includes(code), code);
});

test("an ok answer's result is read with the record of its request's op", () => {
  for (const op of OPS) {
    const answer = browserBridgeFromHostSchema.parse(okResponse(fixtureId(op), bridgeResults[op]));
    assert.equal(answer.ok, true);
    if (!answer.ok) continue;
    assert.ok(BROWSER_RESULT_SCHEMAS[op].safeParse(answer.result).success, op);
  }
  for (const { name, op, result } of invalidBridgeResults) {
    assert.ok(!BROWSER_RESULT_SCHEMAS[op].safeParse(result).success, name);
  }
});

test("result records fill their defaults", () => {
  const { leftOut: _leftOut, ...read } = { ...bridgeResults.read, leftOut: 3 };
  assert.equal(browserReadResultSchema.parse(read).leftOut, 0);

  const logs = browserLogsResultSchema.parse(bridgeResults.logs);
  assert.deepEqual(logs.requests, []);
  const entry = { at: "2025-03-14T09:26:53.589Z", level: "log", text: "ready", source: null, status: null, method: null };
  assert.deepEqual(browserLogEntrySchema.parse(entry), { ...entry, ms: null, stack: null });
  assert.ok(!browserLogEntrySchema.safeParse({ ...entry, text: "t".repeat(501) }).success);
  assert.ok(!browserLogEntrySchema.safeParse({ ...entry, stack: "s".repeat(1501) }).success);
  assert.ok(!browserLogEntrySchema.safeParse({ ...entry, ms: -1 }).success);
});

test("a network logs result carries network entries, up to the tab's capacity", () => {
  const request = {
    at: "2025-03-14T09:26:53.589Z",
    method: "GET",
    url: "http://localhost:5173/api/cart?session=[redacted]",
    status: 200,
    type: "fetch",
    initiator: null,
    startMs: 0,
    endMs: 12,
    encodedBytes: 120,
    decodedBytes: 480,
    fromCache: false,
    failed: null,
  };
  const network = { ...bridgeResults.logs, kind: "network", entries: [] };
  assert.ok(browserLogsResultSchema.safeParse({ ...network, requests: Array(1000).fill(request) }).success);
  assert.ok(!browserLogsResultSchema.safeParse({ ...network, requests: Array(1001).fill(request) }).success);
  assert.ok(!browserLogsResultSchema.safeParse({ ...network, requests: [{ ...request, url: 1 }] }).success);
});

test("a page result may leave its target out, set it null, or be the tab's facts alone", () => {
  const { target: _target, node: _node, epoch: _epoch, refound: _refound, ...facts } = bridgeResults.page;
  assert.deepEqual(browserPageResultSchema.parse(facts), facts);
  assert.equal(browserPageResultSchema.parse({ ...facts, target: null }).target, null);
  assert.ok(!browserPageResultSchema.safeParse({ ...facts, epoch: 0 }).success);
});

test("an inspect result with no element and no match passes; its tag is lower-cased", () => {
  const { matched: _matched, element, ...facts } = bridgeResults.inspect;
  assert.ok(browserInspectResultSchema.safeParse({ ...facts, matched: 0, element: null }).success);
  const parsed = browserInspectResultSchema.parse({ ...facts, matched: 2, element: { ...element, tag: "DIV" } });
  assert.equal(parsed.element?.tag, "div");
});

test("a storage item is either masked or carries its value, never both", () => {
  assert.equal(storageItemSchema.safeParse({ key: "theme", bytes: 9, value: "dark" }).success, true);
  assert.equal(storageItemSchema.safeParse({ key: "authToken", bytes: 40, masked: true }).success, true);
  const both = storageItemSchema.safeParse({ key: "authToken", bytes: 40, value: "secret", masked: true });
  assert.deepEqual(both.success ? [] : issueLines(both.error), ["value: A masked item carries no value."]);
});
