/*
 * Checks how process tables are read, repaired and walked. Only the first test spawns real
 * processes and reads the machine's own table; the others pass in table text, environment,
 * platform and file checks, so the Windows rules are exercised on other systems too. The text goes
 * through the parser, then on Windows through the two parent repairs, and the resulting rows feed
 * the walk to the descendants.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  defaultShell,
  descendantsOf,
  gitBashCandidates,
  isAlive,
  msysPs,
  msysTable,
  parseProcessTable,
  processTable,
  processTableOrNull,
  readTable,
  tableCommand,
  withMsysParents,
  withoutStaleParents,
} from "./process-tree.ts";
import type { ProcessRow } from "./process-tree.ts";
import { until } from "../../../test-support/wait.ts";

const row = (pid: number, ppid: number, foregroundGroup = 0, args = ""): ProcessRow => ({ pid, ppid, foregroundGroup, args });

const started: ChildProcess[] = [];
let leftovers: number[] = [];
// Cleans up when an assertion fails before the test's own kills. Killing the root shell alone
// would leave its sleeps running, so the descendants are killed by id; one that is already gone
// makes process.kill throw, which is ignored.
after(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  for (const child of started) child.kill("SIGKILL");
});

test("a real spawned tree is found below its root, breadth first", async () => {
  // sh -> (sleep, sh -> sleep): two levels below the root.
  const root = spawn("/bin/sh", ["-c", "sleep 60 & /bin/sh -c 'sleep 61 & wait' & wait"], { stdio: "ignore" });
  // The `wait` in both shells keeps them alive as parents; a shell that exited would have its
  // sleep handed to another parent, out of the walk's reach.
  started.push(root);
  let found: number[] = [];
  let rows: ProcessRow[] = [];
  // The shells need a moment to fork, so the table is read again until three descendants show. A
  // timeout is swallowed on purpose: the length check below then fails with the command lines that
  // were found, and `leftovers` is still filled.
  await until(async () => {
    rows = await processTable();
    found = descendantsOf(root.pid!, rows);
    return found.length >= 3;
  }, "the three descendants", { timeoutMs: 5000 }).catch(() => undefined);
  leftovers = found;
  const argsOf = (pid: number) => rows.find((r) => r.pid === pid)?.args ?? "";
  assert.equal(found.length, 3, JSON.stringify(found.map(argsOf)));
  assert.ok(found.some((pid) => argsOf(pid) === "sleep 60"));
  assert.ok(found.some((pid) => argsOf(pid) === "sleep 61"));
  // The grandchild comes after both children.
  assert.equal(argsOf(found[2]!), "sleep 61");
  assert.ok(!found.includes(root.pid!));
  assert.ok(rows.some((r) => r.pid === process.pid && r.args.includes("node")));
  assert.ok(isAlive(process.pid));
  for (const pid of found) process.kill(pid, "SIGKILL");
  root.kill("SIGKILL");
});

test("POSIX lines parse into rows; headers and short lines are skipped", () => {
  const text = [
    "  PID  PPID TPGID COMMAND",
    "   412     1    -1 /usr/bin/login -fp user",
    "     7     1",
    "     9     7    9",
    "",
  ].join("\n");
  // The "7 1" line lacks the third number and is dropped, while the line for 9 has all three and
  // no command, which gives empty args. The -1 shows that the third column may be negative.
  assert.deepEqual(parseProcessTable(text), [row(412, 1, -1, "/usr/bin/login -fp user"), row(9, 7, 9, "")]);
});

test("descendants come breadth first, and a loop in the parent links ends", () => {
  const tree = [row(10, 1), row(11, 10), row(12, 10), row(13, 11)];
  assert.deepEqual(descendantsOf(10, tree), [11, 12, 13]);
  assert.deepEqual(descendantsOf(13, tree), []);
  // 20 -> 21 -> 22 -> 20: each listed once, the root never.
  const loop = [row(20, 22), row(21, 20), row(22, 21), row(23, 22)];
  // From 20 the walk reaches 21, then 22, whose children are 20 and 23; 20 is already seen as the
  // root, so only 23 is added.
  assert.deepEqual(descendantsOf(20, loop), [21, 22, 23]);
  assert.deepEqual(descendantsOf(5, [row(5, 5), row(6, 5)]), [6]);
});

test("Windows: a parent that started after its child is stale; creation times are cleared", () => {
  // The third column is the creation time here. Parent 100 started at 1000, after 200 did at 900,
  // so that link is cut to 0; 300 started at 1100 and keeps its parent. Process 4 has no row, so
  // there is no time to compare and 100 keeps its link.
  const rows = parseProcessTable(["100 4 1000 C:\\parent.exe", "200 100 900 C:\\orphan.exe", "300 100 1100 C:\\child.exe"].join("\n"));
  const fixed = withoutStaleParents(rows);
  assert.deepEqual(fixed, [row(100, 4, 0, "C:\\parent.exe"), row(200, 0, 0, "C:\\orphan.exe"), row(300, 100, 0, "C:\\child.exe")]);
  assert.deepEqual(descendantsOf(100, fixed), [300]);
});

test("Windows: Git Bash children are moved under their MSYS parent's Windows process", () => {
  // Windows says 5000 (the MSYS launcher) is the parent of 6000; MSYS knows bash (MSYS 10, Windows 4000) started it.
  const table = ["4000 1 100 C:\\Git\\bin\\bash.exe", "5000 4000 150 C:\\Git\\usr\\bin\\launcher", "6000 5000 200 /usr/bin/sleep 30"].join("\n");
  const msys = [
    "      PID    PPID    PGID     WINPID   TTY         UID    STIME COMMAND",
    "       10       1      10       4000  pty0     197609 10:00:00 /usr/bin/bash",
    "S      11      10      11       6000  pty0     197609 10:00:01 /usr/bin/sleep",
    "       12      12      12       7000  pty0     197609 10:00:02 /usr/bin/self",
  ].join("\n");
  // MSYS process 11 is Windows 6000 and its parent 10 is Windows 4000, so 6000 moves from 5000 to
  // 4000. Process 12 names itself as parent, which would make 7000 its own parent, so 7000 keeps
  // the link Windows gave.
  const rows = readTable(`${table}\n7000 4000 300 self`, msys, "win32");
  assert.equal(rows.find((r) => r.pid === 6000)?.ppid, 4000);
  // An MSYS parent that maps to the process itself changes nothing.
  assert.equal(rows.find((r) => r.pid === 7000)?.ppid, 4000);
  assert.deepEqual(descendantsOf(4000, rows), [5000, 6000, 7000]);
  assert.deepEqual(withMsysParents(parseProcessTable(table), null), parseProcessTable(table));
  // On POSIX the MSYS text plays no part.
  assert.equal(readTable(table, msys, "linux").find((r) => r.pid === 6000)?.ppid, 5000);
});

test("table commands, Git Bash and its ps.exe", async () => {
  assert.deepEqual(tableCommand("linux"), { program: "/bin/ps", args: ["-A", "-o", "pid=,ppid=,tpgid=,args="] });
  const windows = tableCommand("win32", { SystemRoot: "D:\\Win" });
  assert.equal(windows.program, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.deepEqual(windows.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
  assert.equal(tableCommand("win32", {}).program, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");

  // From `bin` the path goes up to the Git folder and down into `usr\bin`; a bash that already
  // lies in `usr\bin` has ps.exe beside it.
  assert.equal(msysPs("C:\\Program Files\\Git\\bin\\bash.exe"), "C:\\Program Files\\Git\\usr\\bin\\ps.exe");
  assert.equal(msysPs("C:\\Program Files\\Git\\usr\\bin\\bash.exe"), "C:\\Program Files\\Git\\usr\\bin\\ps.exe");

  const env = { CLAUDE_CODE_GIT_BASH_PATH: "  D:\\Tools\\bash.exe ", ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": " ", LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local" };
  // The chosen path is trimmed and comes first, the blank `ProgramFiles(x86)` is skipped, and the
  // local folder gets `Programs` added before the Git path.
  assert.deepEqual(gitBashCandidates(env), [
    "D:\\Tools\\bash.exe",
    "C:\\Program Files\\Git\\bin\\bash.exe",
    "C:\\Users\\a\\AppData\\Local\\Programs\\Git\\bin\\bash.exe",
  ]);
  assert.deepEqual(gitBashCandidates({ CLAUDE_CODE_GIT_BASH_PATH: "   " }), []);
  // A chosen path that does not exist stays first in line but is not picked.
  const exists = (path: string) => path === "C:\\Users\\a\\AppData\\Local\\Programs\\Git\\bin\\bash.exe";
  assert.equal(defaultShell(env, "win32", exists), "C:\\Users\\a\\AppData\\Local\\Programs\\Git\\bin\\bash.exe");
  // With no candidate found, the fixed default path is answered without checking that it exists.
  assert.equal(defaultShell({}, "win32", () => false), "C:\\Program Files\\Git\\bin\\bash.exe");
  assert.equal(defaultShell({ SHELL: "/bin/bash" }, "linux"), "/bin/bash");
  assert.equal(defaultShell({ SHELL: "" }, "darwin"), "/bin/zsh");

  // The file check answers true, so the platform alone causes the null.
  assert.equal(await msysTable("C:\\Git\\usr\\bin\\ps.exe", { platform: "linux", exists: () => true }), null);
  const failing = async () => {
    throw new Error("no");
  };
  assert.equal(await msysTable("ps.exe", { platform: "win32", exists: () => true, run: failing }), null);
  // A table command that fails, or prints no rows, gives none; the plain table turns that into an empty list.
  assert.equal(await processTableOrNull({ platform: "linux", run: failing }), null);
  assert.equal(await processTableOrNull({ platform: "linux", run: async () => ({ stdout: "garbage\n", stderr: "" }) }), null);
  assert.deepEqual(await processTable({ platform: "linux", run: failing }), []);
});
