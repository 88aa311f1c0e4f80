import { test } from "node:test";
import assert from "node:assert/strict";
import { programRunner } from "./spawn-program.ts";

test("a program that closes its output before it exits still ends the run", async () => {
  const run = programRunner({ env: { PATH: "/usr/bin:/bin" } });
  const result = await run("/bin/sh", ["-c", "echo early; exec >&-; sleep 0.2; exit 3"], { timeoutMs: 10_000 });
  assert.deepEqual(result, { status: 3, stdout: "early\n", timedOut: false });
});
