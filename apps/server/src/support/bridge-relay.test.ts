import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { calendarBridgeToHostSchema } from "@vorle/contracts/calendar-bridge";
import { hostResults } from "@vorle/contracts/fixtures/calendar-bridge";
import { macBridgeToHostSchema } from "@vorle/contracts/mac-control-bridge";
import { meetingBridgeToHostSchema } from "@vorle/contracts/meeting-bridge";
import { presenceBridgeToHostSchema } from "@vorle/contracts/presence-bridge";
import { ensureRuntimeBuilt } from "../../../desktop/scripts/build-runtime.ts";
import { BRIDGE_REQUEST_CONTROL, STANDIN_MEETING_ID } from "./bridge-relay.ts";
import { JOURNAL_FILE } from "./journal.ts";
import { KNOBS_FILE } from "./knobs.ts";
import { killAll, outputLine, runEntry, stopped } from "./test-support.ts";
import { until as waitUntil } from "../../../desktop/test-support/wait.ts";

type Message = { kind: string; id?: string; request?: { op: string } };

async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const found = await waitUntil(async () => {
    const value = await probe();
    return value === undefined ? undefined : { value };
  }, what, { timeoutMs: 20_000, intervalMs: 25 });
  return found.value;
}

test("the Worker relays Mac control, calendar, meeting and presence messages through its parent port", async (t) => {
  await ensureRuntimeBuilt();
  const root = await mkdtemp(join(tmpdir(), "vk-relay-"));
  process.env.VORLE_APP_DATA = root;
  const children: ChildProcess[] = [];
  t.after(async () => {
    killAll(children);
    await rm(root, { recursive: true, force: true });
  });
  await writeFile(
    join(root, KNOBS_FILE),
    JSON.stringify({
      worker: {
        bridgeRequests: [
          { bridge: "calendar", op: "status" },
          { bridge: "mac", op: "apps", cancelAfterMs: 0 },
          { bridge: "meeting", op: "start" },
          { bridge: "presence" },
          { bridge: "calendar", op: "no-such-op" },
        ],
      },
    }),
  );
  const worker = runEntry("src/workflow/main.ts", { VORLE_DATA_DIR: root });
  children.push(worker);
  const received: Message[] = [];
  worker.on("message", (message: Message) => void received.push(message));
  const journal = async () =>
    (await readFile(join(root, JOURNAL_FILE), "utf8").catch(() => "")).split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  const sent = (kind: string, op?: string) =>
    until(async () => received.find((message) => message.kind === kind && (op === undefined || message.request?.op === op)), kind);
  await outputLine(worker, "Worker ready");

  const calendar = await sent("calendar:request", "status");
  assert.ok(calendarBridgeToHostSchema.safeParse(calendar).success, "a calendar request the desktop accepts");
  assert.match(calendar.id!, /^worker-/, "ids name the server unless told to share them");
  const mac = await sent("mac:request");
  assert.ok(macBridgeToHostSchema.safeParse(mac).success);
  assert.deepEqual(await sent("mac:cancel"), { kind: "mac:cancel", id: mac.id });
  assert.ok(meetingBridgeToHostSchema.safeParse(await sent("meeting:start")).success);
  assert.ok(presenceBridgeToHostSchema.safeParse(await sent("presence:status")).success);

  worker.send({ kind: "calendar:response", id: calendar.id, ok: true, result: hostResults.status });
  // An ok answer whose result belongs to another operation is not a valid answer.
  worker.send({ kind: "mac:response", id: mac.id, ok: true, result: { ended: true } });
  worker.send({ kind: "meeting:started", meetingId: STANDIN_MEETING_ID });
  worker.send({ kind: "presence:state", present: true });
  worker.send({ kind: "calendar:changed" });
  worker.send({ kind: BRIDGE_REQUEST_CONTROL, bridge: "calendar", op: "range" });
  const range = await sent("calendar:request", "range");
  worker.send({ kind: "calendar:response", id: range.id, ok: false, code: "not_authorized", message: "No access." });

  const events = await until(async () => {
    const entries = await journal();
    return entries.some((entry) => entry.event === "calendar:response" && entry.op === "range") ? entries : undefined;
  }, "the journaled answers");
  const find = (event: string, op?: string) => events.find((entry) => entry.event === event && (op === undefined || entry.op === op));
  assert.deepEqual([find("calendar:response", "status")?.ok, find("calendar:response", "status")?.valid], [true, true]);
  assert.deepEqual([find("calendar:response", "range")?.ok, find("calendar:response", "range")?.code], [false, "not_authorized"]);
  assert.equal(find("mac:response")?.valid, false);
  assert.equal(find("meeting:started")?.meetingId, STANDIN_MEETING_ID);
  assert.equal(find("presence:state")?.present, true);
  assert.ok(find("calendar:changed"));
  assert.ok(find("bridge:unknown-op"), "an unknown operation is journaled, not sent");
  assert.equal(received.filter((message) => message.kind === "calendar:request").length, 2);
  assert.equal(await stopped(worker), 0);
});
