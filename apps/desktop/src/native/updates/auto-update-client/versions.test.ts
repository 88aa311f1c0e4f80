/*
 * Checks the order that compareVersions gives, including numbers too large for ordinary arithmetic
 * and input it cannot compare.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compareVersions } from "./versions.ts";

test("versions order by number, a pre-release before its release, numeric tags by value", () => {
  // Runs from lowest to highest, and each neighbouring pair is compared both ways. "beta.2" before
  // "beta.11" fails if tags are compared as text; "alpha.1" before "alpha.beta" puts a number
  // below a word.
  const ordered = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.1", "1.10.0", "2.0.0"];
  for (let i = 0; i < ordered.length - 1; i++) {
    assert.equal(compareVersions(ordered[i]!, ordered[i + 1]!), -1, `${ordered[i]} < ${ordered[i + 1]}`);
    assert.equal(compareVersions(ordered[i + 1]!, ordered[i]!), 1);
  }
  assert.equal(compareVersions("1.2.3", "1.2.3"), 0);
  // Two numbers are not a full version, so the answer is undefined, which the client treats as no
  // update.
  assert.equal(compareVersions("1.2", "1.2.3"), undefined);
  // Past 2^53 ordinary numbers round two versions to the same value; each pair here differs by one.
  const huge: [string, string][] = [
    ["9007199254740993.0.0", "9007199254740992.0.0"],
    ["1.18446744073709551617.0", "1.18446744073709551616.0"],
    ["1.0.9007199254740993", "1.0.9007199254740992"],
    ["1.0.0-rc.9007199254740993", "1.0.0-rc.9007199254740992"],
  ];
  for (const [newer, older] of huge) {
    assert.equal(compareVersions(newer, older), 1, `${newer} > ${older}`);
    assert.equal(compareVersions(older, newer), -1);
    assert.equal(compareVersions(newer, newer), 0);
  }
});
