// Figures for starting the desktop: a cold start on a fresh data folder and a warm start (the runtime host of
// this version still runs: the desktop attaches) to the app page's first content, each timed from the spawn of
// the desktop process to its log line that the app page reported drawing. Beside them, the floor: a bare
// Chromium (puppeteer-core, the same binary and flags, its own persistent profile reused across runs just as the
// desktop's is) launched and loading the same page from the same API with the token, until the page has drawn
// its first frames, both launched from this warm process and as a started program of its own (from its spawn, as
// the desktop is timed); and the attach: a client proving itself to the running host and reading its info. Warm
// starts and the two floors take turns running first. Last, the quit: from SIGTERM to the desktop until the last
// process of the data folder is gone (the hosts closed, the servers, the runtime host and PostgreSQL stopped),
// beside the bare Chromium's close with the same page loaded until its process is gone, again alternating.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BASE_FLAGS } from "../../packages/shell/src/chromium-process.ts";
import { findChromium } from "../../packages/shell/src/find-chromium.ts";
import { ensureWebBuilt } from "../../apps/web/scripts/build.ts";
import { DESKTOP_MAIN_SCRIPT, ensureDesktopBuilt } from "../../apps/desktop/scripts/build-desktop.ts";
import { RUNTIME_HOST_SCRIPT } from "../../apps/desktop/scripts/build-runtime.ts";
import { channelConfig, channelPaths } from "../../apps/desktop/src/platform/index.ts";
import { LocalRuntime } from "../../apps/desktop/src/runtime/index.ts";
import { isGone, processesNaming } from "../../apps/desktop/src/base/index.ts";
import { bareFloor } from "./bare-floor.mjs";
import { SERVER_DIR } from "../../apps/desktop/test-support/runtime-fixture.ts";
import { ensureHelpersInstalled } from "../../apps/helpers/scripts/install-helpers.ts";
import { median } from "../median.ts";
import { reportTarget } from "../summary.ts";

const ROUNDS = 5;
const QUIT_ROUNDS = 3;
const VERSION = "0.1.0";
const DREW = /Leaving the boot screen after \d+ ms: the app drew its first content\./;

type Desktop = { child: ChildProcess; ms: Promise<number> };

/** Spawns the desktop and resolves with the time until the app page drew; any other end is a failed run. */
function startDesktop(root: string): Desktop {
  const started = performance.now();
  const child = spawn(process.execPath, [DESKTOP_MAIN_SCRIPT], { env: { ...process.env, VORLE_APP_DATA: root }, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const ms = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The desktop did not draw the app within 120 s:\n${text.slice(-2000)}`)), 120_000);
    const seen = (chunk: string) => {
      text += chunk;
      if (DREW.test(text)) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    };
    child.stdout!.setEncoding("utf8").on("data", seen);
    child.stderr!.setEncoding("utf8").on("data", seen);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The desktop exited with ${code} before the app drew:\n${text.slice(-2000)}`));
    });
  });
  return { child, ms };
}

async function killDesktop(desktop: Desktop): Promise<void> {
  const exited = new Promise((resolve) => desktop.child.once("exit", resolve));
  desktop.child.kill("SIGKILL");
  await exited;
}

async function hostApi(userData: string): Promise<{ origin: string; token: string; attachMs: number }> {
  const started = performance.now();
  const client = await LocalRuntime.connect({ userData, version: VERSION, serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined });
  const info = await client.info();
  const attachMs = performance.now() - started;
  client.detach();
  if (!info.api) throw new Error("The runtime host runs no API.");
  return { origin: `http://127.0.0.1:${info.api.port}`, token: info.api.token, attachMs };
}

const ROOT = typeof process.getuid === "function" && process.getuid() === 0;
const FLOOR_ARGS = [...BASE_FLAGS, ...(ROOT ? ["--no-sandbox"] : [])];
const BARE_FLOOR_SCRIPT = fileURLToPath(new URL("bare-floor.mjs", import.meta.url));

