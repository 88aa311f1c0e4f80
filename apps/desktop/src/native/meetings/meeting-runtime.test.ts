import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { BRIDGE_REQUEST_CONTROL, STANDIN_MEETING_ID } from "../../../../server/src/support/bridge-relay.ts";
import { standInAgentHostOptions } from "../../../test-support/stand-in-agent-hosts.ts";
import { startAgentHosts } from "../../main/index.ts";
import { keptLog, setControl, standInHelper } from "../../../test-support/stand-in-helpers.ts";
import { runtimeFixture, until } from "../../../test-support/runtime-fixture.ts";
import type { JournalEntry } from "../../../test-support/runtime-fixture.ts";
import type { WorkerPort } from "../../runtime/index.ts";
import { startVoiceHelper } from "../voice/voice-helper.ts";
import { createMeetingCapture } from "../voice/meeting-capture.ts";
import { meetingHub } from "./meeting-hub.ts";

// End to end: the stand-in Worker starts and stops a meeting through the real runtime host; the agent hosts'
// joined bridge hands it to the process-wide meeting hub, which records over the stand-in voice helper.

test("the server processes start and stop a meeting and receive its lines through the meeting hub", async (t) => {
  const fixture = await runtimeFixture(t);
  const helpers = join(fixture.root, "helpers");
  const voiceBin = await standInHelper(helpers, "voice", "vorle-voice");
  const kept = keptLog();
  const helper = startVoiceHelper({ binary: voiceBin, log: kept.log });
  const { shell, options } = await standInAgentHostOptions(fixture.root, fixture.paths.userData, (source) => (line) => void kept.lines.push(`[${source}] ${line}`));
  const hosts = await startAgentHosts(options);
  t.after(async () => {
    await hosts.dispose();
    helper.kill();
    await until(() => !helper.running(), "the voice helper's end");
    await shell.dispose();
  });

  const ports: WorkerPort[] = [];
  // Notes each port before passing it on, and the comma expression still returns the bridge that
  // the runtime needs.
  const started = await fixture.start({ connect: (port) => (ports.push(port), hosts.connectWorker(port)) });
  await until(() => ports.length >= 2, "the API and the Worker connected");
  // Ports are kept in the order they connected, so this relies on the API coming first and the
  // Worker second.
  const worker = ports[1]!;
  const order = (op: string) => worker.post({ kind: BRIDGE_REQUEST_CONTROL, bridge: "meeting", op });
  // Searches the whole journal for the first match, including entries from earlier steps. The
  // predicate must therefore tell them apart: the final wait asks for "stopped" because the
  // refused start has already left a "meeting:ended" entry.
  const journaled = (event: string, match: (entry: JournalEntry) => boolean = () => true) =>
    until(async () => (await fixture.journal()).find((entry) => entry.role === "worker" && entry.event === event && match(entry)), `worker ${event}`);

  // Before Voice attaches its capture, a start is refused at once.
  order("start");
  await journaled("meeting:ended", (entry) => entry.reason === "failed" && entry.detail === null);

  meetingHub.attach(
    createMeetingCapture({
      helper,
      meetingState: () => ({ available: true, reason: null }),
      prepareMeeting: async () => null,
      language: "en",
      log: kept.log,
    }),
  );
  order("status");
  await journaled("meeting:state", (entry) => entry.available === true);

  await setControl(voiceBin, { meeting: { lines: [{ source: "others", text: "Hello from the call", startMs: 0, endMs: 700 }, { source: "you", text: "Hi", startMs: 800, endMs: 900 }] } });
  order("start");
  await journaled("meeting:started", (entry) => entry.meetingId === STANDIN_MEETING_ID);
  // Counts entries rather than using `journaled`, which would be satisfied by the first of the two
  // messages.
  await until(async () => (await fixture.journal()).filter((entry) => entry.role === "worker" && entry.event === "meeting:lines").length === 2, "both lines");
  order("stop");
  await journaled("meeting:ended", (entry) => entry.reason === "stopped");
  // Looks at the entries of every role, not just the Worker's.
  assert.equal((await fixture.journal()).some((entry) => entry.event === "meeting:invalid-message"), false, "every message passed the server's check");
  await started.stop();
});
