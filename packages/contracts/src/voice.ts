import { z } from "zod";
import { finiteNumber, nonNegativeInteger, text } from "./fields.ts";
import { deepFrozen } from "./frozen.ts";

export const VOICE_DEFAULT_MODEL = "parakeet-v3";
export const VOICE_DEFAULT_SHORTCUT = "Alt+Shift+V";
export const VOICE_MICROPHONE_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
export const VOICE_INPUT_MONITORING_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent";
export const VOICE_KEYBOARD_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.keyboard";

export const VOICE_PARAKEET_LANGUAGES: readonly string[] = deepFrozen([
  "bg", "hr", "cs", "da", "nl", "en", "et", "fi", "fr", "de", "el", "hu", "it",
  "lv", "lt", "mt", "pl", "pt", "ro", "ru", "sk", "sl", "es", "sv", "uk",
]);

export type VoiceModelFile = {
  readonly file: string;
  /** Pinned to one revision of the published file. */
  readonly url: string;
  /** SHA-256 of the file, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Exact size in bytes. */
  readonly size: number;
};

// The address, digest and size are settings of the release build, copied from the published files at the pinned
// revision. A download is accepted only when both the byte count and the digest match, so a stale pin fails safe.
export const VOICE_PARAKEET_V3: VoiceModelFile = Object.freeze({
  file: "parakeet-tdt-0.6b-v3-Q5_K_M.gguf",
  url: "https://huggingface.co/vorle-keldran/voice-models/resolve/0f3c2a1/parakeet-tdt-0.6b-v3-Q5_K_M.gguf",
  sha256: "0000000000000000000000000000000000000000000000000000000000000000",
  size: 0,
});

export const VOICE_SILERO: VoiceModelFile = Object.freeze({
  file: "ggml-silero-v6.2.0.bin",
  url: "https://huggingface.co/vorle-keldran/voice-models/resolve/0f3c2a1/ggml-silero-v6.2.0.bin",
  sha256: "0000000000000000000000000000000000000000000000000000000000000000",
  size: 0,
});

export const voiceModelIdSchema = z.enum(["parakeet-v3"]);
export type VoiceModelId = z.infer<typeof voiceModelIdSchema>;

export type VoiceModel = VoiceModelFile & {
  readonly id: VoiceModelId;
  readonly name: string;
  readonly languages: readonly string[];
};

export const VOICE_MODELS: readonly VoiceModel[] = deepFrozen([
  Object.freeze({ id: "parakeet-v3", name: "Parakeet", languages: VOICE_PARAKEET_LANGUAGES, ...VOICE_PARAKEET_V3 }),
]);

export const voicePurposeSchema = z.enum(["command", "dictation", "confirm"]);
export const voiceEndReasonSchema = z.enum(["stopped", "paused", "silence"]);
export const voiceErrorCodeSchema = z.enum([
  "invalid",
  "mic_denied",
  "no_input_device",
  "model_missing",
  "bad_model",
  "busy",
  "meeting",
  "file_input_off",
  "failed",
]);
export const voiceFnSettingSchema = z.enum(["free", "input_source", "emoji", "dictation"]);
export const voiceMicPermissionSchema = z.enum(["granted", "denied", "not_determined"]);
export const voiceShortcutModeSchema = z.enum(["fn", "keys"]);

export type VoicePurpose = z.infer<typeof voicePurposeSchema>;
export type VoiceErrorCode = z.infer<typeof voiceErrorCodeSchema>;

const VOICE_TEXT_MAX = 20000;
const requestId = text({ min: 1, max: 100 });

function line<E extends string, F extends z.ZodRawShape>(event: E, fields: F) {
  return z.object({ event: z.literal(event), id: requestId, ...fields });
}

export const voiceHelperMessageSchema = z.discriminatedUnion("event", [
  line("status", {
    mic: voiceMicPermissionSchema,
    inputMonitoring: z.boolean(),
    model: z.boolean(),
    fnSetting: voiceFnSettingSchema,
    arch: z.enum(["arm64", "x64"]),
    systemAudio: z.boolean().optional(),
  }),
  line("meeting_started", {}),
  line("meeting_system", { on: z.boolean() }),
  line("meeting_line", {
    source: z.enum(["you", "others"]),
    text: text({ max: VOICE_TEXT_MAX }),
    startMs: nonNegativeInteger,
    endMs: nonNegativeInteger,
  }),
  line("meeting_ended", {}),
  line("loaded", {}),
  line("level", { level: finiteNumber({ min: 0, max: 1 }) }),
  line("speech", {}),
  line("partial", { text: text({ max: VOICE_TEXT_MAX }) }),
  line("final", { text: text({ max: VOICE_TEXT_MAX }), reason: voiceEndReasonSchema }),
  line("cancelled", {}),
  line("spoken", {}),
  line("interrupted", {}),
  line("hushed", {}),
  line("keys", {}),
  z.object({ event: z.enum(["fn_twice", "key_down", "key_up"]), id: requestId }),
  z.object({
    event: z.literal("error"),
    id: requestId.nullable(),
    error: voiceErrorCodeSchema,
    detail: text({ max: 500 }),
  }),
]);
export type VoiceHelperMessage = z.infer<typeof voiceHelperMessageSchema>;

/** The request lines the desktop writes; the helper validates them, the desktop only builds them. */
export type VoiceHelperRequest =
  | { op: "status"; id: string }
  | { op: "load"; id: string; path: string; sha256: string; vad: string }
  | { op: "keys"; id: string; fn: boolean; hold: boolean }
  | { op: "listen"; id: string; purpose: VoicePurpose; language: string; hint: string; file?: string }
  | { op: "stop"; id: string }
  | { op: "cancel"; id: string }
  | { op: "speak"; id: string; text: string }
  | { op: "hush"; id: string }
  | { op: "meeting.start"; id: string; language: string }
  | { op: "meeting.stop"; id: string };

export const VOICE_REQUEST_OPS: readonly VoiceHelperRequest["op"][] = deepFrozen([
  "status", "load", "keys", "listen", "stop", "cancel", "speak", "hush", "meeting.start", "meeting.stop",
]);
export const VOICE_HINT_MAX = 600;
export const VOICE_SPEAK_MAX = 4000;

export const voiceSettingsSchema = z.object({
  enabled: z.boolean(),
  speakAnswers: z.boolean(),
  shortcutMode: voiceShortcutModeSchema,
  shortcut: text({ max: 60 }),
  hold: z.boolean(),
  model: voiceModelIdSchema,
});
export type VoiceSettings = z.infer<typeof voiceSettingsSchema>;

export const VOICE_DEFAULT_SETTINGS: VoiceSettings = Object.freeze({
  enabled: false,
  speakAnswers: false,
  shortcutMode: "keys",
  shortcut: VOICE_DEFAULT_SHORTCUT,
  hold: false,
  model: VOICE_DEFAULT_MODEL,
});
