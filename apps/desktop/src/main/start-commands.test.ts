/*
 * Runs the real start commands as child processes, each on a throwaway data root passed in
 * VORLE_APP_DATA, and judges them by exit status and printed text. Commands that should refuse go
 * through a run-to-end helper that keeps stdout and stderr apart. Longer-lived ones are held as a
 * record of child, growing output and exit promise, so a test can wait for a line, send a signal
 * and then await the exit. Those tests share a list of started commands with the cleanup, which
 * ends the processes before it deletes the root.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DESKTOP_MAIN_SCRIPT, ensureDesktopBuilt } from "../../scripts/build-desktop.ts";
import { DESKTOP_DIR } from "../../scripts/build-runtime.ts";
import { ensureWebBuilt } from "../../../web/scripts/build.ts";
import { processesNaming } from "../base/index.ts";
import { killLeftovers, until } from "../../test-support/runtime-fixture.ts";

// The two start commands as a user types them: on data folders that cannot be used, side by side on one data
// folder, and stopped by Ctrl+C or a closed terminal.

type Running = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

/**
 * The script path is relative, so these arguments work only with DESKTOP_DIR as the working
 * directory, which both spawning helpers set.
 */
const RUNTIME_ONLY = ["--import", "tsx", "scripts/start-runtime.ts"];

/**
 * Both streams are appended to one text as chunks arrive, so patterns can match either. Entries in
 * `env` come last and win over the inherited ones, which is how a test replaces PATH.
 */
function startCommand(args: string[], root: string, env: NodeJS.ProcessEnv = {}): Running {
  const child = spawn(process.execPath, args, { cwd: DESKTOP_DIR, env: { ...process.env, VORLE_APP_DATA: root, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  // Listening from the moment of the spawn means an exit that happens before a test awaits it is
  // still kept. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Each poll searches the whole output so far, so a line printed before the call also counts. The
 * patterns passed here must not carry the `g` flag, since `exec` would then resume from its last
 * position. The match is returned for its capture groups.
 */
async function seen(running: Running, pattern: RegExp, ms = 150_000): Promise<RegExpExecArray> {
  try {
    return await until(() => pattern.exec(running.output()), `${pattern}`, ms);
  } catch (error) {
    // The tail of the output goes into the error, because a bare timeout would not show how far
    // the command got.
    throw new Error(`${(error as Error).message}\n${running.output().slice(-3000)}`);
  }
}

/**
 * `started` is read only at cleanup, so callers pass it empty and push each command right after
 * starting it; one that is not pushed is not killed directly.
 */
async function tempRoot(t: { after: (fn: () => Promise<void>) => void }, started: Running[]): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "vk-"));
  t.after(async () => {
    for (const running of started) running.child.kill("SIGKILL");
    // SIGKILL gives a command no chance to stop its own children, so what remains is looked up by
    // the root's path. This has to come before the removal, or a survivor could still be writing
    // there.
    await killLeftovers(() => processesNaming(root));
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return root;
}

/**
 * The streams stay separate because callers compare stderr as a whole. There is no time limit
 * here; a command that never ends is caught by the test's own timeout.
 */
function runToEnd(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, args, { cwd: DESKTOP_DIR, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stdout, stderr })));
}

