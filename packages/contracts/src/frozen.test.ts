import { test } from "node:test";
import assert from "node:assert/strict";
import { z } from "zod";
import { deepFrozen, frozenSet } from "./frozen.ts";
import { packageModules } from "./fixtures/package-modules.ts";
import { READ_VERBS, WORKFLOW_PREFIXES, ghPrefixProblem } from "./vorle-rules.ts";

/** The path to the first array, plain record or set inside `value` that a caller could still change. */
function changeablePart(value: unknown, path: string, seen: Set<unknown>): string | undefined {
  if (typeof value !== "object" || value === null || seen.has(value)) return undefined;
  seen.add(value);
  if (value instanceof Set) return value.add === Set.prototype.add ? path : undefined;
  if (value instanceof Map) return path;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) return undefined;
  if (!Object.isFrozen(value)) return path;
  for (const [key, item] of Object.entries(value)) {
    const inner = changeablePart(item, `${path}.${key}`, seen);
    if (inner) return inner;
  }
  return undefined;
}

test("no constant of any module can be changed by a caller", async () => {
  const changeable: string[] = [];
  for (const [name, module] of await packageModules()) {
    for (const [key, value] of Object.entries(module)) {
      if (value instanceof z.ZodType) continue;
      const part = changeablePart(value, key, new Set());
      if (part) changeable.push(`${name}: ${part}`);
    }
  }
  assert.deepEqual(changeable, []);
});

test("a guard constant stays as it was for every caller", () => {
  assert.throws(() => (WORKFLOW_PREFIXES as string[]).pop(), TypeError);
  assert.throws(() => (READ_VERBS.pr as string[]).push("comment"), TypeError);
  assert.notEqual(ghPrefixProblem("gh workflow run"), undefined);
  assert.notEqual(ghPrefixProblem("gh pr comment"), ghPrefixProblem("gh pr view"));
});

test("deepFrozen freezes arrays and records at every depth and leaves other objects alone", () => {
  const pattern = /x/g;
  const value = deepFrozen({ list: [{ inner: [1] }], pattern });
  assert.ok(Object.isFrozen(value.list[0]?.inner));
  assert.equal(Object.isFrozen(pattern), false);
  const cycle: { self?: unknown } = {};
  cycle.self = cycle;
  assert.equal(deepFrozen(cycle), cycle);
});

test("frozenSet refuses every change and keeps its members", () => {
  const set = frozenSet(["a"]);
  const changing = set as Set<string>;
  assert.throws(() => changing.add("b"), TypeError);
  assert.throws(() => changing.delete("a"), TypeError);
  assert.throws(() => changing.clear(), TypeError);
  assert.deepEqual([...set], ["a"]);
});
