import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { realTimers, type Timers } from "../../base/index.ts";
import { writeJsonAtomic } from "../../base/index.ts";
import type { EmitUpdate, UpdateDriver } from "./update-driver.ts";

// A scripted update source for development builds, so the whole update flow can be walked without a feed. The
// marker file carries the pretended version across the preview's relaunch and is used up at the next start.

export const MODES = ["available", "ready", "flow", "flow-busy"] as const;
export type PreviewMode = (typeof MODES)[number];

export const FALLBACK_VERSION = "9.9.9-preview";
export const FLOW_CHECK_DELAY_MS = 3_000;
export const INSTALL_PAUSE_MS = 1_500;
export const PREVIEW_MARKER_NAME = "update-preview.json";
const MARKER_VERSION_MAX = 64;

/** Fifteen steps of (wait in ms, percent), eight seconds in all. */
export const DOWNLOAD_STEPS: readonly (readonly [number, number])[] = [
  [400, 3], [600, 9], [300, 14], [900, 22], [500, 31], [200, 34], [1100, 47], [400, 55],
  [700, 63], [300, 68], [900, 79], [500, 86], [400, 92], [600, 97], [200, 100],
];

export function previewMode(value: unknown): PreviewMode | undefined {
  return (MODES as readonly unknown[]).includes(value) ? (value as PreviewMode) : undefined;
}

/** Only the "ready" preview downloads by itself. */
export function previewAutoDownload(mode: PreviewMode): boolean {
  return mode === "ready";
}

export function nextPreviewVersion(current: string): string {
  const prerelease = /^(\d+\.\d+\.\d+-[0-9A-Za-z-]+)\.(\d+)$/.exec(current);
  if (prerelease) return `${prerelease[1]}.${Number(prerelease[2]) + 1}`;
  const plain = /^(\d+)\.(\d+)\.(\d+)$/.exec(current);
  if (plain) return `${plain[1]}.${plain[2]}.${Number(plain[3]) + 1}`;
  return FALLBACK_VERSION;
}

/** In "flow-busy" the first answer is one active run, so the flow shows an install that waits. */
export function previewActiveRuns(mode: PreviewMode, real: () => Promise<number | null>): () => Promise<number | null> {
  let first = true;
  return async () => {
    if (mode === "flow-busy" && first) {
      first = false;
      return 1;
    }
    return real();
  };
}

export function previewMarkerFile(dataFolder: string): string {
  return join(dataFolder, PREVIEW_MARKER_NAME);
}

/** Compact JSON without a final newline, readable by others like any file the app makes. */
export async function writePreviewMarker(file: string, version: string): Promise<void> {
  await writeJsonAtomic(file, { version }, { compact: true, mode: 0o644 });
}

export async function takePreviewMarker(file: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return undefined;
  }
  await rm(file, { force: true }).catch(() => undefined);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const version = (value as { version?: unknown }).version;
    return typeof version === "string" && version.length <= MARKER_VERSION_MAX ? version : undefined;
  } catch {
    return undefined;
  }
}

export type PreviewDriverOptions = {
  mode: PreviewMode;
  version: string;
  emit: EmitUpdate;
  relaunch: () => void;
  quit: () => void;
  timers?: Timers;
};

export function previewDriver(options: PreviewDriverOptions): UpdateDriver {
  const { mode, version, emit } = options;
  const timers = options.timers ?? realTimers;
  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  let checked = false;
  return {
    configure: () => {},
    check: async () => {
      const first = !checked;
      checked = true;
      if (first && (mode === "flow" || mode === "flow-busy")) await wait(FLOW_CHECK_DELAY_MS);
      return version;
    },
    download: async () => {
      for (const [ms, percent] of DOWNLOAD_STEPS) {
        await wait(ms);
        emit({ type: "progress", percent });
      }
      emit({ type: "downloaded", version });
    },
    install: (relaunch) => {
      if (!relaunch) {
        options.quit();
        return;
      }
      timers.setTimeout(() => options.relaunch(), INSTALL_PAUSE_MS);
    },
  };
}
