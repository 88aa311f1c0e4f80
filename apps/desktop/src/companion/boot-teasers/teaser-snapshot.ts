import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { BOOT_TEASERS_FILE, bootTeaserSnapshotSchema, type BootTeaserSnapshot } from "@vorle/contracts/boot-teasers";
import { timestampWithOffsetSchema } from "@vorle/contracts/fields";
import { digestStateSchema, type DigestState } from "@vorle/contracts/digest";
import { todaySummarySchema } from "@vorle/contracts/home";
import { activeRunsSchema } from "@vorle/contracts/runs";
import { teammateListSchema, type TeammateList } from "@vorle/contracts/teammates";
import { BOOT_TEASER_NAME_MAX, BOOT_TEASER_NAMES_MAX } from "@vorle/contracts/boot-teasers";
import { writeJsonAtomic } from "../../base/index.ts";
import { getJson } from "../../runtime/index.ts";

// The small record of the app's state that the boot screen of the next start reads before the API exists.

export const FETCH_TIMEOUT_MS = 4000;
export const QUIT_TIMEOUT_MS = 1500;

export function teaserFile(dataFolder: string): string {
  return join(dataFolder, BOOT_TEASERS_FILE);
}

/** The snapshot, or null when the file is missing, unreadable, not JSON or not exactly the record (logged). */
export async function readTeaserSnapshot(path: string, log: (line: string) => void = () => undefined): Promise<BootTeaserSnapshot | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log(`Could not read ${BOOT_TEASERS_FILE}, so the boot screen has no away lines.`);
    return null;
  }
  try {
    const parsed = bootTeaserSnapshotSchema.safeParse(JSON.parse(text));
    if (parsed.success) return parsed.data;
  } catch {
    // Logged below, like a record of the wrong shape.
  }
  log(`Ignored a damaged ${BOOT_TEASERS_FILE}; the next snapshot replaces it.`);
  return null;
}

export async function writeTeaserSnapshot(path: string, snapshot: BootTeaserSnapshot): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const ordered: BootTeaserSnapshot = {
    savedAt: snapshot.savedAt,
    running: snapshot.running,
    needsYou: snapshot.needsYou,
    prs: snapshot.prs,
    briefAt: snapshot.briefAt,
    busy: snapshot.busy,
    waiting: snapshot.waiting,
  };
  await writeJsonAtomic(path, ordered, { suffix: ".partial" });
}

export function vorleNames(list: TeammateList, state: string): string[] {
  return list.teammates
    .filter((teammate) => teammate.state === state)
    .map((teammate) => teammate.name.trim().slice(0, BOOT_TEASER_NAME_MAX).trim())
    .filter((name) => name.length > 0)
    .slice(0, BOOT_TEASER_NAMES_MAX);
}

/** The brief's time only when it is ready and a real timestamp: one odd value must not spoil the whole record. */
function briefTime(state: DigestState): string | null {
  const digest = state.digest;
  if (!digest || digest.status !== "ready" || digest.finishedAt === null) return null;
  return timestampWithOffsetSchema.safeParse(digest.finishedAt).success ? digest.finishedAt : null;
}

export type SnapshotFetchOptions = { timeoutMs?: number; now?: () => Date; fetch?: typeof fetch; timeZone?: string };

export async function fetchTeaserSnapshot(origin: string, token: string, options: SnapshotFetchOptions = {}): Promise<BootTeaserSnapshot | null> {
  const savedAt = (options.now ?? (() => new Date()))();
  const zone = encodeURIComponent(options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC");
  const read = { timeoutMs: options.timeoutMs ?? FETCH_TIMEOUT_MS, ...(options.fetch ? { fetch: options.fetch } : {}) };
  const [runs, today, digest, teammates] = await Promise.all([
    getJson(`${origin}/api/runs/active`, token, activeRunsSchema, read),
    getJson(`${origin}/api/home/today?tz=${zone}`, token, todaySummarySchema, read),
    getJson(`${origin}/api/home/digest`, token, digestStateSchema, read),
    getJson(`${origin}/api/teammates`, token, teammateListSchema, read),
  ]);
  if (!runs || !today || !digest || !teammates) return null;
  const snapshot: BootTeaserSnapshot = {
    savedAt: savedAt.toISOString(),
    running: runs.activeRuns,
    needsYou: today.waiting,
    prs: today.prs,
    briefAt: briefTime(digest),
    busy: vorleNames(teammates, "working"),
    waiting: vorleNames(teammates, "needs_you"),
  };
  // What the API sent passed its own schemas; the record must still pass its own before it is kept.
  const checked = bootTeaserSnapshotSchema.safeParse(snapshot);
  return checked.success ? checked.data : null;
}
