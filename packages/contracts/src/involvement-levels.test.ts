import { test } from "node:test";
import assert from "node:assert/strict";
import { INVOLVEMENT_LEVEL_IDS, involvementLevelSchema } from "./involvement-levels.ts";

test("involvement levels read the retired names as hands-off, exactly", () => {
  const cases: [unknown, string | undefined][] = [
    ["hands-off", "hands-off"],
    ["full-auto", "full-auto"],
    ["hands-on", "hands-off"],
    ["balanced", "hands-off"],
    ["Balanced", undefined],
    ["HANDS-ON", undefined],
    ["auto", undefined],
    [null, undefined],
    [1, undefined],
  ];
  for (const [input, expected] of cases) {
    const result = involvementLevelSchema.safeParse(input);
    assert.equal(result.success ? result.data : undefined, expected, String(input));
  }
  assert.deepEqual([...INVOLVEMENT_LEVEL_IDS], ["hands-off", "full-auto"]);
});
