import { stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errorMessage } from "../../base/index.ts";

// The user's agent rules live in a settings file that the web interface asks the desktop to open in the
// system's default editor.

export const RULES_FILE_ENV = "VORLE_RULES_FILE";
export const MISSING = "settings.json isn't there. Use recommended rules to write it again.";

export type RulesFileAnswer = { opened: true } | { opened: false; error: string };

/** "settings.json" in the folder named by the channel's branch prefix inside the data folder. */
export function defaultRulesFile(userData: string, branchPrefix: string): string {
  return join(userData, branchPrefix, "settings.json");
}

/** The file to open: an absolute path in the environment wins over the default. */
export function userRulesFile(env: NodeJS.ProcessEnv, defaultFile: string): string {
  const value = (env[RULES_FILE_ENV] ?? "").trim();
  return value !== "" && isAbsolute(value) ? value : defaultFile;
}

/** `open` opens a file with the system's default application and gives an error text, empty on success. */
export async function openRulesFile(file: string, open: (path: string) => Promise<string>): Promise<RulesFileAnswer> {
  try {
    if (!(await stat(file)).isFile()) return { opened: false, error: MISSING };
  } catch {
    return { opened: false, error: MISSING };
  }
  let error: string;
  try {
    error = await open(file);
  } catch (failure) {
    error = errorMessage(failure);
  }
  return error ? { opened: false, error } : { opened: true };
}
