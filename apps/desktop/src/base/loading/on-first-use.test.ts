/*
 * Checks that simultaneous calls share one load, and that a rejected load is forgotten while a
 * finished one is kept.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onFirstUse } from "./on-first-use.ts";

test("a library loads once for every use at once, and a failed load is tried again by the next use", async () => {
  let loads = 0;
  const load = onFirstUse(async () => {
    loads += 1;
    if (loads === 1) throw new Error("not there yet");
    return { loaded: loads };
  });
  await assert.rejects(Promise.all([load(), load()]), /not there yet/);
  assert.equal(loads, 1, "uses at the same time share the one load");
  // The failed attempt was cleared, so this pair starts load 2 and shares it.
  assert.deepEqual(await Promise.all([load(), load()]), [{ loaded: 2 }, { loaded: 2 }]);
  assert.deepEqual(await load(), { loaded: 2 });
  assert.equal(loads, 2);
});
