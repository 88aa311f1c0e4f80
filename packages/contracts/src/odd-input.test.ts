import { test } from "node:test";
import assert from "node:assert/strict";
import { schemasThatThrow } from "./fixtures/odd-input.ts";
import { packageModules } from "./fixtures/package-modules.ts";

test("no schema of any module throws on an odd value", async () => {
  const throwing: string[] = [];
  for (const [name, module] of await packageModules()) {
    for (const schema of schemasThatThrow(module)) throwing.push(`${name}: ${schema}`);
  }
  assert.deepEqual(throwing, []);
});
