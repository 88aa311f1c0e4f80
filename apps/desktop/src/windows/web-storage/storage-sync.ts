import { z } from "zod";
import { targetsApi } from "../../platform/index.ts";
import { realTimers, type Timers } from "../../base/index.ts";
import type { PageChannels } from "../../platform/index.ts";
import type { Logger } from "../../platform/index.ts";
import { cleanEntries, KEY_PREFIX, sameEntries, type StorageEntries } from "./storage-entries.ts";
import { readSnapshot, writeSnapshot, type StorageSnapshot } from "./storage-snapshot.ts";
import { errorMessage } from "../../base/index.ts";

// The app's origin carries the API port, which can change between runs, and page storage belongs to an origin.
// So the "vorle-" settings are copied out of an open app page into a file, and handed to the first app page of a
// new origin, whose bridge script writes them before the page's own code runs.

export const CAPTURE_EVERY_MS = 15_000;
export const CAPTURE_TIMEOUT_MS = 1000;

/** What the capture needs of a window: the address of its page and a script run there. */
export type StorageWindow = {
  isDestroyed(): boolean;
  view: { getURL(): string; executeJavaScript(code: string, options: { timeoutMs: number }): Promise<unknown> };
};

export type StorageSyncOptions = {
  file: string;
  origin: string;
  channels: PageChannels;
  windows: () => readonly StorageWindow[];
  log: Logger;
  timers?: Timers;
  write?: (file: string, snapshot: StorageSnapshot) => Promise<void>;
};

export type StorageSync = {
  capture: () => Promise<void>;
  dispose: () => void;
};

const READ_SETTINGS = `(() => {
  const found = {};
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (typeof key === "string" && key.startsWith(${JSON.stringify(KEY_PREFIX)})) found[key] = localStorage.getItem(key);
  }
  return found;
})()`;

export async function startStorageSync(options: StorageSyncOptions): Promise<StorageSync> {
  const timers = options.timers ?? realTimers;
  const write = options.write ?? writeSnapshot;
  const saved = await readSnapshot(options.file, options.log);
  // What the file holds, or will once the queued write ends; a failed write clears it so the entries go again.
  let written: StorageSnapshot | null = saved;
  let seeded = false;
  let queue: Promise<void> = Promise.resolve();

  const stopSeed = options.channels.handleSync(
    "storageSeed",
    () => {
      if (seeded) return null;
      seeded = true;
      if (!saved || saved.origin === options.origin) return null;
      options.log(`Restored ${Object.keys(saved.entries).length} saved settings for ${options.origin}.`);
      return { ...saved.entries };
    },
    z.array(z.unknown()).max(0),
  );

  async function readPage(window: StorageWindow): Promise<StorageEntries | null> {
    try {
      return cleanEntries(await window.view.executeJavaScript(READ_SETTINGS, { timeoutMs: CAPTURE_TIMEOUT_MS }));
    } catch {
      return null;
    }
  }

  async function capture(): Promise<void> {
    const window = options.windows().find((candidate) => !candidate.isDestroyed() && targetsApi(candidate.view.getURL(), options.origin));
    if (!window) return;
    const entries = await readPage(window);
    if (!entries) return;
    if (written && written.origin === options.origin && sameEntries(written.entries, entries)) return;
    const snapshot: StorageSnapshot = { origin: options.origin, entries };
    written = snapshot;
    queue = queue.then(() =>
      write(options.file, snapshot).catch((error: unknown) => {
        if (written === snapshot) written = null;
        options.log(`Could not save settings: ${errorMessage(error)}`);
      }),
    );
    await queue;
  }

  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = running.then(capture, capture);
  };
  const interval = timers.setInterval(tick, CAPTURE_EVERY_MS);
  let disposed = false;
  return {
    capture: () => {
      running = running.then(capture, capture);
      return running;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      timers.clearInterval(interval);
      stopSeed();
    },
  };
}
