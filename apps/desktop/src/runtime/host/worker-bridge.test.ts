/*
 * Joins recording bridges, one of them faulty, and compares the shared call log with the expected
 * order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { joinBridges } from "./worker-bridge.ts";

test("joined bridges get every message and the close in order, even past one that throws", () => {
  const seen: string[] = [];
  const bridge = (name: string, fails = false) => ({
    receive: (message: unknown) => {
      seen.push(`${name}:${String(message)}`);
      // Thrown after the push, so the faulty bridge's own call is still in `seen`.
      if (fails) throw new Error("boom");
    },
    close: () => {
      seen.push(`${name}:close`);
      if (fails) throw new Error("boom");
    },
  });
  // The faulty bridge comes first, so both others depend on its error being caught.
  const joined = joinBridges([bridge("browser", true), bridge("mac"), bridge("calendar")]);
  joined.receive("m");
  joined.close();
  assert.deepEqual(seen, ["browser:m", "mac:m", "calendar:m", "browser:close", "mac:close", "calendar:close"]);
  assert.doesNotThrow(() => joinBridges([]).receive("x"));
});
