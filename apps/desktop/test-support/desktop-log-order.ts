// Test support: what the desktop's log says as it starts each host and as a quit closes them, in their order.
import assert from "node:assert/strict";

/** Each line appears in the text after the one before it. */
export function inOrder(text: string, lines: readonly string[]): void {
  let at = -1;
  for (const line of lines) {
    const next = text.indexOf(line, at + 1);
    assert.ok(next > at, `"${line}" after the lines before it in:\n${text.slice(-4000)}`);
    at = next;
  }
}

/** What start-up says as it starts each host, in the order it must start them. */
export const STARTED = [
  "[main] Started the agent hosts: the browser, Mac control, the calendar, the meeting hub and presence.",
  "[main] Started the privacy lock.",
  "[main] Started help and the application menu.",
  "[main] Started the updater.",
  "[main] Started the heartbeat, the keep-awake hold and the teaser watch.",
  "[main] Started the companion host.",
  "[main] Vorle Keldran Dev 0.1.0 ready on ",
];
/** And what a quit says: the hosts in the order they are closed, then the servers and the runtime. */
export const STOPPED = [
  "[main] Closed the web storage sync, agent hosts, heartbeat, keep-awake hold, updater, help host, privacy lock, companion host.",
  "[main] API and worker stopped; stopping the local runtime.",
  "[main] Stopped.",
];

