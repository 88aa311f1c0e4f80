// The operating system's process table and the walk to every process below a root, so that stopping a server
// process leaves none of its children behind. Windows parent links are repaired first: Git Bash children report
// the MSYS launcher as their parent, and a parent id may belong to a newer process that reused it.
import { existsSync, readFileSync } from "node:fs";
import { win32 } from "node:path";
import { runProgram } from "./run-program.ts";
import type { ProgramRunner } from "./run-program.ts";

export type ProcessRow = {
  pid: number;
  ppid: number;
  /** POSIX: the terminal's foreground process group. Windows: the creation time while reading, then 0. */
  foregroundGroup: number;
  args: string;
};

export const PS_ARGS = ["-A", "-o", "pid=,ppid=,tpgid=,args="] as const;
export const PS_LINE = /^(\d+)\s+(\d+)\s+(-?\d+)(?:\s+(.*))?$/;
export const WINDOWS_TABLE =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
  "Get-CimInstance Win32_Process | ForEach-Object { " +
  "$created = if ($_.CreationDate) { ([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds() } else { 0 }; " +
  // Single quotes only: double quotes would need escaping on their way through the Windows command line.
  "'{0} {1} {2} {3}' -f $_.ProcessId, $_.ParentProcessId, $created, $_.CommandLine }";
export const MSYS_ARGS = ["-a", "-l"] as const;
export const MSYS_LINE = /^\s*[A-Za-z]?\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s/;
export const GIT_BASH = win32.join("Git", "bin", "bash.exe");

export type TableOptions = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ProgramRunner;
  exists?: (path: string) => boolean;
};

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A process that exited but was never reaped still answers the signal-0 probe. Where the init process does not
 * reap orphans (some containers), waiting for such a one to vanish would wait forever, so an exited process
 * counts as gone.
 */
export function isGone(pid: number): boolean {
  if (!isAlive(pid)) return true;
  if (process.platform !== "linux") return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state === "Z" || state === "X";
  } catch {
    return !isAlive(pid);
  }
}

export function parseProcessTable(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const raw of text.split("\n")) {
    const match = PS_LINE.exec(raw.trim());
    if (!match) continue;
    rows.push({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      foregroundGroup: Number(match[3]),
      args: match[4] ?? "",
    });
  }
  return rows;
}

export function withMsysParents(rows: ProcessRow[], msysText: string | null | undefined): ProcessRow[] {
  if (!msysText) return rows;
  const windowsIdOf = new Map<number, number>();
  const pairs: { windowsId: number; msysParent: number }[] = [];
  for (const line of msysText.split("\n")) {
    const match = MSYS_LINE.exec(line);
    if (!match) continue;
    const msysId = Number(match[1]);
    const msysParent = Number(match[2]);
    const windowsId = Number(match[4]);
    windowsIdOf.set(msysId, windowsId);
    pairs.push({ windowsId, msysParent });
  }
  const parentOf = new Map<number, number>();
  for (const { windowsId, msysParent } of pairs) {
    const parent = windowsIdOf.get(msysParent);
    if (parent !== undefined && parent !== windowsId) parentOf.set(windowsId, parent);
  }
  return rows.map((row) => {
    const parent = parentOf.get(row.pid);
    return parent === undefined ? row : { ...row, ppid: parent };
  });
}

export function withoutStaleParents(rows: ProcessRow[]): ProcessRow[] {
  const createdAt = new Map<number, number>();
  for (const row of rows) createdAt.set(row.pid, row.foregroundGroup);
  return rows.map((row) => {
    const parentCreated = createdAt.get(row.ppid);
    const stale = parentCreated !== undefined && parentCreated > row.foregroundGroup;
    return { ...row, ppid: stale ? 0 : row.ppid, foregroundGroup: 0 };
  });
}

export function readTable(tableText: string, msysText: string | null | undefined, platform: NodeJS.Platform = process.platform): ProcessRow[] {
  const rows = parseProcessTable(tableText);
  if (platform !== "win32") return rows;
  return withoutStaleParents(withMsysParents(rows, msysText));
}

