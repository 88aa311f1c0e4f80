/*
 * Runs the retirement code against real Node child processes and, where a real process would be
 * awkward, against injected replacements for its signals, checks and command runner. A setup step
 * writes a small script under the host's own file name into a temporary folder, so a child spawned
 * with that script and the runtime folder passes the real command-line check. Tests wait for a
 * child's first output before acting on it. Spawned children are also recorded in a shared list,
 * which the teardown uses to kill leftovers before it removes the folder.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOST_SCRIPT, commandLine, isRuntimeHost, namesRuntimeHost, recordedPid, retireHost, windowsArgs } from "./host-retirement.ts";
import { isAlive } from "../../base/index.ts";

let folder = "";
let runtimeDir = "";
let hostScript = "";
const children: ChildProcess[] = [];

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vorle-retire-"));
  runtimeDir = join(folder, "runtime");
  hostScript = join(folder, HOST_SCRIPT);
  // A stand-in host: it notes each signal it sees, shrugs off SIGTERM and leaves on SIGUSR2 (our "shutdown").
  await writeFile(
    hostScript,
    `const { appendFileSync } = require("node:fs");
const marks = process.argv[3];
process.on("SIGTERM", () => appendFileSync(marks, "SIGTERM\\n"));
process.on("SIGUSR2", () => process.exit(0));
setInterval(() => {}, 1000);
process.stdout.write("ready\\n");
`,
  );
  // The script calls require, and Node takes the module type of a .js file from the nearest
  // package.json. This one settles it as CommonJS whatever the folders above contain.
  await writeFile(join(folder, "package.json"), '{"type":"commonjs"}');
});

after(async () => {
  // Both fields are null only while a child still runs. SIGKILL is needed because the script
  // survives SIGTERM.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(folder, { recursive: true, force: true });
});

/**
 * Resolves on the first output. The script prints "ready" after installing its signal handlers, so
 * a signal sent afterwards cannot meet the default action. An exit after that calls reject on a
 * settled promise, which does nothing.
 */
async function startDummy(args: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", () => reject(new Error("The stand-in exited early.")));
  });
  return child;
}

