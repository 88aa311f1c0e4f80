// Round trips of "browser:request"/"browser:response" from the Worker through the runtime host to a connected
// client and back, against a direct parent-child message round trip in the same run; and the time a client takes
// to attach to a running host next to a cold start of one.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bridgeResults } from "@vorle/contracts/fixtures/browser-bridge";
import { RUNTIME_HOST_SCRIPT, SERVER_ENTRY_SCRIPT, buildRuntime } from "../../apps/desktop/scripts/build-runtime.ts";
import { channelConfig, channelPaths } from "../../apps/desktop/src/channel/channel.ts";
import { LocalRuntime } from "../../apps/desktop/src/runtime/local-runtime.ts";
import { serverEntry } from "../../apps/desktop/src/runtime/protocol.ts";
import { SERVER_DIR } from "../../apps/desktop/src/runtime/runtime-test-support.ts";

const ROUND_TRIPS = 2000;
const ATTACHES = 30;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

/** The baseline: a child that sends a message to its parent and waits for the echo, as the Worker does. */
async function directRoundTrips(count: number): Promise<{ totalMs: number; medianMs: number }> {
  const script = `
    const times = []; let started = 0; let left = ${count}; const all = performance.now();
    process.on("message", () => { times.push(performance.now() - started); if (--left === 0) { times.sort((a, b) => a - b);
      process.send({ done: true, totalMs: performance.now() - all, medianMs: times[Math.floor(times.length / 2)] }); process.disconnect(); return; }
      send(); });
    function send() { started = performance.now(); process.send({ kind: "browser:request", id: "direct-" + left, request: {} }); }
    send();`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve) => {
    child.on("message", (message: { done?: boolean; totalMs: number; medianMs: number; id?: string }) => {
      if (message.done) return resolve({ totalMs: message.totalMs, medianMs: message.medianMs });
      child.send({ kind: "browser:response", id: message.id, ok: true, result: bridgeResults.tabs });
    });
  });
}

async function main(): Promise<void> {
  await buildRuntime();
  const root = await mkdtemp(join(tmpdir(), "vk-bench-"));
  process.env.VORLE_APP_DATA = root;
  const paths = channelPaths(root, channelConfig("dev"));
  const connect = () =>
    LocalRuntime.connect({ userData: paths.userData, version: "bench", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined, timings: { pollMs: 20 } });
  let runtime: LocalRuntime | null = null;
  try {
    // Cold starts: no host runs, so connect starts one (each stopped again before the next).
    const cold: number[] = [];
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      const fresh = await connect();
      cold.push(performance.now() - started);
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
            if (request.kind === "browser:request") port.post({ kind: "browser:response", id: request.id, ok: true, result: bridgeResults.tabs });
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

    const relayRun = async (count: number) => {
      const before = (await batches()).length;
      (workerPort as { post: (message: unknown) => void } | null)!.post({ kind: "standin:browser-requests", count, quiet: true });
      for (;;) {
        const found = await batches();
        if (found.length > before) return found.at(-1)!;
        await new Promise((done) => setTimeout(done, 20));
      }
    };
    await relayRun(200); // warm-up
    const relay = await relayRun(ROUND_TRIPS);
    await directRoundTrips(200);
    const direct = await directRoundTrips(ROUND_TRIPS);

    const relayRate = (ROUND_TRIPS / relay.totalMs) * 1000;
    const directRate = (ROUND_TRIPS / direct.totalMs) * 1000;
    console.log(`browser round trips, ${ROUND_TRIPS} one after another`);
    console.log(`  through the runtime host: ${relayRate.toFixed(0)} per second, median ${fmt(relay.medianMs)}`);
    console.log(`  direct parent-child:      ${directRate.toFixed(0)} per second, median ${fmt(direct.medianMs)}`);
    console.log(`  relay / direct median: ${(relay.medianMs / direct.medianMs).toFixed(2)}x (target: within 3x)`);
    console.log(`client attach to a running host: median ${fmt(median(attach))} over ${ATTACHES} (target: under 200 ms)`);
    console.log(`cold start of a host: median ${fmt(median(cold))} over ${cold.length}`);
  } finally {
    await runtime?.stop().catch((error: unknown) => console.error(`The host did not stop: ${String(error)}`));
    await rm(root, { recursive: true, force: true });
  }
}

await main();
