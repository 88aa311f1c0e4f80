import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeJsonAtomic } from "../runtime/private-files.ts";
import { isThemeName } from "./theme-name.ts";

export const APPEARANCE_FILE = "appearance.json";

export function appearanceFile(dataFolder: string): string {
  return join(dataFolder, APPEARANCE_FILE);
}

/** The saved theme, or null for a missing, unreadable or damaged file. */
export async function readSavedTheme(path: string): Promise<string | null> {
  try {
    const record = JSON.parse(await readFile(path, "utf8")) as unknown;
    const theme = record && typeof record === "object" && !Array.isArray(record) ? (record as { theme?: unknown }).theme : undefined;
    return isThemeName(theme) ? theme : null;
  } catch {
    return null;
  }
}

export async function saveTheme(path: string, theme: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeJsonAtomic(path, { theme }, { suffix: ".partial" });
}
