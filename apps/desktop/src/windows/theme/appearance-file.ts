import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeJsonAtomic } from "../../base/index.ts";
import { isThemeName } from "./theme-name.ts";

export const APPEARANCE_FILE = "appearance.json";

export function appearanceFile(dataFolder: string): string {
  return join(dataFolder, APPEARANCE_FILE);
}

/** The saved theme, or null for a missing, unreadable or damaged file; a file that is there but unusable is logged. */
export async function readSavedTheme(path: string, log: (line: string) => void = () => undefined): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log(`Could not read ${APPEARANCE_FILE}, so windows start without a saved theme.`);
    return null;
  }
  try {
    const record = JSON.parse(text) as unknown;
    const theme = record && typeof record === "object" && !Array.isArray(record) ? (record as { theme?: unknown }).theme : undefined;
    if (isThemeName(theme)) return theme;
  } catch {
    // Logged below, like a record without a usable name.
  }
  log(`Ignored a damaged ${APPEARANCE_FILE}; the next theme the app reports replaces it.`);
  return null;
}

export async function saveTheme(path: string, theme: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeJsonAtomic(path, { theme }, { suffix: ".partial" });
}
