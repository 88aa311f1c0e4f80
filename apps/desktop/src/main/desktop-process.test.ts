/*
 * Runs the built desktop as child processes on a temporary data folder and judges it from outside:
 * by console text, exit codes, files and remaining processes. One helper launches the script and
 * gathers its output, another polls that output for a pattern. The subtests of the first test form
 * a chain over one folder: they share the first process, the address it announced and the API port
 * read after it was killed, so they must run in the order written. Both tests end by waiting until
 * no process names the data folder.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ensureWebBuilt } from "../../../web/scripts/build.ts";
import { DESKTOP_MAIN_SCRIPT, ensureDesktopBuilt } from "../../scripts/build-desktop.ts";
import { RUNTIME_HOST_SCRIPT } from "../../scripts/build-runtime.ts";
import { channelConfig, channelPaths } from "../platform/index.ts";
import { LocalRuntime } from "../runtime/index.ts";
import { processesNaming } from "../base/index.ts";
import { killLeftovers, SERVER_DIR, until } from "../../test-support/runtime-fixture.ts";
import { STATE_FILE_MAX_BYTES } from "../runtime/index.ts";
import { inOrder, STARTED, STOPPED } from "../../test-support/desktop-log-order.ts";

// The desktop as a user runs it: its own process over a real runtime host, PostgreSQL 17 and headless Chromium.

type DesktopProcess = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

/**
 * The data folder goes in through VORLE_APP_DATA, so launches given the same root meet on the same
 * folder. Without cwd the child inherits the test's working directory, which matters for relative
 * paths among its arguments.
 */
