import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { adoptLoginShellPath, loginShellPath, mergePath, parseShellPath, SHELL_PATH_TIMEOUT_MS } from "./login-shell-path.ts";
import { programRunner, type RunProgram } from "../../base/index.ts";
import { until } from "../../../test-support/wait.ts";

// A killed process whose parent is gone may stay a zombie where the first process does not reap; it has ended.
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

const LOGIN_SHELL = process.env.SHELL || "/bin/bash";

function tempHome(t: { after: (fn: () => void) => void }): string {
  const home = mkdtempSync(join(tmpdir(), "vorle-shell-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

test("the PATH is the text between the first two markers", () => {
  const cases: [string, string | undefined][] = [
    ["Welcome back!\n__VORLE_PATH__/a:/b__VORLE_PATH__", "/a:/b"],
    ["__VORLE_PATH__ /a:/b \n__VORLE_PATH__ trailing __VORLE_PATH__x", "/a:/b"],
    ["greeting __VORLE_PATH__/a:/b", undefined],
    ["__VORLE_PATH__  __VORLE_PATH__", undefined],
    ["", undefined],
  ];
  for (const [output, path] of cases) assert.equal(parseShellPath(output), path, output);
});

test("merging keeps the first of each entry and drops empty ones", () => {
  assert.equal(mergePath("a:b", "b:c", "/opt/homebrew/bin", "/usr/local/bin"), "a:b:c:/opt/homebrew/bin:/usr/local/bin");
  assert.equal(mergePath(undefined, "::x::", undefined, "x:/usr/local/bin"), "x:/usr/local/bin");
  assert.equal(mergePath(), "");
});

test("the login shell's PATH is read past its greeting from a real -ilc run", async (t) => {
  const home = tempHome(t);
  const profile = 'echo "Hello from the profile"\nexport PATH="/from/profile:/usr/bin:/bin"\n';
  for (const name of [".bash_profile", ".zprofile", ".profile"]) writeFileSync(join(home, name), profile);
  const run = programRunner({ env: { HOME: home, PATH: "/usr/bin:/bin" } });
  assert.equal(await loginShellPath(LOGIN_SHELL, run), "/from/profile:/usr/bin:/bin");

  const env: NodeJS.ProcessEnv = { SHELL: LOGIN_SHELL, PATH: "/usr/bin:/opt/app/bin" };
  await adoptLoginShellPath(env, run, "linux");
  assert.equal(env.PATH, "/from/profile:/usr/bin:/bin:/opt/app/bin:/opt/homebrew/bin:/usr/local/bin");
});

test("a shell that hangs is ended with everything it started, and its part is left out", async (t) => {
  const home = tempHome(t);
  const pidFile = join(home, "child.pid");
  const shell = join(home, "hanging-shell");
  writeFileSync(shell, `#!/bin/sh\necho __VORLE_PATH__/never\nsleep 60 &\necho $! > ${pidFile}\nwait\n`);
  chmodSync(shell, 0o755);
  const asked: number[] = [];
  const real = programRunner();
  const quick: RunProgram = (program, args, options) => {
    asked.push(options.timeoutMs);
    return real(program, args, { timeoutMs: 300 });
  };
  const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: "/usr/bin" };
  await adoptLoginShellPath(env, quick, "darwin");
  assert.deepEqual(asked, [SHELL_PATH_TIMEOUT_MS]);
  assert.equal(env.PATH, "/usr/bin:/opt/homebrew/bin:/usr/local/bin");
  const pid = Number(readFileSync(pidFile, "utf8"));
  // The signal went out before the call returned; the job's end follows it.
  await until(() => !isRunning(pid), `the shell's job ${pid} to end`, { timeoutMs: 5000 });
});

test("a login shell that leaves a background job holding its output still gives its PATH", async (t) => {
  const home = tempHome(t);
  const pidFile = join(home, "job.pid");
  const shell = join(home, "shell-with-job");
  // The job keeps the shell's standard output open for a minute; the shell itself answers and exits at once.
  writeFileSync(shell, `#!/bin/sh\nsleep 60 &\necho $! > ${pidFile}\nexec /bin/sh -c "$2"\n`);
  chmodSync(shell, 0o755);
  t.after(() => {
    try {
      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
    } catch {
      // Gone already.
    }
  });
  const run = programRunner({ env: { HOME: home, PATH: "/from/shell:/usr/bin:/bin" } });
  assert.equal(await loginShellPath(shell, run), "/from/shell:/usr/bin:/bin");
  assert.equal(isRunning(Number(readFileSync(pidFile, "utf8"))), true, "the job is the user's and is left alone");
});

test("a failing or missing shell gives none; Windows never runs one; an empty SHELL means zsh", async (t) => {
  const home = tempHome(t);
  const failing = join(home, "failing-shell");
  writeFileSync(failing, "#!/bin/sh\necho __VORLE_PATH__/a__VORLE_PATH__\nexit 3\n");
  chmodSync(failing, 0o755);
  const run = programRunner();
  assert.equal(await loginShellPath(failing, run), undefined);
  assert.equal(await loginShellPath(join(home, "no-such-shell"), run), undefined);

  const shells: string[] = [];
  const recording: RunProgram = async (program) => (shells.push(program), { status: 0, stdout: "", timedOut: false });
  const windows: NodeJS.ProcessEnv = { PATH: "C:\\Windows" };
  await adoptLoginShellPath(windows, recording, "win32");
  assert.deepEqual([shells, windows], [[], { PATH: "C:\\Windows" }]);
  await adoptLoginShellPath({ SHELL: "", PATH: "/usr/bin" }, recording, "darwin");
  assert.deepEqual(shells, ["/bin/zsh"]);
});
