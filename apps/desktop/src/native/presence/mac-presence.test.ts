/*
 * Drives presence with simulated power events and a fake clock, and compares what three ports
 * receive. Power events lead to a recheck at once, while a change of idle time alone is noticed
 * only at the next poll. The steps build on one another, since a push happens only when the answer
 * differs from the previous one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startPower } from "@vorle/shell/services/power";
import { macBridgeRequestFixtures } from "@vorle/contracts/fixtures/mac-control-bridge";
import { bridgeRequests as calendarRequests } from "@vorle/contracts/fixtures/calendar-bridge";
import { fakeTimers } from "../../base/index.ts";
import { startMacPresence } from "./mac-presence.ts";

test("presence answers a question at once and pushes every change to the ports that asked", async () => {
  const power = startPower(() => undefined);
  const timers = fakeTimers();
  const presence = startMacPresence({ power, timers });
  const seen = { api: [] as unknown[], worker: [] as unknown[], quiet: [] as unknown[] };
  const api = presence.connect({ post: (message) => void seen.api.push(message) });
  const worker = presence.connect({ post: (message) => void seen.worker.push(message) });
  // Connecting alone does not subscribe a port; its first valid status request does.
  presence.connect({ post: (message) => void seen.quiet.push(message) });

  api.receive({ kind: "presence:status", extra: "ignored" });
  api.receive({ kind: "presence:status" });
  worker.receive({ kind: "presence:status" });
  worker.receive(macBridgeRequestFixtures.apps);
  worker.receive(calendarRequests.status);
  worker.receive(null);
  const present = { kind: "presence:state", present: true };
  const away = { kind: "presence:state", present: false };
  assert.deepEqual(seen.api, [present, present], "asking again is answered again");
  // Four messages but one answer: the other bridges' requests and null fail the presence schema.
  assert.deepEqual(seen.worker, [present]);

  power.control.fire("lock-screen");
  assert.deepEqual(seen.api, [present, present, away], "locking is pushed at once, once per port");
  power.control.setIdleSeconds(180);
  // The unlock does trigger a recheck, but 180 idle seconds also mean away, so the answer is
  // unchanged and nothing is pushed.
  power.control.fire("unlock-screen");
  assert.equal(seen.api.length, 3, "unlocked but idle for 3 minutes is still away");
  power.control.setIdleSeconds(5);
  await timers.advance(9_999);
  assert.equal(seen.api.length, 3);
  await timers.advance(1);
  assert.deepEqual(seen.worker.at(-1), present, "the idle time is seen at the next poll");
  power.control.setIdleSeconds(120);
  await timers.advance(10_000);
  assert.deepEqual(seen.worker.at(-1), away, "exactly 120 seconds counts as away");
  power.control.setIdleSeconds(0);
  // Presence is already away from the 120 idle seconds, so the suspend pushes nothing and the
  // resume pushes present.
  power.control.fire("suspend");
  power.control.fire("resume");
  assert.deepEqual(seen.worker.slice(-1), [present]);

  worker.close();
  power.control.fire("lock-screen");
  assert.deepEqual(seen.worker.slice(-1), [present], "a closed port hears nothing more");
  assert.deepEqual(seen.api.at(-1), away);
  assert.deepEqual(seen.quiet, [], "a port that never asked gets no pushes");

  presence.dispose();
  // The second call returns early; the poll and the listeners were removed by the first.
  presence.dispose();
  assert.equal(timers.pending(), 0);
  assert.equal(power.events.count("lock-screen"), 0);
});
