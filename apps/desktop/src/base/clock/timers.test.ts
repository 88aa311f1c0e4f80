/*
 * Checks that both real timers are unreferenced from the start, so neither alone keeps Node
 * running, and that clearing an undefined handle does not throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { realTimers } from "./timers.ts";

test("the real timers never keep the process alive", () => {
  const once = realTimers.setTimeout(() => {}, 60_000);
  const every = realTimers.setInterval(() => {}, 60_000);
  assert.equal((once.timer as NodeJS.Timeout).hasRef(), false);
  assert.equal((every.timer as NodeJS.Timeout).hasRef(), false);
  realTimers.clearTimeout(once);
  realTimers.clearInterval(every);
  realTimers.clearTimeout(undefined);
});