function runDesktop(root: string, args: string[] = [], cwd?: string): DesktopProcess {
  const child = spawn(process.execPath, [DESKTOP_MAIN_SCRIPT, ...args], {
    env: { ...process.env, VORLE_APP_DATA: root },
    ...(cwd ? { cwd } : {}),
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are appended to one string as chunks arrive. setEncoding keeps a character that
  // is split between two chunks whole.
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  // The listener is attached right after the spawn, so a process that ends before a test awaits it
  // is not missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

// The output shown on a timeout is the output at that moment, not when the wait began.
const seen = async (desktop: DesktopProcess, pattern: RegExp, ms = 120_000) => {
  try {
    // A null from exec keeps the wait going; the match itself is returned, so callers can read its
    // groups, such as the origin in [1] and the port in [2] of the ready line.
    return await until(() => pattern.exec(desktop.output()), `${pattern} in the desktop's output`, ms);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${desktop.output().slice(-3000)}`);
  }
};


test("the desktop process: cold start, a second launch, kill -9 then attach, and a quit that leaves no process", { timeout: 600_000 }, async (t) => {
  await Promise.all([ensureDesktopBuilt(), ensureWebBuilt()]);
  const root = await mkdtemp(join(tmpdir(), "vk-"));
  const started: DesktopProcess[] = [];
  t.after(async () => {
    // The desktops go first, then what they started, because a runtime host outlives a killed
    // desktop. The folder is deleted last, when nothing should be writing to it any more.
    for (const desktop of started) desktop.child.kill("SIGKILL");
    await killLeftovers(() => processesNaming(root));
    await rm(root, { recursive: true, force: true });
  });
  const userData = channelPaths(root, channelConfig("dev")).userData;
  // What a crash of an earlier run can leave: a write that never reached its rename, and a state file grown huge.
  await mkdir(userData, { recursive: true, mode: 0o700 });
  // The name comes out as appearance.json.4194305-0a1b2c3d4e5f.partial. The listing after the
  // start expects it to be gone.
  const unfinished = `appearance.json.${2 ** 22 + 1}-0a1b2c3d4e5f.partial`;
  await writeFile(join(userData, unfinished), "{");
  await writeFile(join(userData, "browser-origins.json"), "{}");
  // truncate lengthens the two-byte file with zero bytes to one byte over the limit, the smallest
  // size that must be refused.
  await truncate(join(userData, "browser-origins.json"), STATE_FILE_MAX_BYTES + 1);
  const logFile = join(userData, "logs", "vorle-keldran.log");

  const first = runDesktop(root);
  started.push(first);
  const ready = await seen(first, /ready on (http:\/\/127\.0\.0\.1:(\d+)); data in /);
  await seen(first, /Leaving the boot screen after \d+ ms: the app drew its first content\./);
  await seen(first, /The main window shows http:\/\/127\.0\.0\.1:\d+\/ /);
  assert.match(first.output(), /Applied 0001_init\.sql/, "a fresh data folder is migrated");
  assert.match(first.output(), /\[main\] The state file browser-origins\.json holds 17 MB, more than the 16 MB a state file may hold; moved it aside/);
  // One comparison covers both leftovers: the partial file is deleted, while the oversized file is
  // kept under a new name. The dot that ends the first prefix leaves a plain appearance.json out
  // of the list.
  assert.deepEqual((await readdir(userData)).filter((name) => name.startsWith("appearance.json.") || name.startsWith("browser-origins.json")), ["browser-origins.json.too-large"]);
  inOrder(first.output(), STARTED);
  // The first start's console shows the app's steps; the database tools' own chatter is in the file log only.
  assert.match(first.output(), /\[postgres\] Creating the database cluster in /);
  assert.doesNotMatch(first.output(), /Success\. You can now start|does not exist|LOG: {2}database system is ready/);
  const fileText = await readFile(logFile, "utf8");
  assert.match(fileText, /\[postgres\] Success\. You can now start/);
  // The missing database is a normal part of a first start, so this line must be in the file even
  // though the console check above forbids it.
  assert.match(fileText, /\[postgres\] .*FATAL: {2}database "vorle_keldran" does not exist/);

  await t.test("a second launch hands its arguments to the first and ends without starting anything", async () => {
    const second = runDesktop(root, ["--vorle-task=lock"]);
    assert.equal(await second.exited, 0);
    // Comparing the whole output, not a part of it, is what shows that the second launch logged no
    // start-up step of its own.
    assert.equal(second.output(), "[main] Vorle Keldran Dev already runs on this data folder; handed this launch's arguments to it.\n");
    assert.equal(first.child.exitCode, null, "the first instance keeps running");

    // A screenshot asked of a second launch is the running app's to take, named from the second launch's folder.
    const typedIn = join(root, "typed-in");
    await mkdir(typedIn);
    const shot = join(typedIn, "second.png");
    const third = runDesktop(root, ["--screenshot=second.png"], typedIn);
    assert.equal(await third.exited, 0);
    assert.equal(
      third.output(),
      `[main] Vorle Keldran Dev already runs on this data folder; handed this launch's arguments to it. It saves the screenshot of its main window to ${shot} and says so in its own output.\n`,
    );
    // The launch that asked has already exited, so the confirmation can only come from the first
    // process.
    await until(() => first.output().includes(`[main] Saved a screenshot of the main window to ${shot}.`), "the running app's screenshot", 60_000);
    // A PNG file starts with byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared.
    assert.equal((await readFile(shot)).subarray(1, 4).toString("latin1"), "PNG");
  });

  // Set by the next subtest and compared by the one after it, to show that the API kept its port.
  let apiPort = 0;
  await t.test("kill -9 of the desktop leaves the runtime host serving the API", async () => {
    // SIGKILL cannot be caught, so none of the desktop's shutdown code runs and the host is not
    // told to stop.
    first.child.kill("SIGKILL");
    await first.exited;
    const client = await LocalRuntime.connect({ userData, version: "0.1.0", serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined });
    try {
      const info = await client.info();
      assert.ok(info.api, "the host still runs the API");
      apiPort = info.api.port;
      assert.equal(`http://127.0.0.1:${apiPort}`, ready[1]);
      const health = await fetch(`http://127.0.0.1:${apiPort}/api/health`, { headers: { "x-vorle-token": info.api.token } });
      assert.equal(health.status, 200);
    } finally {
      // Detaching lets go of the host without stopping it; the next launch needs it alive to
      // attach to.
      client.detach();
    }
  });

  await t.test("the next launch attaches: same API, no new database, no migration; a quit stops everything in order", async () => {
    const shot = join(root, "main-window.png");
    const next = runDesktop(root, [`--screenshot=${shot}`]);
    started.push(next);
    const again = await seen(next, /ready on (http:\/\/127\.0\.0\.1:(\d+)); data in /);
    assert.equal(Number(again[2]), apiPort);
    await seen(next, /Saved a screenshot of the main window to /);
    const png = await readFile(shot);
    assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
    // Taken before the quit, so the checks below see only the start.
    const warm = next.output();
    assert.doesNotMatch(warm, /starting PostgreSQL|Creating the database cluster|\[migrate\]/);

    inOrder(warm, STARTED);
    // Unlike SIGKILL, SIGTERM lets the desktop run its orderly stop, which is why an exit code of
    // 0 is expected here.
    next.child.kill("SIGTERM");
    assert.equal(await next.exited, 0);
    const out = next.output();
    inOrder(out, STOPPED);
    const stopped = out.indexOf("[main] API and worker stopped; stopping the local runtime.");
    assert.ok(stopped !== -1, out.slice(-2000));
    const logged = await readFile(logFile, "utf8");
    // Several launches write to this file, so the last occurrence is the one that belongs to this
    // quit.
    const stoppedInFile = logged.lastIndexOf("[main] API and worker stopped; stopping the local runtime.");
    // The search begins at the services' line, so an earlier database shutdown does not count, and
    // a miss gives -1, which fails.
    assert.ok(logged.indexOf("database system is shut down", stoppedInFile) > stoppedInFile, "the database stops after the services");
    assert.ok(out.indexOf("[main] Stopped.", stopped) > stopped);
    await until(async () => (await processesNaming(root)).length === 0, "every process of the data folder to end", 30_000);
  });
});

test("a console that went away (a closed terminal, an ended pipe) does not end the desktop before its quit stopped everything", { timeout: 300_000 }, async (t) => {
  await Promise.all([ensureDesktopBuilt(), ensureWebBuilt()]);
  const root = await mkdtemp(join(tmpdir(), "vk-"));
  const desktop = runDesktop(root);
  t.after(async () => {
    desktop.child.kill("SIGKILL");
    await killLeftovers(() => processesNaming(root));
    await rm(root, { recursive: true, force: true });
  });
  await seen(desktop, /The main window shows http:\/\/127\.0\.0\.1:\d+\/ /);
  // Closing the reading ends makes the desktop's later console writes fail, and the whole stop is
  // still to be logged at this point.
  desktop.child.stdout!.destroy();
  desktop.child.stderr!.destroy();
  desktop.child.kill("SIGINT");
  assert.equal(await desktop.exited, 0);
  await until(async () => (await processesNaming(root)).length === 0, "every process of the data folder to end", 30_000);
  // With both pipes destroyed, output() can no longer show the stop, so the file log is the
  // witness.
  const logged = await readFile(join(channelPaths(root, channelConfig("dev")).logs, "vorle-keldran.log"), "utf8");
  assert.match(logged, /\[main\] Stopped\./, "the file log keeps what the console missed");
});
