import { readFile } from "node:fs/promises";
import { join } from "node:path";

// The feed address that the updater shows and links to, read from the update configuration shipped in the
// resources folder. The auto-update client reads the same file itself.

export const UPDATE_CONFIG_NAME = "app-update.yml";

const URL_LINE = /^url:[ \t]*["']?([^"'\s]+)["']?[ \t]*$/m;

export function updateConfigFile(resourcesFolder: string): string {
  return join(resourcesFolder, UPDATE_CONFIG_NAME);
}

/** The address of the first "url:" line without quotes and trailing slashes, or none. */
export function feedUrlFromConfig(text: string): string | undefined {
  const address = URL_LINE.exec(text)?.[1]?.replace(/\/+$/, "");
  return address ? address : undefined;
}

/** A missing or unreadable file gives none, like a file without a "url:" line. */
export async function readFeedUrl(file: string): Promise<string | undefined> {
  try {
    return feedUrlFromConfig(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}