/** The floor in this process, whose Node and modules are loaded and warm. */
function floor(origin: string, token: string, profile: string, timeClose = false): Promise<number> {
  return bareFloor({ origin, token, profile, executablePath: findChromium(null), args: FLOOR_ARGS, ...(timeClose ? { timeClose: { isGone } } : {}) });
}

/**
 * The floor as a started program: from its spawn, its Node process and module loading included, as the desktop's;
 * its loading of puppeteer-core as a whole, which the desktop has no counterpart of, is given apart.
 */
function freshFloor(origin: string, token: string, profile: string): Promise<{ ms: number; libraryMs: number }> {
  const started = performance.now();
  const options = JSON.stringify({ origin, token, profile, executablePath: findChromium(null), args: FLOOR_ARGS });
  const child = spawn(process.execPath, [BARE_FLOOR_SCRIPT, options], { stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  return new Promise((resolve, reject) => {
    let ms: number | null = null;
    const seen = (chunk: string) => {
      text += chunk;
      if (ms === null && /^drew$/m.test(text)) ms = performance.now() - started;
    };
    child.stdout!.setEncoding("utf8").on("data", seen);
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => void (text += chunk));
    child.once("exit", (code) => {
      const libraryMs = Number(/^loaded (\d+(?:\.\d+)?)$/m.exec(text)?.[1]);
      if (code === 0 && ms !== null && Number.isFinite(libraryMs)) resolve({ ms, libraryMs });
      else reject(new Error(`The bare Chromium program ended with ${code}:\n${text.slice(-2000)}`));
    });
  });
}

/** A desktop that drew the app is told to quit; the time until it exited with 0 and no process of ours is left. */
async function quitDesktop(root: string, desktop: Desktop): Promise<number> {
  const exited = new Promise<number | null>((resolve) => desktop.child.once("exit", (code) => resolve(code)));
  const started = performance.now();
  desktop.child.kill("SIGTERM");
  const code = await exited;
  if (code !== 0) throw new Error(`The desktop's quit ended with ${code}.`);
  while ((await processesNaming(root)).length > 0) await new Promise((done) => setTimeout(done, 5));
  return performance.now() - started;
}


const desktops: Desktop[] = [];
await Promise.all([ensureDesktopBuilt(), ensureWebBuilt(), ensureHelpersInstalled()]);
const root = await mkdtemp(join(tmpdir(), "vk-bench-"));
const userData = channelPaths(root, channelConfig("dev")).userData;
const profile = await mkdtemp(join(tmpdir(), "vk-bench-floor-"));
try {
  const cold = startDesktop(root);
  desktops.push(cold);
  const coldMs = await cold.ms;
  await killDesktop(cold);
  const { origin, token } = await hostApi(userData);
  // Warm-up for both sides, not timed: the desktop's Chromium profile and the floor's are both on disk.
  const warmUp = startDesktop(root);
  desktops.push(warmUp);
  await warmUp.ms;
  await killDesktop(warmUp);
  await floor(origin, token, profile);
  await freshFloor(origin, token, profile);

  const warm: number[] = [];
  const floors: number[] = [];
  const freshFloors: number[] = [];
  const libraryLoads: number[] = [];
  const attaches: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const sides = [
      async () => {
        const desktop = startDesktop(root);
        desktops.push(desktop);
        warm.push(await desktop.ms);
        await killDesktop(desktop);
      },
      async () => floors.push(await floor(origin, token, profile)),
      async () => {
        const fresh = await freshFloor(origin, token, profile);
        freshFloors.push(fresh.ms);
        libraryLoads.push(fresh.libraryMs);
      },
    ];
    // Each round turns the order one place, so each side runs first as often as the others.
    for (let turn = 0; turn < round % sides.length; turn++) sides.push(sides.shift()!);
    for (const side of sides) await side();
    attaches.push((await hostApi(userData)).attachMs);
  }

  // The quits: each stops the runtime host, so the start before each is a restart of the host (no migration).
  const quits: number[] = [];
  const closes: number[] = [];
  // These do not alternate: the floor loads its page from the running host's API, which the quit ends, so in
  // each round the floor's close runs first, while the desktop that started the host waits drawn.
  for (let round = 0; round < QUIT_ROUNDS; round++) {
    const desktop = startDesktop(root);
    desktops.push(desktop);
    await desktop.ms;
    const api = await hostApi(userData);
    closes.push(await floor(api.origin, api.token, profile, true));
    quits.push(await quitDesktop(root, desktop));
  }

  const warmMs = median(warm);
  const floorMs = median(floors);
  const attachMs = median(attaches);
  const ratio = warmMs / (floorMs + attachMs);
  console.log(`cold start to the app's first content: ${coldMs.toFixed(0)} ms (one run, fresh data folder: database created and migrated)`);
  console.log(`warm start to the app's first content: median ${warmMs.toFixed(0)} ms over ${ROUNDS} runs (${warm.map((ms) => ms.toFixed(0)).join(", ")})`);
  const freshFloorMs = median(freshFloors);
  console.log(`bare Chromium to the same page's first content, launched from this warm process: median ${floorMs.toFixed(0)} ms (${floors.map((ms) => ms.toFixed(0)).join(", ")})`);
  const libraryMs = median(libraryLoads);
  const startedFloorMs = freshFloorMs - libraryMs;
  console.log(`the same as a started program, from its spawn (its Node process included, as the desktop's): median ${freshFloorMs.toFixed(0)} ms (${freshFloors.map((ms) => ms.toFixed(0)).join(", ")}), of which loading puppeteer-core whole ${libraryMs.toFixed(0)} ms; without that ${startedFloorMs.toFixed(0)} ms`);
  console.log(`attach to the running host: median ${attachMs.toFixed(1)} ms`);
  console.log(`warm / (floor + attach): ${ratio.toFixed(2)}x (goal: at most 1.5x, and the warm start under 1000 ms); this floor skips the process start the desktop pays`);
  reportTarget({ figure: "warm start / (bare Chromium + attach)", value: `${ratio.toFixed(2)}x`, target: "at most 1.5x", met: ratio <= 1.5 });
  reportTarget({ figure: "warm start to the app's first content", value: `${warmMs.toFixed(0)} ms`, target: "under 1000 ms", met: warmMs < 1000 });
  console.log(`warm / (started-program floor without its library's loading + attach): ${(warmMs / (startedFloorMs + attachMs)).toFixed(2)}x (like for like: both pay a Node process start; the library is the floor's own)`);
  console.log(`cold / floor: ${(coldMs / floorMs).toFixed(2)}x (the cold start also creates and migrates the database; the floor does not)`);
  const quitMs = median(quits);
  const closeMs = median(closes);
  console.log(`quit to the last process gone: median ${quitMs.toFixed(0)} ms over ${QUIT_ROUNDS} runs (${quits.map((ms) => ms.toFixed(0)).join(", ")})`);
  console.log(`bare Chromium's close to its process gone: median ${closeMs.toFixed(0)} ms (${closes.map((ms) => ms.toFixed(0)).join(", ")})`);
  console.log(`quit / close: ${(quitMs / closeMs).toFixed(2)}x (the quit also stops the servers, the runtime host and PostgreSQL; the close only Chromium; the close ran first in each round)`);
} finally {
  for (const desktop of desktops) desktop.child.kill("SIGKILL");
  try {
    const client = await LocalRuntime.connect({ userData, version: VERSION, serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined });
    await client.stop(false);
  } catch {
    // No host to stop: the leftovers below are ended either way.
  }
  for (const pid of await processesNaming(root)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  await rm(root, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
