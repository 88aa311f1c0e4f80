/*
 * Feeds one bridge plain messages and checks only what it posts back. The harness puts a function
 * supplied by the test in place of the real control, so the test decides how a run ends and sees
 * its abort signal. Answers leave through promise callbacks, so a test sends its messages, waits
 * one tick and then compares the list of posts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { macBridgeRequestFixtures } from "@vorle/contracts/fixtures/mac-control-bridge";
import { bridgeRequests as calendarRequests } from "@vorle/contracts/fixtures/calendar-bridge";
import { ODD_VALUES } from "@vorle/contracts/fixtures/odd-input";
import { macBridgeFromHostSchema } from "@vorle/contracts/mac-control-bridge";
import { connectMacBridge } from "./mac-bridge.ts";
import { MacHelperError } from "./mac-helper.ts";

/**
 * setImmediate fires after the pending promise callbacks have run, so the answers of settled runs
 * are already in the list.
 */
const tick = () => new Promise((done) => setImmediate(done));

function harness(run: (signal: AbortSignal) => Promise<unknown>) {
  const posted: unknown[] = [];
  const bridge = connectMacBridge({ post: (message) => void posted.push(message) }, (_request, signal) => run(signal));
  return { posted, bridge };
}

/** A run that waits until it is aborted. */
const untilAborted = (signal: AbortSignal) =>
  new Promise((_, reject) => signal.addEventListener("abort", () => reject(new MacHelperError("cancelled", "Cancelled."))));

test("malformed messages: a Mac request with a text id is refused, everything else gets no answer", async () => {
  const { posted, bridge } = harness(async () => ({ apps: [] }));
  bridge.receive({ kind: "mac:request", id: "r1" });
  bridge.receive({ kind: "mac:request", id: 7 });
  bridge.receive(calendarRequests.status);
  bridge.receive({ kind: "presence:status" });
  // A throw from receive on one of these values would fail the test, and an answer to one would
  // show up as an extra post below.
  for (const odd of ODD_VALUES) bridge.receive(odd);
  await tick();
  assert.deepEqual(posted, [{ kind: "mac:response", id: "r1", ok: false, code: "failed", message: "That Mac control request is not valid." }]);
});

test("one answer per request id; cancel aborts it; a long error text is cut; close aborts and posts nothing", async () => {
  const { posted, bridge } = harness(untilAborted);
  bridge.receive(macBridgeRequestFixtures.read);
  // The repeat arrives while the first run is still pending and is dropped, so the cancel below
  // produces a single answer.
  bridge.receive(macBridgeRequestFixtures.read);
  bridge.receive({ kind: "mac:cancel", id: "mac-read" });
  await tick();
  assert.deepEqual(posted, [{ kind: "mac:response", id: "mac-read", ok: false, code: "cancelled", message: "Cancelled." }]);

  const long = harness(async () => {
    throw new Error("x".repeat(800));
  });
  long.bridge.receive(macBridgeRequestFixtures.apps);
  await tick();
  const failed = macBridgeFromHostSchema.parse(long.posted[0]);
  assert.ok(!failed.ok && failed.code === "failed" && failed.message.length === 500);

  let aborted = 0;
  // The posts stay empty after close, so this counter is the only proof that both runs were really
  // aborted.
  const closing = harness((signal) => untilAborted(signal).finally(() => void (aborted += 1)));
  closing.bridge.receive(macBridgeRequestFixtures.read);
  closing.bridge.receive(macBridgeRequestFixtures.act);
  closing.bridge.close();
  await tick();
  assert.equal(aborted, 2);
  assert.deepEqual(closing.posted, []);
});
