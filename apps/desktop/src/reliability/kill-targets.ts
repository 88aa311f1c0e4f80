// What a reliability run kills: one row per process, with how to find it among the trial's processes and how
// long into its start-up the kill may come. A further process (the desktop, another helper) is one more row.
import type { Launch } from "./start-command.ts";
import type { TrialProcess, TrialProcessKind } from "./trial-processes.ts";

export type KillTarget = {
  name: string;
  /** The process to kill, once it exists. */
  find: (launch: Launch, processes: TrialProcess[]) => number | null;
  /** The launch's output line that says this process has finished starting. */
  ready: RegExp;
  /** The longest a start-up kill waits after its line has come and the process exists. */
  startupDelayMs: number;
  /** Whether the process names the data folder on its command line, so a quick look finds it. */
  namesFolder: boolean;
};

const byKind = (kind: TrialProcessKind) => (_launch: Launch, processes: TrialProcess[]) => processes.find((row) => row.kind === kind)?.pid ?? null;

export const RUNTIME_TARGETS: readonly KillTarget[] = [
  { name: "launching client", find: (launch) => launch.child.pid ?? null, ready: /runtime ready on/, startupDelayMs: 300, namesFolder: true },
  { name: "runtime host", find: byKind("host"), ready: /runtime ready on/, startupDelayMs: 300, namesFolder: true },
  { name: "PostgreSQL", find: byKind("postmaster"), ready: /database system is ready to accept connections/, startupDelayMs: 0, namesFolder: true },
  { name: "API", find: byKind("api"), ready: /API listening on/, startupDelayMs: 100, namesFolder: false },
  { name: "Worker", find: byKind("worker"), ready: /Worker ready\./, startupDelayMs: 100, namesFolder: false },
];
