// Round trips of "browser:request"/"browser:response" from the Worker through the runtime host to a connected
// client and back, beside a direct parent-child message round trip and a two-hop chain of plain parent-child
// messages (the relay's own shape: server, middle process, desktop), alternating which runs first; then the time
// a client takes to attach to a running host, and cold starts of a host with and without its database.
//
// Every timed round trip must be answered by the desktop side: the client's bridge counts the requests it answered
// and each baseline checks each response, so a refusal by the host (no desktop connected) fails the benchmark
// instead of passing for a fast relay.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bridgeResults } from "@vorle/contracts/fixtures/browser-bridge";
import { RUNTIME_HOST_SCRIPT, SERVER_ENTRY_SCRIPT, buildRuntime } from "../../apps/desktop/scripts/build-runtime.ts";
import { channelConfig, channelPaths } from "../../apps/desktop/src/platform/index.ts";
import { freePort } from "../../apps/desktop/test-support/database-fixture.ts";
import { LocalRuntime } from "../../apps/desktop/src/runtime/index.ts";
import { serverEntry } from "../../apps/desktop/src/runtime/index.ts";
import { SERVER_DIR } from "../../apps/desktop/test-support/runtime-fixture.ts";
import { reportTarget } from "../summary.ts";

const ROUND_TRIPS = 2000;
const ROUNDS = 4;
const ATTACHES = 30;
const COLD_STARTS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

type Batch = { totalMs: number; medianMs: number };

/**
 * The script of a process that sends `count` browser requests one after another to its parent, checks that each
 * answer is the ok response to its own id, and reports its figures (or how many failed) in a last message.
 */
const requester = (count: number) => `
  const times = []; let left = ${count}; let bad = 0; let started = 0; let id = ""; const all = performance.now();
  process.on("message", (message) => {
    if (!message || message.kind !== "browser:response") return;
    if (message.id !== id || message.ok !== true) bad++;
    times.push(performance.now() - started);
    if (--left === 0) { times.sort((a, b) => a - b);
      process.send({ done: true, bad, totalMs: performance.now() - all, medianMs: times[Math.floor(times.length / 2)] }); process.disconnect(); return; }
    send(); });
  function send() { id = "direct-" + left; started = performance.now(); process.send({ kind: "browser:request", id, request: {} }); }
  send();`;

/** Settles with the requester's figures; a wrong answer fails it. */
function figures(child: ChildProcess): Promise<Batch> {
  return new Promise((resolve, reject) => {
    child.on("message", (message: { done?: boolean; bad?: number; totalMs: number; medianMs: number }) => {
      if (!message.done) return;
      if (message.bad) reject(new Error(`${message.bad} direct round trips were not answered as asked.`));
      else resolve({ totalMs: message.totalMs, medianMs: message.medianMs });
    });
  });
}

const answer = (child: ChildProcess) => (message: { kind?: string; id?: string }) => {
  if (message.kind === "browser:request") child.send({ kind: "browser:response", id: message.id, ok: true, result: bridgeResults.tabs });
};

