/*
 * Checks how the data folder is closed to other accounts on Windows, without needing Windows or
 * running PowerShell. Calls of makeDataFolderPrivate get a chosen platform and a recording runner,
 * which keeps the program, arguments and time limit it was handed and returns a preset result. The
 * assertions then compare those records, the logged lines and what exists on the real disk, under
 * a temporary root that is removed when the test ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeDataFolderPrivate, privateFolderScript, quoted, type RunProgramSync } from "./private-data-folder.ts";

function recording(result: ReturnType<RunProgramSync> = { status: 0 }) {
  const runs: { program: string; args: readonly string[]; timeoutMs: number }[] = [];
  // The comma expression records the call first and then returns the preset result; the default,
  // status 0 without an error, counts as success.
  const run: RunProgramSync = (program, args, { timeoutMs }) => (runs.push({ program, args, timeoutMs }), result);
  return { runs, run };
}

function temp(t: { after: (fn: () => void) => void }): string {
  const root = mkdtempSync(join(tmpdir(), "vorle-private-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test("paths are PowerShell literals with every kind of single quote doubled", () => {
  assert.equal(quoted("C:\\Users\\O'Brien\\AppData"), "'C:\\Users\\O''Brien\\AppData'");
  // Each typographic quote is doubled as itself, not turned into the plain one.
  assert.equal(quoted("a\u2019b\u2018c\u201Ad\u201Be"), "'a\u2019\u2019b\u2018\u2018c\u201A\u201Ad\u201B\u201Be'");
  assert.equal(quoted("$env:x `n"), "'$env:x `n'");
});

test("on Windows the folder is created and PowerShell replaces its access list", (t) => {
  const folder = join(temp(t), "Vorle Keldran");
  const { runs, run } = recording();
  const lines: string[] = [];
  // With an empty environment there is no SystemRoot, so the program path falls back to
  // C:\Windows.
  makeDataFolderPrivate(folder, (line) => lines.push(line), { platform: "win32", run, env: {} });
  assert.ok(existsSync(folder));
  assert.deepEqual(lines, []);
  assert.equal(runs.length, 1);
  assert.equal(runs[0]?.program, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.equal(runs[0]?.timeoutMs, 30_000);
  assert.deepEqual(runs[0]?.args, ["-NoProfile", "-NonInteractive", "-Command", privateFolderScript(folder)]);
  assert.equal(
    privateFolderScript("C:\\Users\\O’Neil\\Vorle Keldran"),
    "$ErrorActionPreference = 'Stop'; " +
      "$sid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value; " +
      "$acl = Get-Acl -LiteralPath 'C:\\Users\\O’’Neil\\Vorle Keldran'; " +
      '$acl.SetSecurityDescriptorSddlForm("D:PAI(A;OICI;FA;;;$sid)(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)", \'Access\'); ' +
      "Set-Acl -LiteralPath 'C:\\Users\\O’’Neil\\Vorle Keldran' -AclObject $acl",
  );

  const other = recording();
  // The folder exists by now, which the recursive mkdir accepts; only the program path differs.
  makeDataFolderPrivate(folder, () => {}, { platform: "win32", run: other.run, env: { SystemRoot: "D:\\WINNT" } });
  assert.equal(other.runs[0]?.program, "D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
});

test("a failed script is logged and start-up goes on; other systems run nothing and create nothing", (t) => {
  const root = temp(t);
  const cases: [ReturnType<RunProgramSync>, string][] = [
    [{ status: 1, stderr: "Access denied.\r\n" }, "Could not make the data folder private: PowerShell ended with status 1: Access denied."],
    [{ status: null, error: new Error("spawnSync powershell.exe ETIMEDOUT") }, "Could not make the data folder private: PowerShell could not run: spawnSync powershell.exe ETIMEDOUT"],
  ];
  for (const [result, line] of cases) {
    const lines: string[] = [];
    // The call must return normally in both cases. With status null and an error, the error is
    // looked at first, so the line carries its message and not "status none".
    makeDataFolderPrivate(join(root, "data"), (l) => lines.push(l), { platform: "win32", run: recording(result).run, env: {} });
    assert.deepEqual(lines, [line]);
  }
  for (const platform of ["darwin", "linux"] as const) {
    const { runs, run } = recording();
    const folder = join(root, platform);
    makeDataFolderPrivate(folder, () => assert.fail("nothing to log"), { platform, run });
    assert.deepEqual([runs.length, existsSync(folder)], [0, false]);
  }
});
