import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { win32 } from "node:path";
import { errorMessage } from "../../base/index.ts";

// On Windows file modes mean nothing, so the data folder (database, password file, runtime token, logs) gets an
// access list of its own that only the user, the system account and the administrators can use.

export const PRIVATE_SDDL = "D:PAI(A;OICI;FA;;;$sid)(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)";
export const SCRIPT_TIMEOUT_MS = 30_000;

export type SyncRunResult = { status: number | null; error?: Error; stderr?: string };
export type RunProgramSync = (program: string, args: readonly string[], options: { timeoutMs: number }) => SyncRunResult;

export const runProgramSync: RunProgramSync = (program, args, { timeoutMs }) => {
  const result = spawnSync(program, [...args], { timeout: timeoutMs, windowsHide: true, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  return { status: result.status, error: result.error, stderr: result.stderr };
};

/** A PowerShell literal of the text: typographic single quotes count as quotes there too, so all are doubled. */
export function quoted(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

export function privateFolderScript(folder: string): string {
  const path = quoted(folder);
  return [
    "$ErrorActionPreference = 'Stop'",
    "$sid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value",
    `$acl = Get-Acl -LiteralPath ${path}`,
    // Double quotes: PowerShell fills the user's identifier in for $sid.
    `$acl.SetSecurityDescriptorSddlForm("${PRIVATE_SDDL}", 'Access')`,
    `Set-Acl -LiteralPath ${path} -AclObject $acl`,
  ].join("; ");
}

export function powerShellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export type PrivateFolderOptions = {
  platform?: NodeJS.Platform;
  run?: RunProgramSync;
  env?: NodeJS.ProcessEnv;
};

export function makeFolderPrivate(folder: string, { platform = process.platform, run = runProgramSync, env = process.env }: PrivateFolderOptions = {}): void {
  if (platform !== "win32") return;
  const result = run(powerShellPath(env), ["-NoProfile", "-NonInteractive", "-Command", privateFolderScript(folder)], {
    timeoutMs: SCRIPT_TIMEOUT_MS,
  });
  if (result.error) throw new Error(`PowerShell could not run: ${result.error.message}`);
  if (result.status !== 0) {
    const said = result.stderr?.trim();
    throw new Error(`PowerShell ended with status ${result.status ?? "none"}${said ? `: ${said}` : "."}`);
  }
}

/** Windows only; a failure is logged and start-up goes on with the folder's access list as it was. */
export function makeDataFolderPrivate(folder: string, log: (line: string) => void, options: PrivateFolderOptions = {}): void {
  if ((options.platform ?? process.platform) !== "win32") return;
  try {
    mkdirSync(folder, { recursive: true });
    makeFolderPrivate(folder, options);
  } catch (error) {
    log(`Could not make the data folder private: ${errorMessage(error)}`);
  }
}
