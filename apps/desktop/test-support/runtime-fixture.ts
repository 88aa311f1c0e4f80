// What the runtime's end-to-end tests share: a private data folder per test, the built host and bootstrap, the
// stand-in server's knobs and journal, a desktop-side start with fast timings, and a clean-up that leaves no host,
// database or server process behind even when a test fails halfway.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_DIR, RUNTIME_HOST_SCRIPT, SERVER_ENTRY_SCRIPT, ensureRuntimeBuilt } from "../scripts/build-runtime.ts";
import { channelConfig, channelPaths } from "../src/platform/index.ts";
import type { ChannelPaths } from "../src/platform/index.ts";
import { descendantsOf, isGone, processTable } from "../src/base/index.ts";
import { startLocalRuntime } from "../src/runtime/host/local-runtime-start.ts";
import type { LocalRuntimeStartOptions, StartedRuntime } from "../src/runtime/host/local-runtime-start.ts";
import type { LocalRuntime } from "../src/runtime/host/local-runtime.ts";
import { until as waitUntil } from "./wait.ts";

export { RUNTIME_HOST_SCRIPT, SERVER_ENTRY_SCRIPT };
export const SERVER_DIR = join(dirname(dirname(DESKTOP_DIR)), "apps", "server");
export const FAST_TIMINGS = { pollMs: 50 };
export const FAST_BACKOFF = { initialMs: 20, maxMs: 200, stableMs: 60_000, maxFailures: 5 };

export type JournalEntry = { role: "api" | "worker" | "migrate"; event: string; pid: number; at: number } & Record<string, unknown>;

export type RuntimeFixture = {
  root: string;
  paths: ChannelPaths;
  runtimeDir: string;
  lines: { source: string; line: string }[];
  failures: { message: string; detail: string }[];
  knobs: (knobs: Record<string, unknown>) => Promise<void>;
  journal: () => Promise<JournalEntry[]>;
  start: (overrides?: Partial<LocalRuntimeStartOptions>) => Promise<StartedRuntime>;
  /** Runtimes opened by the test; clean-up shuts the host down through the last one still connected. */
  runtimes: LocalRuntime[];
};

type TestContext = { after: (fn: () => Promise<void>) => void };

export async function runtimeFixture(t: TestContext): Promise<RuntimeFixture> {
  await ensureRuntimeBuilt();
  // Short: the control socket path must stay within 103 bytes.
  const root = await mkdtemp(join(tmpdir(), "vk-"));
  process.env.VORLE_APP_DATA = root;
  const config = channelConfig("dev");
  const paths = channelPaths(root, config);
  const fixture: RuntimeFixture = {
    root,
    paths,
    runtimeDir: join(paths.userData, "runtime"),
    lines: [],
    failures: [],
    runtimes: [],
    knobs: async (knobs) => {
      const { mkdir } = await import("node:fs/promises");
      await mkdir(paths.userData, { recursive: true });
      await writeFile(join(paths.userData, "standin-knobs.json"), JSON.stringify(knobs));
    },
    journal: async () => {
      try {
        const text = await readFile(join(paths.userData, "standin-journal.jsonl"), "utf8");
        return text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as JournalEntry);
      } catch {
        return [];
      }
    },
    start: (overrides = {}) =>
      startLocalRuntime({
        ...testStartOptions(root, fixture),
        ...overrides,
        onRuntime: (runtime) => {
          fixture.runtimes.push(runtime);
          overrides.onRuntime?.(runtime);
        },
      }),
  };
  t.after(() => cleanUp(fixture));
  return fixture;
}

/** A start-up as the tests run it, on the data folder under `root`, with fast timings; also used by test desktops. */
export function testStartOptions(
  root: string,
  sinks: Pick<RuntimeFixture, "lines" | "failures">,
): LocalRuntimeStartOptions {
  const config = channelConfig("dev");
  const paths = channelPaths(root, config);
  return {
    config,
    paths,
    version: "0.1.0",
    serverDir: SERVER_DIR,
    webRoot: join(root, "web"),
    tmuxBin: "/usr/bin/tmux",
    hostScript: RUNTIME_HOST_SCRIPT,
    bootstrap: SERVER_ENTRY_SCRIPT,
    baseEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    log: (source, line) => void sinks.lines.push({ source, line }),
    fail: (message, detail) => void sinks.failures.push({ message, detail }),
    timings: FAST_TIMINGS,
    backoff: FAST_BACKOFF,
    apiWait: { pollMs: 50 },
  };
}

/** Every process of this fixture's tree that is still alive: the host, its database and servers, their children. */
export async function leftovers(fixture: Pick<RuntimeFixture, "root" | "journal">): Promise<number[]> {
  const table = await processTable();
  const roots = table.filter((row) => row.args.includes(fixture.root)).map((row) => row.pid);
  const pids = new Set<number>(roots);
  for (const pid of roots) for (const below of descendantsOf(pid, table)) pids.add(below);
  for (const entry of await fixture.journal()) {
    for (const pid of [entry.pid, entry.childPid]) {
      if (typeof pid !== "number") continue;
      const row = table.find((candidate) => candidate.pid === pid);
      // Only our own kinds of program: a pid the system gave to something else since is left alone.
      if (row && /server-entry\.js|node -e|-e process\.on|setInterval/.test(row.args)) pids.add(pid);
    }
  }
  pids.delete(process.pid);
  return [...pids].filter((pid) => !isGone(pid));
}

async function cleanUp(fixture: RuntimeFixture): Promise<void> {
  let stopped = false;
  for (const runtime of [...fixture.runtimes].reverse()) {
    if (runtime.disconnected) continue;
    stopped = await Promise.race([
      runtime.stop(false).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((done) => setTimeout(() => done(false), 30_000)),
    ]);
    break;
  }
  for (const runtime of fixture.runtimes) runtime.detach();
  // The tree's last processes may still be ending when the stop returns: they get a while before any is killed.
  if (stopped) await until(async () => (await leftovers(fixture)).length === 0, "the stopped runtime's tree to end", 10_000).catch(() => undefined);
  const killed = await killLeftovers(() => leftovers(fixture));
  // A process that was just killed may still be ending its last write: removal retries rather than fail.
  await rm(fixture.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  // Once the runtime's own stop has finished, whatever still runs of its tree is a process it should have ended.
  if (stopped) assert.deepEqual(killed, [], "the runtime's stop left these processes running; the clean-up killed them");
}

/**
 * Kills what `find` lists, looking again a few times: a killed parent's children can still be starting. Returns
 * what it had to kill, each as its pid and command line.
 */
export async function killLeftovers(find: () => Promise<number[]>): Promise<string[]> {
  const killed: string[] = [];
  for (let round = 0; round < 3; round++) {
    const pids = await find();
    if (pids.length === 0) break;
    const table = await processTable();
    for (const pid of pids) killed.push(`${pid} ${table.find((row) => row.pid === pid)?.args ?? "(gone)"}`);
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await new Promise((done) => setTimeout(done, 300));
  }
  return killed;
}

/** The shared wait, with the runtime's longer default time-out. */
export function until<T>(probe: () => T | Promise<T>, what: string, ms = 20_000): Promise<NonNullable<T>> {
  return waitUntil(probe, what, { timeoutMs: ms, intervalMs: 25 });
}

export const HERE = dirname(fileURLToPath(import.meta.url));
