import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { schemasThatThrow } from "./fixtures/odd-input.ts";

// Every module of the package, so a module added later is covered without being listed here.
const modules = readdirSync(new URL(".", import.meta.url))
  .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
  .sort();

test("no schema of any module throws on an odd value", async () => {
  const throwing: string[] = [];
  for (const name of modules) {
    const module = (await import(`./${name}`)) as Record<string, unknown>;
    for (const schema of schemasThatThrow(module)) throwing.push(`${name}: ${schema}`);
  }
  assert.deepEqual(throwing, []);
});
