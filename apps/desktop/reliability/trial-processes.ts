// The processes that belong to one trial's data folder, found the way an orphan would be: by a command line
// naming the folder (Chromium's profile folder lies inside it), or by an environment that carries it (the desktop,
// the servers and the database inherit it from whoever started them). Linux /proc only: the reliability run is a
// harness of this machine.
import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";

export type TrialProcessKind =
  | "client"
  | "desktop"
  | "browser"
  | "browser-helper"
  | "host"
  | "postmaster"
  | "postgres"
  | "api"
  | "worker"
  | "migrate"
  | "helper"
  | "other";
export type TrialProcess = { pid: number; kind: TrialProcessKind; args: string };

const CHROMIUM = /^\S*\/(chromium|chrome|chrome_crashpad_handler)(\s|$)/;

export function processKind(args: string): TrialProcessKind {
  if (args.includes("start-runtime.ts")) return "client";
  if (args.includes("desktop-main.js")) return "desktop";
  // The browser process itself; its renderers, utilities and crash handlers say which type they are.
  if (CHROMIUM.test(args)) return / --type=/.test(args) || args.includes("crashpad_handler") ? "browser-helper" : "browser";
  if (args.includes("runtime-host.js")) return "host";
  if (/\/postgres -D /.test(args)) return "postmaster";
  if (args.startsWith("postgres:")) return "postgres";
  if (args.includes("server-entry.js") && args.includes("/api/main.ts")) return "api";
  if (args.includes("server-entry.js") && args.includes("/workflow/main.ts")) return "worker";
  if (args.includes("migrate-cli")) return "migrate";
  if (/vorle-(mac-control|calendar|voice|win-helper)/.test(args)) return "helper";
  return "other";
}

async function text(path: string): Promise<string | null> {
  try {
    return (await readFile(path)).toString("utf8");
  } catch {
    return null;
  }
}

/**
 * Living processes of the folder (zombies are gone already), this process left out. Without `environments` only
 * command lines are read: quick enough to catch a process in the first moments of its start.
 */
export async function trialProcesses(root: string, environments = true): Promise<TrialProcess[]> {
  const found: TrialProcess[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const cmdline = await text(`/proc/${pid}/cmdline`);
    if (!cmdline) continue;
    const args = cmdline.replaceAll("\u0000", " ").trim();
    const kind = processKind(args);
    // Only our own kinds of program can carry the folder in their environment; reading every process's would
    // make each look at the table slow on a busy machine.
    const environ = !environments || args.includes(root) || kind === "other" ? "" : ((await text(`/proc/${pid}/environ`)) ?? "");
    if (ownedBy(root, args, environ) && !(await isZombie(pid))) found.push({ pid, kind, args });
  }
  return found;
}

async function isZombie(pid: number): Promise<boolean> {
  const stat = await text(`/proc/${pid}/stat`);
  const state = stat?.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state === "Z" || state === "X";
}

/**
 * The living children of one process with their kinds: a few files, where a look through the whole table reads
 * one or more files of every process, which takes many seconds on a machine running many browsers.
 */
export async function childProcesses(pid: number): Promise<TrialProcess[]> {
  const children: TrialProcess[] = [];
  let tasks: string[];
  try {
    tasks = await readdir(`/proc/${pid}/task`);
  } catch {
    return children;
  }
  for (const task of tasks) {
    for (const child of ((await text(`/proc/${pid}/task/${task}/children`)) ?? "").split(" ").filter(Boolean).map(Number)) {
      const args = ((await text(`/proc/${child}/cmdline`)) ?? "").replaceAll("\u0000", " ").trim();
      if (args && !(await isZombie(child))) children.push({ pid: child, kind: processKind(args), args });
    }
  }
  return children;
}

/** Whether a process belongs to the trial on `root`: by its command line, or by the folder its environment names. */
function ownedBy(root: string, args: string, environ: string): boolean {
  return args.includes(root) || environ.split("\u0000").some((entry) => entry === `VORLE_APP_DATA=${root}` || entry.startsWith(`VORLE_DATA_DIR=${root}/`));
}

/** One variable of a process's environment, or null. */
export async function environmentOf(pid: number, name: string): Promise<string | null> {
  const environ = await text(`/proc/${pid}/environ`);
  const entry = environ?.split("\u0000").find((candidate) => candidate.startsWith(`${name}=`));
  return entry === undefined ? null : entry.slice(name.length + 1);
}

/**
 * SIGKILL to a process that still lives: false when it had already ended (gone, or a zombie whose parent has not
 * yet collected it), so that a kill is counted only when it landed.
 */
export function killLiving(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X" && killQuietly(pid);
}

export function killQuietly(pid: number, signal: NodeJS.Signals = "SIGKILL"): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * A look at the process table quick enough to catch a process in its first milliseconds (PostgreSQL is ready
 * within a few): command lines only (and a server process's environment), each read once, except those of processes that may still exec another
 * program (a runtime host's fresh fork carries the host's command line until then). Synchronous, so that no
 * other work of this process comes between the look and what the caller does on it.
 */
export function startQuickLook(root: string): { look: () => TrialProcess[] } {
  const seen = new Map<number, string>();
  const servers = new Map<number, boolean>();
  return {
    look: () => {
      const found: TrialProcess[] = [];
      const alive = new Set<number>();
      for (const name of readdirSync("/proc")) {
        if (!/^\d+$/.test(name)) continue;
        const pid = Number(name);
        if (pid === process.pid) continue;
        alive.add(pid);
        let args = seen.get(pid);
        if (args === undefined || args === "" || processKind(args) === "host" || processKind(args) === "client") {
          try {
            args = readFileSync(`/proc/${pid}/cmdline`).toString("utf8").replaceAll("\u0000", " ").trim();
          } catch {
            continue;
          }
          seen.set(pid, args);
        }
        const kind = processKind(args);
        if (args.includes(root)) found.push({ pid, kind, args });
        else if (kind === "api" || kind === "worker" || kind === "migrate") {
          // A server process names no folder; its environment, fixed once it runs its own program, does.
          let owned = servers.get(pid);
          if (owned === undefined) {
            try {
              owned = ownedBy(root, args, readFileSync(`/proc/${pid}/environ`).toString("utf8"));
            } catch {
              continue;
            }
            servers.set(pid, owned);
          }
          if (owned) found.push({ pid, kind, args });
        }
      }
      for (const pid of seen.keys()) if (!alive.has(pid)) seen.delete(pid);
      for (const pid of servers.keys()) if (!alive.has(pid)) servers.delete(pid);
      return found;
    },
  };
}
