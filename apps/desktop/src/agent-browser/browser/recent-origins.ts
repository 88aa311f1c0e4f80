import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../platform/index.ts";
import { writeFileAtomic } from "../../base/index.ts";
import { errorMessage } from "../../base/index.ts";

// The last local web origin (a development server) each project's chat panes visited, so a chat's pane opens
// there when it starts empty. Writes go out whole, in the order of the notes, one after another.

export const ORIGINS_FILE = "browser-origins.json";
export const PROJECTS_MAX = 200;

export interface RecentOrigins {
  get(projectId: string): string | undefined;
  note(projectId: string, origin: string): void;
  /** Resolves once every write asked for so far has settled. */
  flushed(): Promise<void>;
}

export async function loadRecentOrigins(
  dataFolder: string,
  log: Logger,
  options: { write?: (path: string, text: string) => Promise<void> } = {},
): Promise<RecentOrigins> {
  const path = join(dataFolder, ORIGINS_FILE);
  const write = options.write ?? ((target, text) => writeFileAtomic(target, text, { mode: 0o600 }));
  const origins = new Map<string, string>();
  try {
    const value: unknown = JSON.parse(await readFile(path, "utf8"));
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      for (const [project, origin] of Object.entries(value)) if (typeof origin === "string") origins.set(project, origin);
    }
    // A file written elsewhere (or by hand) may hold more than the store keeps; the latest notes come last.
    for (const project of [...origins.keys()].slice(0, Math.max(0, origins.size - PROJECTS_MAX))) origins.delete(project);
  } catch {
    // A missing or damaged file is an empty store; the next note writes it whole.
  }
  let chain: Promise<void> = Promise.resolve();
  return {
    get: (projectId) => origins.get(projectId),
    note(projectId, origin) {
      if (origins.get(projectId) === origin) return;
      origins.delete(projectId);
      origins.set(projectId, origin);
      while (origins.size > PROJECTS_MAX) origins.delete(origins.keys().next().value as string);
      const text = JSON.stringify(Object.fromEntries(origins));
      chain = chain.then(() =>
        write(path, text).catch((error: unknown) => log(`Could not save recent origins: ${errorMessage(error)}`)),
      );
    },
    flushed: () => chain,
  };
}
