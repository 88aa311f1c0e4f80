import { test } from "node:test";
import assert from "node:assert/strict";
import { meetingBridgeFromHostSchema, meetingBridgeToHostSchema } from "./meeting-bridge.ts";
import { meetingPatchSchema, newMeetingLineSchema, startMeetingRequestSchema } from "./meetings.ts";
import { isAtMac, presenceBridgeFromHostSchema, presenceBridgeToHostSchema } from "./presence-bridge.ts";

const meetingId = "3f1e2d3c-4b5a-4968-8776-655443322110";
const line = (text: string) => ({ speaker: "others", text, startMs: 0, endMs: 10 });

test("the user is at the computer only when unlocked, awake and active in the last two minutes", () => {
  const cases: [number, boolean, boolean, boolean][] = [
    [119.9, false, false, true],
    [120, false, false, false],
    [0, true, false, false],
    [0, false, true, false],
  ];
  for (const [idleSeconds, locked, asleep, present] of cases) {
    assert.equal(isAtMac({ idleSeconds, locked, asleep }), present, `${idleSeconds} ${locked} ${asleep}`);
  }
  assert.equal(presenceBridgeToHostSchema.safeParse({ kind: "presence:status" }).success, true);
  assert.equal(presenceBridgeFromHostSchema.safeParse({ kind: "presence:state", present: "yes" }).success, false);
});

test("meeting bridge messages to the desktop", () => {
  for (const message of [{ kind: "meeting:status" }, { kind: "meeting:start", meetingId }, { kind: "meeting:stop", meetingId }]) {
    assert.equal(meetingBridgeToHostSchema.safeParse(message).success, true, message.kind);
  }
  for (const message of [{ kind: "meeting:start", meetingId: "m-1" }, { kind: "meeting:start" }, { kind: "meeting:pause", meetingId }]) {
    assert.equal(meetingBridgeToHostSchema.safeParse(message).success, false, JSON.stringify(message));
  }
});

test("transcript lines fail their whole message when one is blank, too long or one too many", () => {
  const lines = (list: unknown[]) => ({ kind: "meeting:lines", meetingId, lines: list });
  const hundred = Array.from({ length: 100 }, (_, i) => line(`line ${i}`));
  assert.equal(meetingBridgeFromHostSchema.safeParse(lines(hundred)).success, true);
  assert.equal(meetingBridgeFromHostSchema.safeParse(lines([...hundred, line("x")])).success, false);
  assert.equal(meetingBridgeFromHostSchema.safeParse(lines([line("ok"), line("   ")])).success, false);
  assert.equal(meetingBridgeFromHostSchema.safeParse(lines([line(` ${"x".repeat(4000)} `)])).success, true);
  assert.equal(meetingBridgeFromHostSchema.safeParse(lines([line("x".repeat(4001))])).success, false);
  assert.deepEqual(newMeetingLineSchema.parse(line("  hello ")), line("hello"));

  const ended = { kind: "meeting:ended", meetingId, reason: "failed", detail: "x".repeat(301) };
  assert.equal(meetingBridgeFromHostSchema.safeParse(ended).success, false);
  assert.equal(meetingBridgeFromHostSchema.safeParse({ ...ended, detail: null }).success, true);
  assert.equal(meetingBridgeFromHostSchema.safeParse({ kind: "meeting:state", available: false, reason: null }).success, true);
});

test("meeting requests trim their texts before their limits", () => {
  assert.deepEqual(startMeetingRequestSchema.parse({ title: "  Standup  " }), { title: "Standup" });
  assert.equal(startMeetingRequestSchema.safeParse({ eventKey: "" }).success, false);
  assert.equal(meetingPatchSchema.safeParse({ title: "   " }).success, false);
  assert.deepEqual(meetingPatchSchema.parse({}), {});
});
