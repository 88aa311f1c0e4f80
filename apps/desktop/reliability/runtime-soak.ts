// Reliability trials against the local runtime: a launch, a kill -9 of one process at a random moment of its
// start-up or of steady work, the user's quit, and a relaunch on the same data folder, while a writer commits
// rows through the API throughout. Each trial must recover, keep every committed row, leave no orphan and no lock
// that blocks the relaunch.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KillTarget } from "./kill-targets.ts";
import type { Random } from "./seeded-random.ts";
import { launch, quit, settled } from "./start-command.ts";
import type { Launch } from "./start-command.ts";
import { sleep, startRowWriter } from "./row-writer.ts";
import type { RowWriter } from "./row-writer.ts";
import { channelConfig, channelPaths } from "../src/platform/index.ts";
import { recordedPid } from "../src/runtime/index.ts";
import { RUNTIME_FOLDER, runtimePaths } from "../src/runtime/index.ts";
import { KNOBS_FILE } from "../../server/src/support/knobs.ts";
import { childProcesses, environmentOf, killLiving, killQuietly, startQuickLook, trialProcesses } from "./trial-processes.ts";

export type Moment = "start-up" | "steady";
/**
 * When a kill actually came: in the process's own start-up, after that but while the launch still ran its later
 * start-up steps (the launch had not said it was ready), or in steady work.
 */
export type KillMoment = Moment | "later start-up";

export const noKills = (): Record<KillMoment, number> => ({ "start-up": 0, "later start-up": 0, steady: 0 });

export type TargetFigures = {
  target: string;
  trials: number;
  /** Kills that landed, by the moment they actually came, whatever moment they were aimed at. */
  kills: Record<KillMoment, number>;
  /** Trials in which no kill landed: the process never appeared, or had already ended. */
  missed: number;
  /** Trials whose kill landed and whose relaunch came up and committed rows. */
  recovered: number;
  committed: number;
  lost: number;
  orphans: number;
  staleLocks: number;
  hungQuits: number;
  /** One plain line per fault, each naming its seed and trial. */
  faults: string[];
};

const LAUNCH_MS = 150_000;
const STALE_LOCK = /still starting|lock/i;

export const BOTH_MOMENTS: readonly Moment[] = ["start-up", "steady"];

/**
 * The command that repeats a trial's draws: each trial draws from a fork of its own, named by its moment and its
 * place among that moment's trials, and a full run alternates the moments from start-up.
 */
export function repeatCommand(random: Random, target: string, moments: readonly Moment[], moment: Moment, nth: number): string {
  const trial = moments.length === 1 ? nth : moment === "start-up" ? 2 * nth - 1 : 2 * nth;
  return `SOAK_SEED=${random.root} SOAK_TRIALS=${trial} npm run soak -- "kill ${target}"`;
}

/** The knobs of the folder's stand-in servers for the next launch (none when the target sets none). */
async function setKnobs(root: string, target: KillTarget, launch: "initial" | "relaunch"): Promise<void> {
  if (!target.knobs) return;
  const userData = channelPaths(root, channelConfig("dev")).userData;
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await writeFile(join(userData, KNOBS_FILE), JSON.stringify(target.knobs(launch)), { mode: 0o600 });
}

/**
 * The API of the folder's runtime (trials run the development build), as the writer reaches it: the child of the
 * host that the runtime folder names, read from the API process's own environment.
 */
async function apiOf(root: string): Promise<{ origin: string; token: string; databaseUrl: string } | null> {
  const host = await recordedPid(runtimePaths(join(channelPaths(root, channelConfig("dev")).userData, RUNTIME_FOLDER)).endpoint);
  const api = host === null ? undefined : (await childProcesses(host)).find((row) => row.kind === "api");
  if (!api) return null;
  const [port, token, databaseUrl] = await Promise.all(["API_PORT", "VORLE_API_TOKEN", "DATABASE_URL"].map((name) => environmentOf(api.pid, name)));
  return port && token && databaseUrl ? { origin: `http://127.0.0.1:${port}`, token, databaseUrl } : null;
}

