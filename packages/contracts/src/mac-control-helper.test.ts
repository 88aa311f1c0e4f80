import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MAC_READ_NODES_MAX,
  macHelperRequestSchema,
  macHelperResponseSchema,
  macHelperResultSchemas,
  macNodeSchema,
  macReadResultSchema,
  macRefSchema,
  macRunningAppSchema,
  macStatusSchema,
  type MacHelperOp,
} from "./mac-control-helper.ts";
import {
  macHelperAnswerFixtures,
  macHelperRequestFixtures,
  macHelperResultFixtures,
  macNodeFixtures,
  macRunningAppFixtures,
} from "./fixtures/mac-control-helper.ts";

const OPS = Object.keys(macHelperResultSchemas) as MacHelperOp[];

test("element refs are ax_ and one to nine digits without a leading zero", () => {
  const cases: [unknown, boolean][] = [
    ["ax_1", true],
    ["ax_123456789", true],
    ["ax_0", false],
    ["ax_01", false],
    ["ax_1234567890", false],
    ["AX_1", false],
    ["ax_", false],
    [" ax_1", false],
    ["ax_1\n", false],
    [1, false],
  ];
  for (const [value, ok] of cases) assert.equal(macRefSchema.safeParse(value).success, ok, String(value));
});

test("every operation has a request line and a result record, and fixtures read back unchanged", () => {
  assert.deepEqual(OPS, ["status", "prompt", "apps", "read", "target", "focused", "menu", "press", "key", "scroll", "open"]);
  for (const op of OPS) {
    const request = macHelperRequestFixtures[op];
    assert.equal(request.op, op);
    assert.deepEqual(macHelperRequestSchema.parse(request), request);
    const result = macHelperResultFixtures[op];
    assert.deepEqual(macHelperResultSchemas[op].parse(result), result, op);
    const answer = macHelperAnswerFixtures[op];
    assert.deepEqual(macHelperResponseSchema.parse(JSON.parse(JSON.stringify(answer))), answer, op);
  }
});

test("request lines are checked per operation", () => {
  const base = { id: "r1", pid: 10 };
  const identity = { role: "AXButton", subrole: null, title: null, description: null, identifier: null };
  const cases: [string, unknown, boolean][] = [
    ["menu with one entry", { ...base, op: "menu", path: ["File"] }, true],
    ["menu with eight entries", { ...base, op: "menu", path: Array(8).fill("a") }, true],
    ["menu with an empty path", { ...base, op: "menu", path: [] }, false],
    ["menu with nine entries", { ...base, op: "menu", path: Array(9).fill("a") }, false],
    ["menu with an empty title", { ...base, op: "menu", path: [""] }, false],
    ["menu title of 201 characters", { ...base, op: "menu", path: ["a".repeat(201)] }, false],
    ["read with only a pid", { ...base, op: "read" }, true],
    ["read with a bad scope", { ...base, op: "read", scope: "ref" }, false],
    ["read of a negative window", { ...base, op: "read", window: -1 }, false],
    ["target without refind", { ...base, op: "target", ref: "ax_1" }, false],
    ["press without expect", { ...base, op: "press", ref: "ax_1" }, false],
    ["key with tab", { ...base, op: "key", ref: "ax_1", key: "tab", expect: identity }, false],
    ["scroll without ref", { ...base, op: "scroll", direction: "up" }, true],
    ["scroll sideways", { ...base, op: "scroll", direction: "sideways" }, false],
    ["open with an empty bundle id", { id: "r1", op: "open", bundleId: "" }, false],
    ["pid of zero", { id: "r1", op: "focused", pid: 0 }, false],
    ["pid of 1.5", { id: "r1", op: "focused", pid: 1.5 }, false],
    ["no id", { op: "status" }, false],
    ["unknown op", { id: "r1", op: "click" }, false],
  ];
  for (const [name, line, ok] of cases) assert.equal(macHelperRequestSchema.safeParse(line).success, ok, name);
});

test("result records hold their limits", () => {
  const node = macNodeFixtures[1]!;
  const read = macHelperResultFixtures.read;
  const cases: [string, boolean, boolean][] = [
    ["node at depth 64", macNodeSchema.safeParse({ ...node, depth: 64 }).success, true],
    ["node at depth 65", macNodeSchema.safeParse({ ...node, depth: 65 }).success, false],
    ["node value of 401", macNodeSchema.safeParse({ ...node, value: "v".repeat(401) }).success, false],
    ["node with 21 actions", macNodeSchema.safeParse({ ...node, actions: Array(21).fill("AXPress") }).success, false],
    ["read with a node at depth 65", macReadResultSchema.safeParse({ ...read, nodes: [{ ...node, depth: 65 }] }).success, false],
    ["read of 5000 nodes", macReadResultSchema.safeParse({ ...read, nodes: Array(MAC_READ_NODES_MAX).fill(node) }).success, true],
    ["read of 5001 nodes", macReadResultSchema.safeParse({ ...read, nodes: Array(MAC_READ_NODES_MAX + 1).fill(node) }).success, false],
    ["read in ref scope", macReadResultSchema.safeParse({ ...read, scope: "ref" }).success, true],
    ["focused with null", macHelperResultSchemas.focused.safeParse(null).success, true],
    ["press done false", macHelperResultSchemas.press.safeParse({ done: false }).success, false],
    ["open without pid", macHelperResultSchemas.open.safeParse({}).success, false],
    ["negative idle seconds", macStatusSchema.safeParse({ ...macHelperResultFixtures.status, idleSeconds: -1 }).success, false],
    ["apps of 201", macHelperResultSchemas.apps.safeParse({ apps: Array(201).fill(macRunningAppFixtures[0]) }).success, false],
    ["app with 51 windows", macRunningAppSchema.safeParse({ ...macRunningAppFixtures[0], windows: Array(51).fill({ index: 0, title: null }) }).success, false],
    ["team id of 21", macRunningAppSchema.safeParse({ ...macRunningAppFixtures[0], signature: { valid: true, apple: false, teamId: "T".repeat(21) } }).success, false],
  ];
  for (const [name, got, ok] of cases) assert.equal(got, ok, name);
});

test("lengths count UTF-16 code units", () => {
  const title = "😀".repeat(150); // 300 code units, 150 code points
  assert.equal(macNodeSchema.safeParse({ ...macNodeFixtures[0], title }).success, true);
  assert.equal(macNodeSchema.safeParse({ ...macNodeFixtures[0], title: `${title}a` }).success, false);
});

test("answer lines are either ok with a result or failed with one of the nine codes", () => {
  const cases: [string, unknown, boolean][] = [
    ["ok with null result", { id: "a", ok: true, result: null }, true],
    ["ok without result", { id: "a", ok: true }, false],
    ["failed with a known code", { id: "a", ok: false, code: "ax_failed", message: "AX call failed." }, true],
    ["failed with an unknown code", { id: "a", ok: false, code: "cancelled", message: "x" }, false],
    ["failed with a long message", { id: "a", ok: false, code: "gone", message: "m".repeat(501) }, false],
    ["failed without a message", { id: "a", ok: false, code: "gone" }, false],
    ["no id", { ok: true, result: {} }, false],
    ["ok as text", { id: "a", ok: "true", result: {} }, false],
    ["not an object", "ok", false],
  ];
  for (const [name, line, ok] of cases) assert.equal(macHelperResponseSchema.safeParse(line).success, ok, name);
});
