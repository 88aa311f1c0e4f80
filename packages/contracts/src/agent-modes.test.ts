import { test } from "node:test";
import assert from "node:assert/strict";
import { CLAUDE_MODES, configOptionInfoSchema, configValuesSchema, KEYED_CLAUDE_MODES } from "./agent-modes.ts";

function entries(n: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`option-${i}`, "on"]));
}

test("option values: at most twenty, keyed by a bounded id, each a choice id or a switch", () => {
  assert.equal(configValuesSchema.safeParse(entries(20)).success, true);
  const tooMany = configValuesSchema.safeParse(entries(21));
  assert.deepEqual(tooMany.error?.issues.map((issue) => issue.message), ["Too many options."]);
  const cases: [unknown, boolean][] = [
    [{ sandbox: true, model: "fast" }, true],
    [{ ["k".repeat(200)]: "v" }, true],
    [{ ["k".repeat(201)]: "v" }, false],
    [{ "": "v" }, false],
    [{ sandbox: "" }, false],
    [{ sandbox: "v".repeat(201) }, false],
    [{ sandbox: 1 }, false],
    [{ sandbox: null }, false],
  ];
  for (const [value, ok] of cases) assert.equal(configValuesSchema.safeParse(value).success, ok, JSON.stringify(value).slice(0, 40));
});

test("a configuration option is told by its type", () => {
  const select = {
    type: "select",
    id: "model",
    name: "Model",
    description: null,
    category: null,
    currentValue: "fast",
    choices: [{ id: "fast", label: "Fast", description: null }],
  };
  const parsed = configOptionInfoSchema.parse(select);
  assert.deepEqual(parsed.type === "select" && parsed.choices[0], { id: "fast", label: "Fast", description: null, group: null });
  assert.equal(configOptionInfoSchema.safeParse({ ...select, type: "boolean", currentValue: true }).success, true);
  assert.equal(configOptionInfoSchema.safeParse({ ...select, type: "boolean" }).success, false);
  assert.equal(configOptionInfoSchema.safeParse({ ...select, type: "number" }).success, false);
});

test("the Claude mode tables", () => {
  assert.deepEqual(CLAUDE_MODES, {
    defaultMode: "auto",
    readOnlyMode: "plan",
    askingMode: "default",
    postures: { plan: "read_only", default: "asks", acceptEdits: "edits", auto: "auto", dontAsk: "denies", bypassPermissions: "full_access" },
    skipsGate: "bypassPermissions",
  });
  assert.deepEqual(KEYED_CLAUDE_MODES, { ...CLAUDE_MODES, defaultMode: "default" });
  assert.equal(Object.isFrozen(CLAUDE_MODES.postures), true);
});