/** One hop: the requester's parent answers. */
async function directRoundTrips(count: number): Promise<Batch> {
  const child = spawn(process.execPath, ["-e", requester(count)], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  child.on("message", answer(child));
  return figures(child);
}

/** Two hops, as the relay has: the requester's parent passes each message on to its own parent (us) and back. */
async function twoHopRoundTrips(count: number): Promise<Batch> {
  const middle = `
    const { spawn } = require("node:child_process");
    const child = spawn(process.execPath, ["-e", ${JSON.stringify(requester(count))}], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
    child.on("message", (message) => process.send(message));
    process.on("message", (message) => child.send(message));
    child.on("exit", () => process.disconnect());`;
  const child = spawn(process.execPath, ["-e", middle], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  child.on("message", answer(child));
  return figures(child);
}

async function main(): Promise<void> {
  await buildRuntime();
  const root = await mkdtemp(join(tmpdir(), "vk-bench-"));
  process.env.VORLE_APP_DATA = root;
  const paths = channelPaths(root, channelConfig("dev"));
  // The default timings, as a launch uses them.
  const connect = () => LocalRuntime.connect({ userData: paths.userData, version: "bench", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined });
  const databaseOptions = { dataDir: paths.postgresData, passwordFile: paths.postgresPassword, port: await freePort() };
  let runtime: LocalRuntime | null = null;
  try {
    // Cold starts: no host runs, so connect starts one (each stopped again before the next). The cluster is made
    // once beforehand, so the figure with the database is a start on an existing cluster, as a user's launch is.
    const first = await connect();
    await first.database(databaseOptions);
    await first.stop();
    const cold: number[] = [];
    const coldWithDatabase: number[] = [];
    for (let run = 0; run < COLD_STARTS * 2; run++) {
      const withDatabase = run % 2 === 1;
      const started = performance.now();
      const fresh = await connect();
      if (withDatabase) await fresh.database(databaseOptions);
      (withDatabase ? coldWithDatabase : cold).push(performance.now() - started);
      await fresh.stop();
      await new Promise((done) => setTimeout(done, 200));
    }
    runtime = await connect();
    const attach: number[] = [];
    for (let run = 0; run < ATTACHES; run++) {
      const started = performance.now();
      const again = await connect();
      attach.push(performance.now() - started);
      again.detach();
    }

    await writeFile(join(paths.userData, "standin-knobs.json"), JSON.stringify({ worker: {} }));
    let workerPort: { post: (message: unknown) => void } | null = null;
    let answered = 0;
    runtime.service({
      name: "Vorle Keldran Worker",
      bootstrap: SERVER_ENTRY_SCRIPT,
      entry: serverEntry(SERVER_DIR, "worker"),
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? "", VORLE_DATA_DIR: paths.userData },
      log: () => undefined,
      connect: (port) => {
        workerPort = port;
        return {
          receive: (message) => {
            const request = message as { kind?: string; id?: string };
            if (request.kind !== "browser:request") return;
            answered += 1;
            port.post({ kind: "browser:response", id: request.id, ok: true, result: bridgeResults.tabs });
          },
          close: () => undefined,
        };
      },
    });
    const journalFile = join(paths.userData, "standin-journal.jsonl");
    const batches = async () =>
      (await readFile(journalFile, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { event: string; totalMs: number; medianMs: number; count: number })
        .filter((entry) => entry.event === "browser:batch");
    while (!(await readFile(journalFile, "utf8").catch(() => "")).includes('"started"')) await new Promise((done) => setTimeout(done, 20));

    const relayRun = async (count: number): Promise<Batch> => {
      const before = (await batches()).length;
      const answeredBefore = answered;
      (workerPort as { post: (message: unknown) => void } | null)!.post({ kind: "standin:browser-requests", count, quiet: true });
      for (;;) {
        const found = await batches();
        if (found.length > before) {
          // Each request the Worker timed must have been answered by our bridge: a refusal from the host would
          // reach the Worker without passing here.
          if (answered - answeredBefore !== count) throw new Error(`Only ${answered - answeredBefore} of ${count} relayed round trips reached the client.`);
          return found.at(-1)!;
        }
        await new Promise((done) => setTimeout(done, 20));
      }
    };

    // Warm-up for each side, then rounds that alternate which side goes first.
    await relayRun(200);
    await directRoundTrips(200);
    await twoHopRoundTrips(200);
    const relay: Batch[] = [];
    const direct: Batch[] = [];
    const twoHop: Batch[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ["relay", "direct", "twoHop"] : ["twoHop", "direct", "relay"];
      for (const side of order) {
        if (side === "relay") relay.push(await relayRun(ROUND_TRIPS));
        else if (side === "direct") direct.push(await directRoundTrips(ROUND_TRIPS));
        else twoHop.push(await twoHopRoundTrips(ROUND_TRIPS));
      }
    }
    const summary = (batches: Batch[]) => ({
      rate: (ROUND_TRIPS / median(batches.map((batch) => batch.totalMs))) * 1000,
      medianMs: median(batches.map((batch) => batch.medianMs)),
    });
    const [r, d, h] = [summary(relay), summary(direct), summary(twoHop)];
    console.log(`browser round trips, ${ROUND_TRIPS} one after another, ${ROUNDS} rounds alternating the order (medians of the rounds)`);
    console.log(`  through the runtime host:          ${r.rate.toFixed(0)} per second, median ${fmt(r.medianMs)}`);
    console.log(`  direct parent-child:               ${d.rate.toFixed(0)} per second, median ${fmt(d.medianMs)}`);
    console.log(`  two parent-child hops (relay shape): ${h.rate.toFixed(0)} per second, median ${fmt(h.medianMs)}`);
    console.log(`  relay / direct median: ${(r.medianMs / d.medianMs).toFixed(2)}x (target: within 3x, goal 1.5x)`);
    console.log(`  relay / two-hop median: ${(r.medianMs / h.medianMs).toFixed(2)}x (what the control socket adds over plain messages on the same path)`);
    console.log(`client attach to a running host: median ${fmt(median(attach))} over ${ATTACHES} (target: under 200 ms)`);
    reportTarget({ figure: "browser round trip through the host / direct", value: `${(r.medianMs / d.medianMs).toFixed(2)}x`, target: "within 3x (goal 1.5x)", met: r.medianMs / d.medianMs <= 3 });
    reportTarget({ figure: "client attach to a running host", value: fmt(median(attach)), target: "under 200 ms", met: median(attach) < 200 });
    console.log(`cold start of a host (default poll interval): median ${fmt(median(cold))} over ${COLD_STARTS}`);
    console.log(`cold start of a host with its database (existing cluster): median ${fmt(median(coldWithDatabase))} over ${COLD_STARTS}`);
  } finally {
    await runtime?.stop().catch((error: unknown) => console.error(`The host did not stop: ${String(error)}`));
    await rm(root, { recursive: true, force: true });
  }
}

await main();
