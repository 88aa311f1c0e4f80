// What a reliability run kills: one row per process, with how to find it among the trial's processes and how
// long into its start-up the kill may come. A further process (the desktop, another helper) is one more row.
import type { Launch } from "./start-command.ts";
import type { TrialProcess, TrialProcessKind } from "./trial-processes.ts";

export type KillTarget = {
  name: string;
  /** The process to kill, once it exists. */
  find: (launch: Launch, processes: TrialProcess[]) => number | null;
  /** How long after the process appears a start-up kill may come. */
  startupDelayMs: readonly [number, number];
};

const byKind = (kind: TrialProcessKind) => (_launch: Launch, processes: TrialProcess[]) => processes.find((row) => row.kind === kind)?.pid ?? null;

export const RUNTIME_TARGETS: readonly KillTarget[] = [
  { name: "launching client", find: (launch) => launch.child.pid ?? null, startupDelayMs: [300, 12_000] },
  { name: "runtime host", find: byKind("host"), startupDelayMs: [0, 6_000] },
  { name: "PostgreSQL", find: byKind("postmaster"), startupDelayMs: [0, 3_000] },
  { name: "API", find: byKind("api"), startupDelayMs: [0, 800] },
  { name: "Worker", find: byKind("worker"), startupDelayMs: [0, 400] },
];
