/*
 * Checks over 400 seeds that messages broken from two samples with very long strings are refused,
 * and that the lines stay under two million characters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { malformedLine, malformedMessage } from "./malformed.ts";
import { seededRandom } from "./seeded-random.ts";

test("malformed messages built from long runs stay within what a string can hold, and every one is refused", () => {
  // Both strings already exceed the 60,000 cut, so lengthening leaves them as they are:
  // ceil(60,000 / 300,000) is 1 copy.
  const samples = [{ kind: "request", id: "a", text: "x".repeat(300_000) }, { kind: "request", id: "b", list: ["y".repeat(100_000)] }];
  const valid = (value: unknown) => JSON.stringify(value) === JSON.stringify(samples[0]) || JSON.stringify(value) === JSON.stringify(samples[1]);
  for (let seed = 1; seed <= 400; seed++) {
    const random = seededRandom(seed);
    const message = malformedMessage(random, samples, valid);
    assert.equal(valid(message), false, `seed ${seed}`);
    assert.ok(malformedLine(random, samples, valid).length < 2_000_000, `seed ${seed}`);
  }
});
