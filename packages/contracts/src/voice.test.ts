import { test } from "node:test";
import assert from "node:assert/strict";
import {
  VOICE_DEFAULT_SETTINGS,
  voiceHelperMessageSchema,
  voiceSettingsSchema,
} from "./voice.ts";
import {
  VOICE_BAD_LINES,
  VOICE_LISTEN_LINES,
  VOICE_MEETING_LINES,
  VOICE_OTHER_LINES,
  VOICE_STATUS_LINE,
} from "./fixtures/voice.ts";

function parseLine(line: string) {
  try {
    return voiceHelperMessageSchema.safeParse(JSON.parse(line));
  } catch {
    return { success: false as const };
  }
}

test("every helper line of the fixtures round-trips through the schema", () => {
  for (const message of [VOICE_STATUS_LINE, ...VOICE_LISTEN_LINES, ...VOICE_MEETING_LINES, ...VOICE_OTHER_LINES]) {
    const parsed = parseLine(JSON.stringify(message));
    assert.equal(parsed.success, true, JSON.stringify(message));
    if (parsed.success) assert.deepEqual(parsed.data, message);
  }
});

test("lines outside the protocol fail", () => {
  for (const line of VOICE_BAD_LINES) assert.equal(parseLine(line).success, false, line);
  // Only an error may belong to no request.
  assert.equal(voiceHelperMessageSchema.safeParse({ event: "key_up", id: null }).success, false);
  assert.equal(voiceHelperMessageSchema.safeParse({ event: "error", id: "", error: "failed", detail: "" }).success, false);
  assert.equal(
    voiceHelperMessageSchema.safeParse({ event: "error", id: "x", error: "oops", detail: "" }).success,
    false,
  );
});

test("voice settings validate whole", () => {
  assert.deepEqual(voiceSettingsSchema.parse(VOICE_DEFAULT_SETTINGS), VOICE_DEFAULT_SETTINGS);
  assert.equal(voiceSettingsSchema.safeParse({ ...VOICE_DEFAULT_SETTINGS, shortcut: "x".repeat(61) }).success, false);
  assert.equal(voiceSettingsSchema.safeParse({ ...VOICE_DEFAULT_SETTINGS, shortcutMode: "mouse" }).success, false);
  assert.equal(voiceSettingsSchema.safeParse({ ...VOICE_DEFAULT_SETTINGS, model: "whisper" }).success, false);
});