test("a data folder that cannot be used ends either start command with one sentence and status 1", { timeout: 120_000 }, async (t) => {
  await ensureDesktopBuilt();
  const root = await mkdtemp(join(tmpdir(), "vk-bad-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const file = join(root, "a-file");
  await writeFile(file, "not a folder");
  const commands = [
    ["the desktop", [DESKTOP_MAIN_SCRIPT]],
    ["the runtime by itself", ["--import", "tsx", "scripts/start-runtime.ts"]],
  ] as const;
  // The file is once the data root itself and once a parent of it: the folders refused are
  // `a-file/Vorle Keldran Dev` and `a-file/deeper/Vorle Keldran Dev`, and both have `a-file` in
  // their path.
  for (const appData of [file, join(file, "deeper")]) {
    for (const [what, args] of commands) {
      const run = await runToEnd([...args], { VORLE_APP_DATA: appData });
      assert.equal(run.code, 1, `${what} on ${appData}`);
      assert.equal(
        run.stderr,
        `Vorle cannot use its data folder ${appData}/Vorle Keldran Dev: a part of its path is a file, not a folder. Set VORLE_APP_DATA to a folder you can write to, or fix that one, then start again.\n`,
        what,
      );
      // Stderr is already matched exactly, so this covers the other stream: no raw error code and
      // no indented stack frame.
      assert.doesNotMatch(run.stdout, /ENOTDIR|\n\s+at /, what);
    }
  }
});

test("a data folder in /proc, even through a link, is refused in the same one sentence, not looped on", { timeout: 120_000 }, async (t) => {
  await ensureDesktopBuilt();
  const root = await mkdtemp(join(tmpdir(), "vk-bad-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  await symlink("/proc/self", join(root, "to-proc"));
  // Each pair is the value passed and the path expected in the message. For the link, the message
  // must show the path as given, not its target under /proc/self.
  for (const [appData, shown] of [["/proc/vorle-data", "/proc/vorle-data"], [join(root, "to-proc", "data"), join(root, "to-proc", "data")]]) {
    for (const args of [[DESKTOP_MAIN_SCRIPT], RUNTIME_ONLY]) {
      const run = await runToEnd([...args], { VORLE_APP_DATA: appData });
      assert.equal(run.code, 1, appData);
      assert.equal(
        run.stderr,
        `Vorle cannot use its data folder ${shown}/Vorle Keldran Dev: it lies in /proc, which holds the system's live state, not files. Set VORLE_APP_DATA to a folder you can write to, or fix that one, then start again.\n`,
      );
    }
  }
});

test("a relative VORLE_APP_DATA is taken from the folder the start command was typed in", { timeout: 120_000 }, async (t) => {
  const typedIn = await mkdtemp(join(tmpdir(), "vk-typed-"));
  t.after(() => rm(typedIn, { recursive: true, force: true }));
  // A file where the data root would be: the start refuses at once, naming the folder it resolved.
  await writeFile(join(typedIn, "data-root"), "a file");
  const start = join(DESKTOP_DIR, "..", "..", "scripts", "start.mjs");
  // INIT_CWD is what npm sets to the folder a script was called from. The test runs the script
  // without npm, so it supplies the variable itself.
  const child = spawn(process.execPath, [start, "--runtime-only"], { cwd: typedIn, env: { ...process.env, VORLE_APP_DATA: "data-root", INIT_CWD: typedIn }, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 1);
  assert.equal(stderr, `Vorle cannot use its data folder ${join(typedIn, "data-root")}/Vorle Keldran Dev: a part of its path is a file, not a folder. Set VORLE_APP_DATA to a folder you can write to, or fix that one, then start again.\n`);
  assert.equal(existsSync(join(DESKTOP_DIR, "data-root")), false, "nothing was made in the app's own folder");
});

test("the runtime by itself beside a desktop: refused while the desktop runs, detaches when one came; SIGHUP quits", { timeout: 600_000 }, async (t) => {
  await Promise.all([ensureDesktopBuilt(), ensureWebBuilt()]);
  const started: Running[] = [];
  const root = await tempRoot(t, started);

  const alone = startCommand(RUNTIME_ONLY, root);
  started.push(alone);
  // The origin is captured from the output because the port is not known beforehand; it is used
  // again after this runtime has detached.
  const [, apiOrigin] = await seen(alone, /runtime ready on (http:\/\/127\.0\.0\.1:\d+); data in /);
  const desktop = startCommand([DESKTOP_MAIN_SCRIPT], root);
  started.push(desktop);
  // The desktop must be ready before the next start, so that the refusal below is met by a running
  // desktop and not by one still starting.
  await seen(desktop, /\[main\] Vorle Keldran Dev 0\.1\.0 ready on /);

  // A second runtime-only start while the desktop runs refuses with a sentence and touches nothing.
  const beside = startCommand(RUNTIME_ONLY, root);
  started.push(beside);
  assert.equal(await beside.exited, 1);
  // Anchored at both ends: the refusal is the command's entire output, with only the process
  // number left open.
  assert.match(beside.output(), /^\[main\] The Vorle Keldran Dev desktop \(process \d+\) runs on this data folder and owns its local runtime, so the runtime is not started by itself beside it\. Quit the desktop first, or use the runtime it runs\.\n$/);

  // Ctrl+C of the runtime that the desktop attached to only detaches: the desktop keeps its host and its API.
  alone.child.kill("SIGINT");
  assert.equal(await alone.exited, 0);
  assert.match(alone.output(), /\[main\] Detached; the Vorle Keldran Dev desktop \(process \d+\) uses the local runtime, which keeps running\.\n$/);
  const health = await fetch(`${apiOrigin}/api/health`);
  // Any HTTP status passes. The real check is that `fetch` did not reject, as it would with
  // nothing listening.
  assert.ok(health.status > 0, "the API still answers");
  assert.equal(desktop.child.exitCode, null);

  // A closed terminal quits the desktop as SIGTERM does: everything of the data folder stops.
  desktop.child.kill("SIGHUP");
  assert.equal(await desktop.exited, 0);
  assert.match(desktop.output(), /\[main\] API and worker stopped; stopping the local runtime\.\n(?:.*\n)*\[main\] Stopped\.\n/);
  assert.doesNotMatch(desktop.output(), /could not continue|Startup failed/);
  // The exit of the desktop's main process does not prove that its children are gone, so they are
  // polled for separately.
  await until(async () => (await processesNaming(root)).length === 0, "every process of the data folder to end", 30_000);
});

test("Ctrl+C twice during the runtime's start is one interruption, said once", { timeout: 300_000 }, async (t) => {
  const started: Running[] = [];
  const root = await tempRoot(t, started);
  const alone = startCommand(RUNTIME_ONLY, root);
  started.push(alone);
  // Waiting for this line places the signals in the middle of start-up, while the database cluster
  // is being created.
  await seen(alone, /\[postgres\] Creating the database cluster in /);
  alone.child.kill("SIGINT");
  alone.child.kill("SIGINT");
  // 130 is 128 plus 2, the number of SIGINT. Getting a number and not null shows that the process
  // handled the signal and exited by itself.
  assert.equal(await alone.exited, 130);
  // Splitting gives one piece more than there are occurrences: said once, the text yields 2
  // pieces, and 2 - 1 = 1.
  assert.equal(alone.output().split("Interrupted; stopping what was started.").length - 1, 1, alone.output());
  assert.match(alone.output(), /\[main\] Stopped during start-up\.\n$/);
  await until(async () => (await processesNaming(root)).length === 0, "every process of the data folder to end", 30_000);
});

test("a desktop whose Chromium is missing or fails to start fails the start with the box and a sentence, and quits", { timeout: 600_000 }, async (t) => {
  await Promise.all([ensureDesktopBuilt(), ensureWebBuilt()]);
  const started: Running[] = [];
  const root = await tempRoot(t, started);
  // A PATH of every program the machine has but Chromium, and one whose Chromium dies at once.
  const withoutChromium = join(root, "bin-without-chromium");
  await mkdir(withoutChromium);
  for (const folder of (process.env.PATH ?? "").split(":")) {
    // A PATH entry that is missing or unreadable counts as empty.
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      if (/^chromium/.test(name)) continue;
      // When two folders hold the same name, the second link fails and is ignored, so the earlier
      // folder wins, as in a normal PATH lookup.
      await symlink(join(folder, name), join(withoutChromium, name)).catch(() => undefined);
    }
  }
  const failing = join(root, "bin-failing-chromium");
  await mkdir(failing);
  await writeFile(join(failing, "chromium"), "#!/bin/sh\necho 'cannot open display' >&2\nexit 3\n");
  // `writeFile` creates files without the execute bit, and the script could not be started without
  // it.
  await chmod(join(failing, "chromium"), 0o755);

  // The failing folder stands in front of the usual PATH, so its `chromium` is found first. The
  // expected reason ends with the line that the script writes to stderr.
  const cases = [
    [withoutChromium, "Chromium was not found on PATH. Install the chromium package."],
    [`${failing}:${process.env.PATH}`, "Chromium ended at start: cannot open display"],
  ] as const;
  for (const [path, why] of cases) {
    // Each case gets its own folder, `data-0` and `data-1`, so the process check at the end of the
    // loop sees only that case. Both lie under `root`, where the cleanup finds them.
    const data = join(root, `data-${cases.findIndex(([one]) => one === path)}`);
    const desktop = startCommand([DESKTOP_MAIN_SCRIPT], data, { PATH: path });
    started.push(desktop);
    assert.equal(await desktop.exited, 1, desktop.output());
    const out = desktop.output();
    assert.ok(out.includes(`[main] Startup failed.\nVorle Keldran Dev shows its windows through Chromium, which could not start: ${why}\n`), out);
    assert.match(out, /\[shell\] Showed a message box: Startup failed\./);
    assert.doesNotMatch(out, /ready on |The main window shows/);
    await until(async () => (await processesNaming(data)).length === 0, "every process of the data folder to end", 30_000);
  }
});
