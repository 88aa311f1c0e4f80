import { test } from "node:test";
import assert from "node:assert/strict";
import { vorleResultSchema } from "./vorle-result.ts";

test("an action result bounds its message and address", () => {
  const result = { state: "done", message: "Created WEB-13.", url: "https://example.atlassian.net/browse/WEB-13", output: { key: "WEB-13" } };
  assert.deepEqual(vorleResultSchema.parse(result), result);
  const cases: [Record<string, unknown>, boolean][] = [
    [{ message: "m".repeat(2000), url: null, output: undefined }, true],
    [{ message: "m".repeat(2001) }, false],
    [{ url: `https://example.com/${"u".repeat(1981)}` }, false],
    [{ state: "cancelled" }, false],
    [{ output: ["not", "a", "map"] }, false],
  ];
  for (const [change, ok] of cases) assert.equal(vorleResultSchema.safeParse({ ...result, ...change }).success, ok, JSON.stringify(change).slice(0, 60));
});
