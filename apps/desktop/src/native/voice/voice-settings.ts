// "voice-settings.json": the six voice settings. One bad field resets the whole record, since a half-valid
// file says nothing trustworthy about the rest; only an unusable shortcut is replaced on its own, so a typo
// there does not switch Voice off. The model is always the current default.
import { readFile } from "node:fs/promises";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { VOICE_DEFAULT_MODEL, VOICE_DEFAULT_SETTINGS, VOICE_DEFAULT_SHORTCUT, voiceSettingsSchema } from "@vorle/contracts/voice";
import type { VoiceSettings } from "@vorle/contracts/voice";
import { isAccelerator } from "../../platform/index.ts";
import { writeFileAtomic } from "../../base/index.ts";

export const VOICE_SETTINGS_FILE = "voice-settings.json";

export function voiceSettingsFile(userData: string): string {
  return join(userData, VOICE_SETTINGS_FILE);
}

function ordered(settings: VoiceSettings): VoiceSettings {
  return {
    enabled: settings.enabled,
    speakAnswers: settings.speakAnswers,
    shortcutMode: settings.shortcutMode,
    shortcut: settings.shortcut,
    hold: settings.hold,
    model: settings.model,
  };
}

/** `onReset` hears, in a plain sentence, why a file that held something gave way to the defaults. */
export function parseVoiceSettings(text: string | null | undefined, onReset: (why: string) => void = () => undefined): VoiceSettings {
  if (!text) return { ...VOICE_DEFAULT_SETTINGS };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    onReset("it is not JSON");
    return { ...VOICE_DEFAULT_SETTINGS };
  }
  const fields = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const parsed = voiceSettingsSchema.safeParse({ ...VOICE_DEFAULT_SETTINGS, ...fields, model: VOICE_DEFAULT_MODEL });
  if (!parsed.success) {
    onReset("a field of it is not a valid setting");
    return { ...VOICE_DEFAULT_SETTINGS };
  }
  const settings = ordered(parsed.data);
  if (!isAccelerator(settings.shortcut)) settings.shortcut = VOICE_DEFAULT_SHORTCUT;
  return settings;
}

export async function loadVoiceSettings(path: string, log: (line: string) => void = () => undefined): Promise<VoiceSettings> {
  const reset = (why: string) => log(`The voice settings file was not used, because ${why}; Voice starts from its default settings.`);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") reset("it could not be read");
    return { ...VOICE_DEFAULT_SETTINGS };
  }
  return parseVoiceSettings(text, reset);
}

/** The file's own form: two-space JSON without a final newline, written whole, with the default file mode. */
export async function saveVoiceSettings(path: string, settings: VoiceSettings): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const mode = 0o666 & ~process.umask();
  await writeFileAtomic(path, JSON.stringify(ordered(settings), null, 2), { suffix: ".tmp", mode });
}

export type VoicePatch = Partial<Pick<VoiceSettings, "speakAnswers" | "hold" | "shortcutMode">>;

/** What a page may change through an update: Voice on or off and the shortcut have their own requests. */
export function patchFrom(value: unknown): VoicePatch | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const patch: VoicePatch = {};
  if (typeof fields.speakAnswers === "boolean") patch.speakAnswers = fields.speakAnswers;
  if (typeof fields.hold === "boolean") patch.hold = fields.hold;
  if (fields.shortcutMode === "fn" || fields.shortcutMode === "keys") patch.shortcutMode = fields.shortcutMode;
  return patch;
}
