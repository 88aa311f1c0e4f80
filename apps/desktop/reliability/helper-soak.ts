// Reliability trials against the native helpers: the stand-in Worker asks for a Mac control or calendar operation
// through the real runtime host, and the helper program serving it is killed with SIGKILL while the request waits
// (at the helper's start, or once it has served a request). The waiting request must fail with its reason, and
// the next request must start the helper again and be answered. The trial loop itself serves every helper the
// desktop runs; helper-client-soak.ts drives it through the helpers' own clients.
import { join } from "node:path";
import { startShell } from "@vorle/shell/shell";
import { BRIDGE_REQUEST_CONTROL } from "../../server/src/support/bridge-relay.ts";
import { agentHostOptions } from "../src/main/index.ts";
import { shellNavigationGuard } from "../test-support/stand-in-agent-hosts.ts";
import { startAgentHosts } from "../src/main/index.ts";
import { setControl, standInHelper } from "../test-support/stand-in-helpers.ts";
import { runtimeFixture, until } from "../test-support/runtime-fixture.ts";
import type { JournalEntry } from "../test-support/runtime-fixture.ts";
import type { WorkerPort } from "../src/runtime/index.ts";
import { noKills } from "./runtime-soak.ts";
import type { Moment, TargetFigures } from "./runtime-soak.ts";
import { sleep } from "./row-writer.ts";
import type { Random } from "./seeded-random.ts";
import { killLiving, killQuietly, trialProcesses } from "./trial-processes.ts";

export type HelperTarget = { name: string; bridge: "mac" | "calendar"; op: string; tool: string; program: string };

export const HELPER_TARGETS: readonly HelperTarget[] = [
  { name: "Mac control helper", bridge: "mac", op: "apps", tool: "mac-control", program: "vorle-mac-control" },
  { name: "calendar helper", bridge: "calendar", op: "calendars", tool: "calendar", program: "vorle-calendar" },
];

/** The plain sentence each host gives a request whose helper died under it. */
const DIED = /helper (exited|stopped answering)|could not start/i;

/** What one request came to: answered, failed with its reason, or nothing within its time. */
export type HelperOutcome = { answered: true } | { answered: false; reason: string } | null;

/** One helper as the trials drive it, through whatever client serves it. */
export type HelperSubject = {
  name: string;
  /** The stand-in's own copy: its control file holds the faults, its path finds its processes. */
  binary: string;
  /** The reason a request gives when its helper is killed under it. */
  died: RegExp;
  request: (ms: number) => Promise<HelperOutcome>;
  /** Whether the client still counts a helper as its own, its end not yet seen. */
  holds?: () => boolean;
  /** Answers that came for requests already settled, so far. */
  strays?: () => Promise<number>;
};

function outcomeOf(entry: JournalEntry | null): HelperOutcome {
  if (entry === null) return null;
  if (entry.ok === true && entry.valid === true) return { answered: true };
  if (entry.ok === false) return { answered: false, reason: typeof entry.message === "string" ? entry.message : "" };
  return { answered: false, reason: `an answer that failed its record: ${JSON.stringify(entry)}` };
}

/**
 * The trials against one helper: odd ones kill it at its start, even ones once it has served. Every kill comes
 * with a request waiting on it (the stand-in told to stay silent), at a moment drawn from the helper's own fork.
 * Orphans are left to the caller, which alone knows when every helper should be gone.
 */
