import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAC_ACCESSIBILITY_SETTINGS_URL,
  macBridgeFromHostSchema,
  macBridgeToHostSchema,
  macHostRequestSchema,
  macHostResultSchemas,
  type MacHostOp,
} from "./mac-control-bridge.ts";
import { parseUrl } from "./url.ts";
import {
  MAC_FIXTURE_CHAT_ID,
  macAppFixtures,
  macBridgeCancelFixture,
  macBridgeFailureFixtures,
  macBridgeRequestFixtures,
  macBridgeResponseFixtures,
  macHostResultFixtures,
} from "./fixtures/mac-control-bridge.ts";

const OPS = Object.keys(macHostResultSchemas) as MacHostOp[];
const chat = { chatId: MAC_FIXTURE_CHAT_ID, runId: null };
const read = { op: "read", ...chat, pid: 10, mode: "tree", offset: 0, maxChars: 500 };

test("every operation has a request and a result, and fixtures read back unchanged", () => {
  assert.deepEqual(OPS, ["apps", "resolve", "read", "target", "act", "open", "end_run"]);
  for (const op of OPS) {
    const message = macBridgeRequestFixtures[op];
    assert.equal(message.request.op, op);
    assert.deepEqual(macBridgeToHostSchema.parse(JSON.parse(JSON.stringify(message))), message);
    assert.deepEqual(macHostResultSchemas[op].parse(macHostResultFixtures[op]), macHostResultFixtures[op]);
    assert.deepEqual(macBridgeFromHostSchema.parse(macBridgeResponseFixtures[op]), macBridgeResponseFixtures[op]);
  }
  assert.deepEqual(macBridgeToHostSchema.parse(macBridgeCancelFixture), macBridgeCancelFixture);
  for (const failure of Object.values(macBridgeFailureFixtures)) assert.deepEqual(macBridgeFromHostSchema.parse(failure), failure);
  assert.deepEqual(
    macAppFixtures.map((app) => app.refused),
    [null, "browser", "impostor", "impostor", "impostor"],
  );
  assert.equal(parseUrl(MAC_ACCESSIBILITY_SETTINGS_URL)?.protocol, "x-apple.systempreferences:");
});

test("requests are checked per operation", () => {
  const cases: [string, unknown, boolean][] = [
    ["read at the bounds", { ...read, window: 49, maxChars: 12000 }, true],
    ["read without maxChars", { ...read, maxChars: undefined }, false],
    ["read with maxChars 499", { ...read, maxChars: 499 }, false],
    ["read with maxChars 12001", { ...read, maxChars: 12001 }, false],
    ["read of window 50", { ...read, window: 50 }, false],
    ["read with a negative offset", { ...read, offset: -1 }, false],
    ["read with a bad ref", { ...read, ref: "ax_0" }, false],
    ["read in ref scope", { ...read, scope: "ref" }, false],
    ["read without runId", { ...read, runId: undefined }, false],
    ["read with a chat id that is no UUID", { ...read, chatId: "chat-1" }, false],
    ["target by nothing but refind", { op: "target", ...chat, pid: 10, refind: false }, true],
    ["target by menu path", { op: "target", ...chat, pid: 10, menu: ["File", "Open…"], refind: false }, true],
    ["target with an empty menu", { op: "target", ...chat, pid: 10, menu: [], refind: false }, false],
    ["target with nine menu entries", { op: "target", ...chat, pid: 10, menu: Array(9).fill("m"), refind: false }, false],
    ["act press", { op: "act", ...chat, pid: 10, app: "Notes", action: "press", ref: "ax_5", did: "Pressed." }, true],
    ["act click", { op: "act", ...chat, pid: 10, app: "Notes", action: "click", did: "Clicked." }, false],
    ["act with did of 300", { op: "act", ...chat, pid: 10, app: "Notes", action: "scroll", did: "d".repeat(300) }, true],
    ["act with did of 301", { op: "act", ...chat, pid: 10, app: "Notes", action: "scroll", did: "d".repeat(301) }, false],
    ["act without did", { op: "act", ...chat, pid: 10, app: "Notes", action: "scroll" }, false],
    ["resolve with an empty app", { op: "resolve", ...chat, app: "" }, false],
    ["open with a bundle id", { op: "open", ...chat, bundleId: "com.apple.Notes" }, true],
    ["end_run", { op: "end_run", ...chat }, true],
    ["unknown op", { op: "type", ...chat }, false],
  ];
  for (const [name, request, ok] of cases) assert.equal(macHostRequestSchema.safeParse(request).success, ok, name);
});

