import { readFileSync } from "node:fs";
import { realTimers, type Timers } from "../../base/index.ts";
import { defaultShortcuts, loadSettings, settingsFile } from "../companion/companion-settings.ts";
import type { PageChannels } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { appLockFile, parseAppLockRecord } from "../../windows/index.ts";
import { canLock } from "../../windows/index.ts";
import { CHANGELOG } from "./changelog.ts";
import { teaserLines, type TeaserLine } from "./teaser-lines.ts";
import { fetchTeaserSnapshot, FETCH_TIMEOUT_MS, QUIT_TIMEOUT_MS, readTeaserSnapshot, teaserFile, writeTeaserSnapshot } from "./teaser-snapshot.ts";
import { errorMessage } from "../../base/index.ts";

// The boot teasers of one run: the lines are worked out once at load from the previous run's snapshot, and the
// snapshots of this run are saved every few minutes once the API is up, and one last time at quit.

export const SAVE_EVERY_MS = 180_000;

export type BootTeasersOptions = {
  dataFolder: string;
  version: string;
  log: Logger;
  /** The boot family's channels: only the boot view's page may ask. */
  channels: Pick<PageChannels, "handle">;
  changelog?: string;
  platform?: NodeJS.Platform;
  now?: () => Date;
  random?: () => number;
  timers?: Timers;
  fetch?: typeof fetch;
};

export type BootTeasers = {
  /** The lines the boot page is given; an empty list when working them out failed. */
  lines: () => Promise<TeaserLine[]>;
  watch: (origin: string, token: string) => void;
  saveNow: () => Promise<void>;
  dispose: () => void;
};

/** A lock that can lock hides what the away lines would tell. A missing or damaged record cannot lock. */
function lockCanLock(dataFolder: string): boolean {
  let text: string | null = null;
  try {
    text = readFileSync(appLockFile(dataFolder), "utf8");
  } catch {
    text = null;
  }
  return canLock(parseAppLockRecord(text));
}

export function startBootTeasers(options: BootTeasersOptions): BootTeasers {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? (() => new Date());
  const timers = options.timers ?? realTimers;
  const file = teaserFile(options.dataFolder);
  const hidden = lockCanLock(options.dataFolder);

  const lines: Promise<TeaserLine[]> = (async () => {
    const [snapshot, settings] = await Promise.all([hidden ? Promise.resolve(null) : readTeaserSnapshot(file, options.log), loadSettings(settingsFile(options.dataFolder), platform)]);
    return teaserLines({
      snapshot,
      changelog: options.changelog ?? CHANGELOG,
      version: options.version,
      defaultShortcut: settings.shortcuts.quick === defaultShortcuts(platform).quick,
      platform,
      now: now(),
      random: options.random ?? Math.random,
    });
  })().catch((error: unknown) => {
    options.log(`Could not work out the boot teasers: ${errorMessage(error)}`);
    return [];
  });
  const unhandle = options.channels.handle("bootTeasers", () => lines);

  let watching: { origin: string; token: string } | null = null;
  let timer: ReturnType<Timers["setInterval"]> | undefined;
  let queue: Promise<void> = Promise.resolve();
  const save = (timeoutMs: number): Promise<void> => {
    const target = watching;
    if (!target) return queue;
    queue = queue.then(async () => {
      try {
        const snapshot = await fetchTeaserSnapshot(target.origin, target.token, { timeoutMs, now, ...(options.fetch ? { fetch: options.fetch } : {}) });
        if (snapshot) await writeTeaserSnapshot(file, snapshot);
      } catch (error) {
        options.log(`Could not save the boot teasers: ${errorMessage(error)}`);
      }
    });
    return queue;
  };

  return {
    lines: () => lines,
    watch(origin, token) {
      if (watching) return;
      watching = { origin, token };
      timer = timers.setInterval(() => void save(FETCH_TIMEOUT_MS), SAVE_EVERY_MS);
    },
    saveNow() {
      timers.clearInterval(timer);
      timer = undefined;
      return save(QUIT_TIMEOUT_MS);
    },
    dispose() {
      timers.clearInterval(timer);
      timer = undefined;
      unhandle();
    },
  };
}
