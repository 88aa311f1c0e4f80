import { test } from "node:test";
import assert from "node:assert/strict";
import { categorySchema, upgradeLegacyCategory } from "./categories.ts";

test("legacy category names upgrade, everything else passes through unchanged", () => {
  const cases: [unknown, unknown][] = [
    ["explain", "question"],
    ["fix", "bug_fix"],
    ["debugging", "bug_fix"],
    ["setup", "config"],
    ["chat", "question"],
    ["feature", "feature"],
    ["Fix", "Fix"],
    ["toString", "toString"],
    [null, null],
    [3, 3],
  ];
  for (const [input, expected] of cases) assert.equal(upgradeLegacyCategory(input), expected, String(input));
  const object = { a: 1 };
  assert.equal(upgradeLegacyCategory(object), object);
});

test("the category set itself does not upgrade", () => {
  assert.equal(categorySchema.safeParse("fix").success, false);
  assert.equal(categorySchema.parse("bug_fix"), "bug_fix");
});
