// What a reliability run kills: one row per process, with the command a trial launches, how to find the process
// among the trial's processes and how a start-up kill is aimed at it. A further process is one more row.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DESKTOP_DIR } from "../scripts/build-runtime.ts";
import type { Moment } from "./runtime-soak.ts";
import { DESKTOP, RUNTIME_ONLY } from "./start-command.ts";
import type { Launch, StartCommand } from "./start-command.ts";
import type { TrialProcess, TrialProcessKind } from "./trial-processes.ts";

export type KillTarget = {
  name: string;
  /** What each trial launches, and relaunches after the kill. */
  command: StartCommand;
  /** The process to kill, once it exists. */
  find: (launch: Launch, processes: TrialProcess[]) => number | null;
  /** The launch's output line that says this process has finished starting. */
  ready: RegExp;
  /**
   * How a start-up kill is aimed: after a random line of the launch's output before the ready line, or as soon as
   * the process appears, for one whose own start is over before the launch has printed a line of it.
   */
  aim: "line" | "appearance";
  /** The longest a start-up kill waits once it is aimed (the line has come, or the process has appeared). */
  startupDelayMs: number;
  /** Whether the process names the data folder on its command line, so a quick look finds it. */
  namesFolder: boolean;
  /**
   * Whether the process has finished starting, asked of the process itself at the moment of the kill, where its
   * line in the launch's output would come too late to tell.
   */
  readyNow?: (pid: number) => boolean;
  /** The moments a trial kills it at, in turn; a one-shot process has no steady work. Both when not given. */
  moments?: readonly Moment[];
  /** The stand-in servers' knobs ("standin-knobs.json") for the launch before the kill and for the relaunch. */
  knobs?: (launch: "initial" | "relaunch") => Record<string, unknown>;
};

const byKind = (kind: TrialProcessKind) => (_launch: Launch, processes: TrialProcess[]) => processes.find((row) => row.kind === kind)?.pid ?? null;
const launched = (launch: Launch) => launch.child.pid ?? null;

/**
 * The postmaster writes its state into the lock file of its data folder, and says "ready" there as it logs that
 * it accepts connections; a folder not yet saying so is still starting (or has no such line yet).
 */
export function postmasterReady(pid: number): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\u0000");
    const dataDir = args[args.indexOf("-D") + 1];
    if (!dataDir) return false;
    const status = readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[7] ?? "";
    return status.trim() === "ready";
  } catch {
    return false;
  }
}

const MIGRATE_HOLD_MS = 3000;

/**
 * Migrate runs only while a migration is pending, and is over in a moment. The launch before each kill applies
 * the stand-in's last migration slowly, its transaction held open; the relaunch after it applies up to the one
 * before, so the next trial finds the last one pending again, and every kill but a fresh folder's first comes
 * behind the backup taken before the migration. The API copies no fixtures, which need the last migration.
 */
function migrateKnobs(launch: "initial" | "relaunch"): Record<string, unknown> {
  const files = readdirSync(join(DESKTOP_DIR, "..", "server", "migrations")).filter((name) => name.endsWith(".sql")).sort();
  const migrate = launch === "initial" ? { holdMs: MIGRATE_HOLD_MS } : { upTo: files.at(-2) ?? "" };
  return { api: { noSeed: true }, migrate };
}

export const RUNTIME_TARGETS: readonly KillTarget[] = [
  { name: "desktop", command: DESKTOP, find: launched, ready: DESKTOP.ready, aim: "line", startupDelayMs: 300, namesFolder: true },
  { name: "launching client", command: RUNTIME_ONLY, find: launched, ready: RUNTIME_ONLY.ready, aim: "line", startupDelayMs: 300, namesFolder: true },
  { name: "runtime host", command: RUNTIME_ONLY, find: byKind("host"), ready: RUNTIME_ONLY.ready, aim: "line", startupDelayMs: 300, namesFolder: true },
  {
    name: "PostgreSQL",
    command: RUNTIME_ONLY,
    find: byKind("postmaster"),
    ready: /database system is ready to accept connections/,
    aim: "appearance",
    // Its own start takes a few milliseconds on a warm folder; the host's backup, migration and API steps follow.
    startupDelayMs: 60,
    namesFolder: true,
    readyNow: postmasterReady,
  },
  { name: "API", command: RUNTIME_ONLY, find: byKind("api"), ready: /API listening on/, aim: "line", startupDelayMs: 100, namesFolder: false },
  // The Worker is started as the launch says it is ready, and says so itself as soon as its program has loaded:
  // a kill aimed by the launch's lines comes too late to meet its start-up.
  { name: "Worker", command: RUNTIME_ONLY, find: byKind("worker"), ready: /Worker ready\./, aim: "appearance", startupDelayMs: 300, namesFolder: false },
  {
    name: "Migrate",
    command: RUNTIME_ONLY,
    find: byKind("migrate"),
    ready: /\[migrate\] Applied \S+\.sql\./,
    aim: "appearance",
    // Within the slow migration's hold: the kill meets Migrate loading, connecting or inside its open transaction.
    startupDelayMs: MIGRATE_HOLD_MS - 1000,
    namesFolder: false,
    // A one-shot is in its own start-up for as long as it lives.
    readyNow: () => false,
    moments: ["start-up"],
    knobs: migrateKnobs,
  },
];
