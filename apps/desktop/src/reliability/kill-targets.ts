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
  /** The longest a start-up kill waits after the process appears; the run narrows it to the start-up it sees. */
  startupDelayMs: number;
};

const byKind = (kind: TrialProcessKind) => (_launch: Launch, processes: TrialProcess[]) => processes.find((row) => row.kind === kind)?.pid ?? null;

export const RUNTIME_TARGETS: readonly KillTarget[] = [
  { name: "launching client", find: (launch) => launch.child.pid ?? null, ready: /runtime ready on/, startupDelayMs: 12_000 },
  { name: "runtime host", find: byKind("host"), ready: /runtime ready on/, startupDelayMs: 6_000 },
  { name: "PostgreSQL", find: byKind("postmaster"), ready: /database system is ready to accept connections/, startupDelayMs: 3_000 },
  { name: "API", find: byKind("api"), ready: /API listening on/, startupDelayMs: 3_000 },
  { name: "Worker", find: byKind("worker"), ready: /Worker ready\./, startupDelayMs: 3_000 },
];
