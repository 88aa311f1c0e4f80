import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { arch, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startShell } from "@vorle/shell/shell";
import type { Shell } from "@vorle/shell/shell";
import type { ShellWindow } from "@vorle/shell/shell-window";
import { ensureWebBuilt } from "../../web/scripts/build.ts";
import { ensureDesktopBuilt } from "../scripts/build-desktop.ts";
import { DESKTOP_DIR, DIST_DIR } from "../scripts/build-runtime.ts";
import { channelConfig, channelPaths } from "../src/platform/index.ts";
import { appLayout, type AppLayout } from "../src/platform/index.ts";
import { hourCycleSource } from "../src/windows/index.ts";
import { FileLog } from "../src/platform/index.ts";
import { type BootStep } from "../src/windows/index.ts";
import { openVorleWindow } from "../src/windows/index.ts";
import { FAST_BACKOFF, FAST_TIMINGS, killLeftovers, leftovers, until, type JournalEntry } from "./runtime-fixture.ts";
import type { WorkerPort } from "../src/runtime/index.ts";
import { startDesktop, type Desktop } from "../src/main/desktop.ts";
import { inOrder, STOPPED } from "./desktop-log-order.ts";

// Runs the desktop in the test's own process over a real runtime host, PostgreSQL 17 and headless Chromium, for
// the start-up tests, split over several files so that each stays within the runner's time limit on a loaded
// machine. The main window's opening is wrapped so a test sees each boot status the start-up sets.

export const VERSION = "0.1.0";
export const config = channelConfig("dev");

export type Run = {
  desktop: Desktop;
  shell: Shell;
  output: () => string;
  statuses: BootStep[];
  /**
   * Time in milliseconds of the first "show" event of a window, or null before one.
   */
  shownAt: () => number | null;
  exited: Promise<number>;
  dialogs: () => { kind: string; options?: { title?: string; message?: string; detail?: string; buttons?: string[] } }[];
  /** The new instances a relaunch asked for (none is started here). */
  relaunches: string[][];
};

export const LAYOUT = appLayout({ isPackaged: false, appPath: DESKTOP_DIR, resourcesPath: dirname(DESKTOP_DIR) });

/**
 * Returns without waiting for the start-up, so a test polls the output or the statuses. Entries in
 * `extra.env` are spread last and win even over the data root set here.
 */
export function runDesktop(root: string, extra: { layout?: AppLayout; onServerPort?: (port: WorkerPort) => void; platform?: "darwin"; env?: NodeJS.ProcessEnv; userDefaults?: Record<string, unknown> } = {}): Run {
  const paths = channelPaths(root, config);
  let text = "";
  const out = { write: (chunk: string) => void (text += chunk) };
  // The promise's executor runs at once, so `exited` is assigned before the shell can call it.
  // Only the first exit code counts, since a promise settles once.
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const relaunches: string[][] = [];
  const shell = startShell({ name: config.appName, version: VERSION, userDataDir: paths.userData, exitProcess: (code) => exited(code), startRelaunch: (args) => void relaunches.push(args), ...(extra.platform ? { platform: extra.platform } : {}), log: (line) => out.write(`[shell] ${line}\n`) });
  // Set before the desktop starts, because on macOS it reads the hour cycle from these defaults
  // while it is assembled.
  for (const [key, value] of Object.entries(extra.userDefaults ?? {})) shell.systemPreferences.control.setUserDefault(key, value);
  const statuses: BootStep[] = [];
  let shownAt: number | null = null;
  const desktop = startDesktop({
    shell,
    config,
    paths,
    layout: extra.layout ?? LAYOUT,
    ...(extra.onServerPort ? { onServerPort: extra.onServerPort } : {}),
    version: VERSION,
    packaged: false,
    appPath: DESKTOP_DIR,
    resourcesPath: dirname(DESKTOP_DIR),
    scriptDir: DIST_DIR,
    argv: [],
    env: { ...process.env, VORLE_APP_DATA: root, ...extra.env },
    platform: extra.platform ?? "linux",
    arch: arch(),
    fileLog: new FileLog({ dir: paths.logs }),
    stdout: out,
    stderr: out,
    // On macOS the app reads the hour cycle through the shell's user defaults, as it is assembled.
    ...(extra.platform === "darwin" ? {} : { hourCycle: hourCycleSource({ platform: "linux" }) }),
    runtime: { timings: FAST_TIMINGS, backoff: FAST_BACKOFF, apiWait: { pollMs: 50 } },
    openWindow: async (options) => {
      const opened = await openVorleWindow(options);
      // `??=` keeps the earliest time when a later window is shown too.
      opened.window.events.once("show", () => (shownAt ??= Date.now()));
      // The step is recorded before it is passed on, so it is listed even if the window's own
      // `status` throws.
      return { ...opened, status: (step) => (statuses.push(step), opened.status(step)) };
    },
  });
  return {
    desktop,
    shell,
    output: () => text,
    statuses,
    shownAt: () => shownAt,
    exited: exit,
    dialogs: () => shell.dialogs.control.shown() as never,
    relaunches,
  };
}

/**
 * The clean-up is registered as soon as the folder exists, and kills leftover processes before
 * removing it, so none keeps writing there.
 */
export async function dataFolder(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  await Promise.all([ensureDesktopBuilt(), ensureWebBuilt()]);
  const root = await mkdtemp(join(tmpdir(), "vk-"));
  t.after(async () => {
    await killLeftovers(() => leftovers({ root, journal: async () => [] }));
    await rm(root, { recursive: true, force: true });
  });
  return root;
}

export const pageText = (window: ShellWindow, code: string) => window.view.executeJavaScript(code, { timeoutMs: 5000 });

/**
 * Replaces the whole file: after `{ a: 1 }` and then `{ b: 2 }` only `b` remains. The folder is
 * made here because the desktop may not have run yet.
 */
export async function knobs(root: string, value: Record<string, unknown>): Promise<void> {
  const folder = channelPaths(root, config).userData;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "standin-knobs.json"), JSON.stringify(value));
}

export const CHAT = "11111111-1111-4111-8111-111111111111";
export const RUN = "22222222-2222-4222-8222-222222222222";

export async function quit(run: Run, root: string): Promise<void> {
  run.desktop.quitAfterSaving();
  assert.equal(await run.exited, 0);
  inOrder(run.output(), STOPPED);
  // With an empty journal, processes are found by the root in their command line, plus their
  // descendants.
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "every process of the data folder to end", 30_000);
}

export async function journal(root: string): Promise<JournalEntry[]> {
  try {
    const text = await readFile(join(channelPaths(root, config).userData, "standin-journal.jsonl"), "utf8");
    // The final newline leaves an empty piece, which `JSON.parse` would reject.
    return text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as JournalEntry);
  } catch {
    // A missing file or a single unreadable line gives an empty list, never a partial one.
    return [];
  }
}