test("envelopes from the server", () => {
  const request = { op: "apps", ...chat };
  const cases: [string, unknown, boolean][] = [
    ["request", { kind: "mac:request", id: "r1", request }, true],
    ["id of 64", { kind: "mac:request", id: "i".repeat(64), request }, true],
    ["id of 65", { kind: "mac:request", id: "i".repeat(65), request }, false],
    ["empty id", { kind: "mac:request", id: "", request }, false],
    ["request missing", { kind: "mac:request", id: "r1" }, false],
    ["numeric id", { kind: "mac:request", id: 7, request }, false],
    ["cancel", { kind: "mac:cancel", id: "r1" }, true],
    ["cancel of an id of 65", { kind: "mac:cancel", id: "i".repeat(65) }, false],
    ["a browser message", { kind: "browser:cancel", id: "r1" }, false],
    ["a ports message", { kind: "mac:ports", ports: [80] }, false],
  ];
  for (const [name, message, ok] of cases) assert.equal(macBridgeToHostSchema.safeParse(message).success, ok, name);
});

test("answers to the server", () => {
  const failed = { kind: "mac:response", id: "r1", ok: false, message: "No." };
  const cases: [string, unknown, boolean][] = [
    ["ok", { kind: "mac:response", id: "r1", ok: true, result: { ended: false } }, true],
    ["ok without result", { kind: "mac:response", id: "r1", ok: true }, false],
    ["refused", { ...failed, code: "refused" }, true],
    ["paused by the user", { ...failed, code: "paused_by_user" }, true],
    ["ax_failed", { ...failed, code: "ax_failed" }, false],
    ["invalid", { ...failed, code: "invalid" }, false],
    ["message of 501", { ...failed, code: "failed", message: "m".repeat(501) }, false],
    ["wrong kind", { ...failed, kind: "browser:response", code: "failed" }, false],
  ];
  for (const [name, message, ok] of cases) assert.equal(macBridgeFromHostSchema.safeParse(message).success, ok, name);
});

test("read results hold their limits", () => {
  const result = macHostResultFixtures.read;
  const cases: [string, unknown, boolean][] = [
    ["text of 12000", { ...result, text: "t".repeat(12000) }, true],
    ["text of 12001", { ...result, text: "t".repeat(12001) }, false],
    ["a next offset", { ...result, nextOffset: 4000 }, true],
    ["negative masked", { ...result, masked: -1 }, false],
    ["a fractional total", { ...result, total: 10.5 }, false],
    ["scope ref", { ...result, scope: "ref" }, true],
    ["mode outline", { ...result, mode: "outline" }, false],
    ["app refused as a word outside the set", { ...result, app: { ...result.app, refused: "nope" } }, false],
  ];
  for (const [name, value, ok] of cases) assert.equal(macHostResultSchemas.read.safeParse(value).success, ok, name);
  assert.equal(macHostResultSchemas.apps.safeParse({ apps: Array(201).fill(result.app) }).success, false);
  assert.equal(macHostResultSchemas.end_run.safeParse({ ended: "yes" }).success, false);
});

test("odd input fails without throwing", async () => {
  const helper = await import("./mac-control-helper.ts");
  const remote = await import("./remote.ts");
  const schemas = [
    macBridgeToHostSchema,
    macBridgeFromHostSchema,
    ...Object.values(macHostResultSchemas),
    helper.macHelperRequestSchema,
    helper.macHelperResponseSchema,
    ...Object.values(helper.macHelperResultSchemas),
    remote.remoteAccessSchema,
    remote.remoteDeviceListSchema,
    remote.updateRemoteSwitchesRequestSchema,
    remote.updateRemoteAccessRequestSchema,
  ];
  const odd = [
    undefined,
    NaN,
    "\ud800",
    [],
    Object.create(null),
    { kind: "mac:request", id: "\udc00", request: { op: "read", pid: Infinity } },
    { id: "\ud800", ok: false, code: "gone", message: "\ud800".repeat(600) },
    { hostname: "\ud800.x", terminal: "\ud800" },
  ];
  for (const schema of schemas) for (const value of odd) assert.doesNotThrow(() => schema.safeParse(value));
});
