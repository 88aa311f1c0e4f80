import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { defaultUpdateChannel } from "@vorle/contracts/desktop-updates";
import { writeJsonAtomic } from "../../base/index.ts";
import { parseChannel, type UpdateChannel } from "./update-state.ts";

// The user's two update preferences. A broken file reads as the defaults and is left alone until the user
// changes a preference, so nothing the user wrote by hand is thrown away at start.

export const UPDATE_PREFS_NAME = "updates.json";

export type UpdatePrefs = { channel: UpdateChannel; autoDownload: boolean };

export function updatePrefsFile(dataFolder: string): string {
  return join(dataFolder, UPDATE_PREFS_NAME);
}

export function defaults(version: string): UpdatePrefs {
  return { channel: defaultUpdateChannel(version), autoDownload: true };
}

export async function loadPrefs(file: string, version: string): Promise<UpdatePrefs> {
  const fallback = defaults(version);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return fallback;
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    channel: parseChannel(record.channel) ?? fallback.channel,
    autoDownload: typeof record.autoDownload === "boolean" ? record.autoDownload : fallback.autoDownload,
  };
}

/** Two-space JSON with a final newline, owner-only, written whole. */
export async function savePrefs(file: string, prefs: UpdatePrefs): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeJsonAtomic(file, { channel: prefs.channel, autoDownload: prefs.autoDownload }, { mode: 0o600 });
}