export async function killHelperTrials(subject: HelperSubject, root: string, trials: number, random: Random): Promise<TargetFigures> {
  const { name, binary } = subject;
  const own = random.fork(name);
  const figures: TargetFigures = { target: name, trials: 0, kills: noKills(), missed: 0, recovered: 0, committed: 0, lost: 0, orphans: 0, staleLocks: 0, hungQuits: 0, faults: [] };
  const fault = (trial: number, line: string) =>
    figures.faults.push(`${name}, trial ${trial}: ${line} (SOAK_SEED=${random.root} SOAK_TRIALS=${trial} npm run soak -- "kill helpers" repeats it)`);
  const helperPids = async () => (await trialProcesses(root)).filter((row) => row.args.includes(binary)).map((row) => row.pid);
  const strays = subject.strays ?? (async () => 0);
  for (let trial = 1; trial <= trials; trial++) {
    figures.trials += 1;
    const moment: Moment = trial % 2 === 1 ? "start-up" : "steady";
    // A start-up kill needs a helper that is not running yet; a steady one needs one that has served.
    if (moment === "steady") {
      await setControl(binary, {});
      if (!(await subject.request(30_000))?.answered) fault(trial, "the helper did not serve the request before the kill");
    } else for (const pid of await helperPids()) killQuietly(pid);
    await until(async () => moment === "steady" || ((await helperPids()).length === 0 && !subject.holds?.()), "no helper running", 10_000).catch(() => undefined);
    await setControl(binary, { faults: { "*": { kind: "silent" } } });
    const strayBefore = await strays();
    const answer = subject.request(60_000);
    const pid = await until(async () => (await helperPids())[0], "the helper to run", 30_000).catch(() => null);
    if (pid === null) {
      figures.missed += 1;
      fault(trial, "the helper never ran");
      continue;
    }
    await sleep(moment === "start-up" ? own.int(0, 60) : own.int(50, 800));
    const landed = killLiving(pid);
    if (landed) figures.kills[moment] += 1;
    else {
      figures.missed += 1;
      fault(trial, "the helper had already ended when the kill came: nothing was killed");
    }
    const failed = await answer;
    if (failed?.answered !== false || !subject.died.test(failed.reason)) fault(trial, `the waiting request did not fail with its reason: ${JSON.stringify(failed)}`);
    await setControl(binary, {});
    const next = await subject.request(30_000);
    const restarted = (await helperPids()).filter((candidate) => candidate !== pid);
    if (next?.answered === true && restarted.length === 1) figures.recovered += landed ? 1 : 0;
    else fault(trial, `the next request was not served by a new helper: ${JSON.stringify(next)}, helpers ${restarted.join(",")}`);
    const stray = (await strays()) - strayBefore;
    if (stray > 0) fault(trial, `${stray} answers came for requests already settled`);
  }
  return figures;
}

/** How many helper programs of the folder (only `binary`'s, when given) outlive their clients' end, given a moment to go. */
export async function helpersLeft(root: string, binary?: string): Promise<number> {
  const helpers = async () => (await trialProcesses(root)).filter((row) => row.kind === "helper" && (binary === undefined || row.args.includes(binary)));
  return until(async () => ((await helpers()).length === 0 ? [] : null), "the helpers to end", 10_000).then(
    () => 0,
    async () => (await helpers()).length,
  );
}

export async function soakHelpers(trials: number, random: Random): Promise<TargetFigures[]> {
  const cleanups: (() => Promise<void>)[] = [];
  const fixture = await runtimeFixture({ after: (fn) => void cleanups.push(fn) });
  const shell = startShell({ name: "Vorle Keldran Dev", version: "0.1.0", userDataDir: fixture.paths.userData, platform: "darwin" });
  const dir = join(fixture.root, "helpers");
  const binaries = new Map<string, string>();
  for (const target of HELPER_TARGETS) binaries.set(target.name, await standInHelper(dir, target.tool, target.program));
  const hosts = await startAgentHosts(
    agentHostOptions({
      layout: { macControlBin: binaries.get("Mac control helper")!, calendarBin: binaries.get("calendar helper")!, calendarSeedBin: null },
      shell,
      origin: () => null,
      bridgeScript: null,
      guardNavigation: shellNavigationGuard(shell),
      logger: () => () => undefined,
    }),
  );
  const ports: WorkerPort[] = [];
  const results: TargetFigures[] = [];
  try {
    const started = await fixture.start({ connect: (port) => (ports.push(port), hosts.connectWorker(port)) });
    await until(() => ports.length >= 2, "the API and the Worker connected");
    // The API connects first, the Worker second.
    const worker = ports[1]!;
    const order = async (target: HelperTarget, ms: number): Promise<JournalEntry | null> => {
      const before = (await fixture.journal()).length;
      worker.post({ kind: BRIDGE_REQUEST_CONTROL, bridge: target.bridge, op: target.op });
      return until(async () => (await fixture.journal()).slice(before).find((entry) => entry.role === "worker" && entry.event === `${target.bridge}:response`), `the ${target.op} answer`, ms).catch(() => null);
    };
    // Answers for requests already settled, so far: the host journals each one it is given.
    const strays = async () => (await fixture.journal()).filter((entry) => entry.event.endsWith(":unexpected-response")).length;
    for (const target of HELPER_TARGETS) {
      const subject: HelperSubject = { name: target.name, binary: binaries.get(target.name)!, died: DIED, request: async (ms) => outcomeOf(await order(target, ms)), strays };
      results.push(await killHelperTrials(subject, fixture.root, trials, random));
    }
    await started.stop();
  } finally {
    await hosts.dispose();
    await shell.dispose();
    // Every helper the hosts ran is gone with them; the fixture's clean-up would end any that is not.
    const left = await helpersLeft(fixture.root);
    for (const figures of results) figures.orphans += left;
    for (const fn of cleanups.reverse()) await fn();
  }
  return results;
}
