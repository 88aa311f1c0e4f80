/*
 * Acts out the ways a reveal gate can end on a fake clock, counting calls of its show step and
 * reading `revealed` afterwards.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fakeTimers } from "../../base/index.ts";
import { revealGate } from "./reveal-gate.ts";

test("the reveal gate shows once: on ready or at the fallback, never after a cancel", async () => {
  // Each row gives a name, the steps, the expected number of shows and the expected `revealed`.
  // With a fallback of 1000 ms, 999 ms must leave the gate waiting and 1000 ms must show.
  const cases: [string, (gate: ReturnType<typeof revealGate>, advance: (ms: number) => Promise<void>) => Promise<void>, number, boolean][] = [
    ["ready", async (gate) => gate.ready(), 1, true],
    ["ready twice, then the fallback time", async (gate, advance) => (gate.ready(), gate.ready(), advance(2000)), 1, true],
    ["no ready: the fallback shows it", async (_gate, advance) => advance(1000), 1, true],
    ["just before the fallback", async (_gate, advance) => advance(999), 0, false],
    ["cancelled, then ready and the fallback", async (gate, advance) => (gate.cancel(), gate.ready(), advance(2000)), 0, false],
  ];
  // A new clock and gate per row keep counts and pending timers from carrying over.
  for (const [name, act, shows, revealed] of cases) {
    const timers = fakeTimers();
    let shown = 0;
    const gate = revealGate(() => void shown++, 1000, timers);
    await act(gate, (ms) => timers.advance(ms));
    assert.equal(shown, shows, name);
    assert.equal(gate.revealed(), revealed, name);
  }
  const timers = fakeTimers();
  const gate = revealGate(() => undefined, 1000, timers);
  gate.ready();
  assert.equal(timers.pending(), 0, "showing clears the fallback timer");
});