/**
 * The exit event is not repeated for late listeners, so a child that has already ended must be
 * recognised by its exit code or signal first.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

test("a host that ignores SIGTERM is asked, then signalled, then killed, each signal after its command line is checked", async () => {
  const marks = join(folder, "marks-1");
  const host = await startDummy([hostScript, runtimeDir, marks]);
  const steps: string[] = [];
  let asked = 0;
  // The unanswered stop uses up the first 400 ms, and the wait for the pid shares that deadline,
  // so SIGTERM follows almost at once. SIGTERM gets a fresh 400 ms before SIGKILL, about 800 ms in
  // all.
  await retireHost({
    directory: runtimeDir,
    pid: host.pid!,
    timeoutMs: 400,
    // The request to shut down is never answered.
    stop: () => {
      asked += 1;
      return new Promise(() => {});
    },
    // Wraps the real check so its answers land in the same list as the signals, which makes their
    // order testable.
    isRuntimeHost: async (pid, directory) => {
      const names = await isRuntimeHost(pid, directory);
      steps.push(`checked:${names}`);
      return names;
    },
    signal: (pid, signal) => {
      steps.push(signal);
      process.kill(pid, signal);
    },
  });
  await exited(host);
  assert.equal(asked, 1);
  // SIGCONT belongs to the SIGTERM step and has no check of its own. The second check guards
  // SIGKILL, as the pid could have changed owner during the wait.
  assert.deepEqual(steps, ["checked:true", "SIGTERM", "SIGCONT", "checked:true", "SIGKILL"]);
  assert.equal(host.signalCode, "SIGKILL");
  // The script's own record shows that SIGTERM was really delivered, and once.
  assert.equal(await readFile(marks, "utf8"), "SIGTERM\n");
});

test("a host that leaves after the shutdown request is never signalled", async () => {
  const host = await startDummy([hostScript, runtimeDir, join(folder, "marks-2")]);
  const signals: string[] = [];
  await retireHost({
    directory: runtimeDir,
    pid: host.pid!,
    // Long enough that a retirement that waited it out would signal, which the check below would see.
    timeoutMs: 5000,
    // This resolves when the signal is sent, not when the host has left, so retirement still has
    // to poll the pid. The kill bypasses the injected signal function and so does not count in the
    // list.
    stop: async () => void host.kill("SIGUSR2"),
    signal: (_pid, signal) => void signals.push(signal),
  });
  assert.deepEqual(signals, []);
  // The pid is gone once retirement returns; the exit event reaches this process a moment later.
  await exited(host);
  assert.equal(host.exitCode, 0);
});

test("a reused pid whose command line is something else is never signalled", async () => {
  const cases = [
    // Another program that happens to name the folder.
    ["-e", "setInterval(() => {}, 1000); process.stdout.write('ready')", runtimeDir],
    // The host script of a different runtime folder.
    [hostScript, `${runtimeDir}-other`, join(folder, "marks-3")],
  ];
  // With no stop given, retirement goes straight to the command-line check. The first line lacks
  // the host script before the folder; in the second, "-other" follows the folder where a space or
  // the end is required.
  for (const args of cases) {
    const other = await startDummy(args);
    const signals: string[] = [];
    await retireHost({ directory: runtimeDir, pid: other.pid!, timeoutMs: 200, signal: (_p, s) => void signals.push(s) });
    assert.deepEqual(signals, []);
    assert.ok(isAlive(other.pid!));
    other.kill("SIGKILL");
    await exited(other);
  }
});

test("with no host attached and no pid nothing is waited for; a host that survives everything fails the start", async () => {
  let looked = 0;
  // Without a pid the function returns before the check, so the counter stays at 0.
  await retireHost({ directory: runtimeDir, isRuntimeHost: async () => (looked++, true) });
  assert.equal(looked, 0);

  // Signal, check and liveness are all replaced, so pid 4242 is never touched. Both rounds run out
  // after 20 ms each, and the error follows.
  const stuck = { isRuntimeHost: async () => true, signal: () => {}, isGone: () => false, timeoutMs: 20, directory: runtimeDir, pid: 4242 };
  await assert.rejects(retireHost({ ...stuck, platform: "darwin" }), {
    code: "retire_failed",
    message: "The earlier local runtime did not stop. Restart the Mac, then reopen Vorle.",
  });
  await assert.rejects(retireHost({ ...stuck, platform: "win32" }), {
    message: "The earlier local runtime did not stop. Restart your computer, then reopen Vorle.",
  });
  // A signal that cannot be sent ends the retirement quietly.
  await retireHost({ ...stuck, signal: () => { throw new Error("EPERM"); } });
});

test("command lines: the real one of a process, and a lookup of a process that is gone", async () => {
  const host = await startDummy([hostScript, runtimeDir, join(folder, "marks-4")]);
  assert.equal(await commandLine(host.pid!), `${process.execPath} ${hostScript} ${runtimeDir} ${join(folder, "marks-4")}`);
  host.kill("SIGKILL");
  await exited(host);
  // Whether the lookup fails or returns an empty line, the answer is false.
  assert.equal(await isRuntimeHost(host.pid!, runtimeDir), false);
  const windows: string[][] = [];
  // The injected runner records the program and its arguments without starting PowerShell, so this
  // part works on any platform.
  await commandLine(77, { platform: "win32", run: async (file, args) => (windows.push([file, ...args]), { stdout: " line \r\n", stderr: "" }) });
  assert.deepEqual(windows[0]!.slice(0, 4), ["powershell.exe", "-NoProfile", "-NonInteractive", "-Command"]);
  assert.equal(
    windows[0]![4],
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; (Get-CimInstance Win32_Process -Filter 'ProcessId=77').CommandLine",
  );
});

test("which command lines name the host of a folder", () => {
  // Spaces and parentheses in the folder mean the line cannot simply be split at spaces; the
  // folder has to match as literal text.
  const dir = "/Users/ann/Library/Application Support/Vorle (beta)/runtime";
  const exe = "/Applications/Vorle.app/Contents/MacOS/Vorle";
  const script = `/Applications/Vorle.app/Contents/Resources/app/dist/${HOST_SCRIPT}`;
  // A match needs the start, a space or a slash before the script name, exactly one space after
  // it, then the whole folder followed by a space or the end. Cutting the last letter off the
  // folder fails because an "e" comes next.
  const table: [string, string, boolean][] = [
    [`${exe} ${script} ${dir} 0.1.0 /srv`, dir, true],
    [`${exe} ${script} ${dir}`, dir, true],
    [`${HOST_SCRIPT} ${dir}`, dir, true],
    [`${exe} ${script} ${dir}2 0.1.0`, dir, false],
    [`${exe} ${script} ${dir} 0.1.0`, `${dir}/x`, false],
    [`${exe} ${script} ${dir} 0.1.0`, dir.slice(0, -1), false],
    [`${exe} ${script}  ${dir}`, dir, false],
    [`${exe} /x/old-${HOST_SCRIPT} ${dir}`, dir, false],
    // Regular-expression characters in the folder are taken literally.
    [`${exe} ${script} /a/b.c/runtime`, "/a/bxc/runtime", false],
    [`${exe} ${script} /a/b.c/runtime`, "/a/b.c/runtime", true],
  ];
  for (const [line, folderPath, expected] of table) assert.equal(namesRuntimeHost(line, folderPath, "darwin"), expected, line);

  const winDir = "C:\\Users\\Ann\\AppData\\Roaming\\Vorle\\runtime";
  const winLine = `"C:\\Program Files\\Vorle\\Vorle.exe" "C:\\Program Files\\Vorle\\resources\\app\\dist\\${HOST_SCRIPT}" "${winDir}" 0.1.0`;
  assert.ok(namesRuntimeHost(winLine, winDir, "win32"));
  // Folders are compared with exact case on Windows too.
  assert.ok(!namesRuntimeHost(winLine, winDir.toLowerCase(), "win32"));
  assert.ok(!namesRuntimeHost(`Vorle.exe other.js "${winDir}"`, winDir, "win32"));
});

test("Windows command lines split as Windows programs split them", () => {
  // Backslashes are halved only before a quote: three and a quote give one backslash and a literal
  // quote, while two give one backslash and the quote opens or closes. The two in the second row
  // stay as they are, and its empty quotes still count as an argument.
  const cases: [string, string[]][] = [
    ['"a\\\\\\"b"', ['a\\"b']],
    ['a\\\\b "c d" ""', ["a\\\\b", "c d", ""]],
    ['"a""b" c', ['a"b', "c"]],
    ['a\\\\"b c"', ["a\\b c"]],
    ["  one\ttwo  ", ["one", "two"]],
    ["", []],
  ];
  for (const [line, args] of cases) assert.deepEqual(windowsArgs(line), args, line);
});

test("the recorded pid is read from the endpoint file only when it is a whole number above 1", async () => {
  const file = join(folder, "endpoint.json");
  const cases: [string | null, number | null][] = [
    ['{"pid":4321,"version":"0.1.0"}', 4321],
    ['{"pid":1,"version":null}', null],
    ['{"pid":"4321"}', null],
    ['{"pid":43.5}', null],
    ["not json", null],
    ["null", null],
    [null, null],
  ];
  for (const [content, pid] of cases) {
    // Removing the file first makes the last row, whose content is null, test a missing file
    // instead of the previous row's text.
    await rm(file, { force: true });
    if (content !== null) await writeFile(file, content);
    assert.equal(await recordedPid(file), pid, String(content));
  }
});

test("an interrupted start ends the retirement's waits at once", async () => {
  const marks = join(folder, "marks-abort");
  const host = await startDummy([hostScript, runtimeDir, marks]);
  const interrupt = new AbortController();
  // No timeout is given, so the default of 30 seconds applies and only the abort can end the wait
  // this early. The abort listener is attached before this call returns its promise.
  const interrupted = retireHost({ directory: runtimeDir, pid: host.pid!, stop: () => new Promise(() => {}), isRuntimeHost: async () => true, signal: () => undefined, abort: interrupt.signal });
  setTimeout(() => interrupt.abort(), 50);
  await assert.rejects(interrupted, { code: "interrupted", message: "The start was interrupted while the earlier local runtime was stopping." });
  assert.equal(isAlive(host.pid!), true, "nothing was signalled");
  host.kill("SIGKILL");
  await exited(host);
});