export function tableCommand(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  if (platform !== "win32") return { program: "/bin/ps", args: [...PS_ARGS] };
  const systemRoot = env.SystemRoot || "C:\\Windows";
  return {
    program: win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_TABLE],
  };
}

export function descendantsOf(root: number, rows: readonly ProcessRow[]): number[] {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    const list = children.get(row.ppid);
    if (list) list.push(row.pid);
    else children.set(row.ppid, [row.pid]);
  }
  // Reused ids can make the parent links loop; each process is listed once and the root never.
  const seen = new Set<number>([root]);
  const result: number[] = [];
  const queue = [root];
  for (let next = 0; next < queue.length; next++) {
    for (const child of children.get(queue[next]!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      result.push(child);
      queue.push(child);
    }
  }
  return result;
}

export function gitBashCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const candidates: string[] = [];
  const chosen = env.CLAUDE_CODE_GIT_BASH_PATH?.trim();
  if (chosen) candidates.push(chosen);
  const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA ? win32.join(env.LOCALAPPDATA, "Programs") : undefined];
  for (const root of roots) {
    if (root && root.trim()) candidates.push(win32.join(root, GIT_BASH));
  }
  return candidates;
}

export function defaultShell(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string {
  if (platform !== "win32") return env.SHELL || "/bin/zsh";
  return gitBashCandidates(env).find((candidate) => exists(candidate)) ?? win32.join("C:\\Program Files", GIT_BASH);
}

export function msysPs(shell: string = defaultShell()): string {
  const folder = win32.dirname(shell);
  const parent = win32.dirname(folder);
  if (win32.basename(parent).toLowerCase() === "usr") return win32.join(folder, "ps.exe");
  return win32.join(parent, "usr", "bin", "ps.exe");
}

export async function msysTable(program: string, options: TableOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? existsSync;
  if (platform !== "win32" || !exists(program)) return null;
  try {
    return (await (options.run ?? runProgram)(program, MSYS_ARGS)).stdout;
  } catch {
    return null;
  }
}

export async function processTableOrNull(options: TableOptions = {}): Promise<ProcessRow[] | null> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;
  const { program, args } = tableCommand(platform, env);
  const msys = platform === "win32"
    ? msysTable(msysPs(defaultShell(env, platform, options.exists)), options)
    : Promise.resolve(null);
  const [table, msysText] = await Promise.all([
    run(program, args).then((output) => output.stdout, () => null),
    msys,
  ]);
  if (table === null) return null;
  const rows = readTable(table, msysText, platform);
  return rows.length > 0 ? rows : null;
}

export async function processTable(options: TableOptions = {}): Promise<ProcessRow[]> {
  return (await processTableOrNull(options)) ?? [];
}

/**
 * The live processes whose command line names `text` (a data folder, say), with everything below them, this
 * process left out: what a test or a benchmark checks is gone after a quit.
 */
export async function processesNaming(text: string): Promise<number[]> {
  const table = await processTable();
  const pids = new Set<number>();
  for (const row of table) {
    if (!row.args.includes(text)) continue;
    pids.add(row.pid);
    for (const below of descendantsOf(row.pid, table)) pids.add(below);
  }
  pids.delete(process.pid);
  return [...pids].filter((pid) => !isGone(pid));
}

/**
 * How long a process has run, from the process table's elapsed time ("[[dd-]hh:]mm:ss", whole seconds), or none
 * where the table has no such column (Windows) or the process is gone.
 */
export async function processAgeMs(pid: number, options: { platform?: NodeJS.Platform; run?: ProgramRunner } = {}): Promise<number | null> {
  if ((options.platform ?? process.platform) === "win32") return null;
  const { stdout } = await (options.run ?? runProgram)("ps", ["-o", "etime=", "-p", String(pid)]);
  return parseElapsed(stdout);
}

export function parseElapsed(text: string): number | null {
  const match = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!match) return null;
  const [, days = "0", hours = "0", minutes = "0", seconds = "0"] = match;
  return (((Number(days) * 24 + Number(hours)) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
}