/** Keeps the writer aimed at whatever API the folder runs now. */
function startAiming(root: string, writer: RowWriter): { databaseUrl: () => string | null; stop: () => Promise<void> } {
  let running = true;
  let databaseUrl: string | null = null;
  const loop = (async () => {
    while (running) {
      const api = await apiOf(root).catch(() => null);
      writer.aim(api);
      if (api) databaseUrl = api.databaseUrl;
      await sleep(150);
    }
  })();
  return {
    databaseUrl: () => databaseUrl,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

function tail(run: Launch): string {
  return run.lines.slice(-4).join(" | ");
}

/** `trials` kills of one target; the moments it has alternate, starting from `first`. */
export async function soakTarget(target: KillTarget, trials: number, random: Random, first: Moment = "start-up"): Promise<TargetFigures> {
  await target.command.build();
  const root = await mkdtemp(join(tmpdir(), "vk-soak-"));
  const figures: TargetFigures = { target: target.name, trials: 0, kills: noKills(), missed: 0, recovered: 0, committed: 0, lost: 0, orphans: 0, staleLocks: 0, hungQuits: 0, faults: [] };
  const writer = startRowWriter(target.name);
  const aiming = startAiming(root, writer);
  const moments = target.moments ?? BOTH_MOMENTS;
  const nthOf: Record<Moment, number> = { "start-up": 0, steady: 0 };
  let repeat = "";
  const fault = (trial: number, line: string) => figures.faults.push(`${target.name}, trial ${trial}: ${line} (${repeat} repeats it)`);
  // Start-up kills are aimed by the launch's own output: at a random line before the one that says the target is
  // ready, then a little later still. How far that is comes from a steady trial's first launch, which follows a
  // clean quit as a start-up trial's does; until one has come, from the last relaunch.
  let readyLine = 5;
  let readyLineKnown = false;
  const readyIn = (run: Launch) => run.lines.findIndex((line) => target.ready.test(line));
  try {
    for (let trial = 1; trial <= trials; trial++) {
      figures.trials += 1;
      const moment: Moment = moments.length === 1 ? moments[0]! : (trial % 2 === 1) === (first === "start-up") ? "start-up" : "steady";
      nthOf[moment] += 1;
      repeat = repeatCommand(random, target.name, moments, moment, nthOf[moment]);
      // A fork of its own per trial, so that what one trial drew (a process that never appeared draws less) does
      // not shift the next one's moments.
      const draws = random.fork(`${moment} ${nthOf[moment]}`);
      await setKnobs(root, target, "initial");
      const initial = launch(root, target.command);
      let landed = false;
      let killedAt: KillMoment = moment;
      if (moment === "steady") {
        if (!(await settled(initial, LAUNCH_MS)) || !initial.ready()) fault(trial, `the launch before the kill did not become ready: ${tail(initial)}`);
        const at = readyIn(initial);
        if (at > 1) [readyLine, readyLineKnown] = [at, true];
        await writer.moreCommitted(3, 30_000);
        await sleep(draws.int(200, 3000));
      }
      const deadline = Date.now() + LAUNCH_MS;
      let pid: number | null = null;
      if (moment === "start-up" && target.aim === "appearance") {
        // From the launch's first moment, looking again at once each time, so the kill can come within the
        // process's first milliseconds.
        const quick = startQuickLook(root);
        while (pid === null && Date.now() < deadline && !initial.ended()) {
          pid = target.find(initial, quick.look());
          if (pid === null) await new Promise<void>((next) => setImmediate(next));
        }
      } else {
        const killLine = moment === "start-up" ? draws.int(1, Math.max(1, readyLine - 1)) : 0;
        while (pid === null && Date.now() < deadline && !initial.ended()) {
          if (initial.lines.length >= killLine) pid = target.find(initial, await trialProcesses(root, !target.namesFolder));
          if (pid === null) await sleep(5);
        }
      }
      if (pid === null) fault(trial, `the ${target.name} never appeared to be killed: ${tail(initial)}`);
      else {
        if (moment === "start-up") await sleep(draws.int(0, target.startupDelayMs));
        // Counted by what had happened when the kill came, not by what it was aimed at. The process's own start
        // comes first: the Worker is started as the launch says it is ready, so its start-up follows that line.
        const ownReady = target.readyNow ? target.readyNow(pid) : initial.lines.some((line) => target.ready.test(line));
        killedAt = moment === "steady" ? "steady" : !ownReady ? "start-up" : initial.ready() ? "steady" : "later start-up";
        landed = killLiving(pid);
        if (landed) figures.kills[killedAt] += 1;
        else fault(trial, `the ${target.name} had already ended when the kill came: nothing was killed`);
      }
      if (!landed) figures.missed += 1;
      await settled(initial, 60_000);
      await sleep(draws.int(0, 1000));
      if ((await quit(initial)).hung) {
        figures.hungQuits += 1;
        fault(trial, `the launch killed at ${killedAt} did not end on Ctrl+C`);
      }

      await setKnobs(root, target, "relaunch");
      const again = launch(root, target.command);
      const up = (await settled(again, LAUNCH_MS)) && again.ready();
      if (!up) {
        const said = tail(again);
        // A desktop that finds its single-instance lock held hands its launch over and ends at once, content.
        const handedOver = again.ended() && (await again.exited) === 0;
        if (STALE_LOCK.test(said) || handedOver) figures.staleLocks += 1;
        fault(trial, `the relaunch after a ${killedAt} kill did not recover${handedOver ? " (it ended as if another instance ran)" : ""}: ${said}`);
      } else if (!(await writer.moreCommitted(3, 30_000))) {
        const now = (await trialProcesses(root)).map((row) => `${row.kind} ${row.pid}`).join(", ");
        fault(trial, `the relaunch came up but no row was committed after it (last: ${writer.lastFailure() ?? "none"}; running: ${now}): ${tail(again)}`);
      } else if (landed) figures.recovered += 1;
      const ready = readyIn(again);
      if (ready > 1 && !readyLineKnown) readyLine = ready;

      const running = await trialProcesses(root);
      for (const kind of ["desktop", "host", "postmaster", "api", "worker"] as const) {
        const count = running.filter((row) => row.kind === kind).length;
        if (count > 1) {
          figures.orphans += count - 1;
          fault(trial, `${count} ${kind} processes run on the folder after the relaunch`);
        }
      }
      // Two browsers on one profile: the killed desktop's Chromium outlived it.
      const browsers = running.filter((row) => row.kind === "browser");
      const profiles = new Set(browsers.map((row) => row.args));
      if (browsers.length > profiles.size) {
        figures.orphans += browsers.length - profiles.size;
        fault(trial, `${browsers.length} Chromium browsers run on ${profiles.size} profiles of the folder after the relaunch`);
      }
      const databaseUrl = up ? ((await apiOf(root))?.databaseUrl ?? aiming.databaseUrl()) : null;
      if (databaseUrl) {
        const lost = await writer.lost(databaseUrl).catch((error: unknown) => (fault(trial, `the rows could not be counted: ${String(error)}`), []));
        if (lost.length) fault(trial, `${lost.length} committed rows are missing, first ${lost[0]}`);
        figures.lost = Math.max(figures.lost, lost.length);
      }
      if ((await quit(again)).hung) {
        figures.hungQuits += 1;
        fault(trial, "the relaunch did not end on Ctrl+C");
      }
      figures.orphans += await orphansLeft(root, (line) => fault(trial, line));
    }
  } finally {
    await aiming.stop();
    await writer.stop();
    figures.committed = writer.committed();
    for (const row of await trialProcesses(root)) killQuietly(row.pid);
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return figures;
}

/** What still runs on the folder once the last launch has quit: each is an orphan, and is ended here. */
async function orphansLeft(root: string, fault: (line: string) => void): Promise<number> {
  let left = await trialProcesses(root);
  // Counted from the first look's end: on a busy machine one look can outlast the whole wait.
  const deadline = Date.now() + 20_000;
  while (left.length && Date.now() < deadline) {
    await sleep(200);
    left = await trialProcesses(root);
  }
  const owned = left.filter((row) => row.kind !== "postgres");
  for (const row of left) killQuietly(row.pid);
  if (owned.length) fault(`${owned.length} processes outlived the quit: ${owned.map((row) => `${row.kind} ${row.pid}`).join(", ")}`);
  // A lone backend without its postmaster is an orphan too; with its postmaster it was counted there.
  return owned.length || (left.length ? 1 : 0);
}
