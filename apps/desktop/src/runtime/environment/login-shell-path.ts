import type { RunProgram } from "../../base/index.ts";

// An app opened from the Finder or the Dock does not inherit the PATH of the user's terminal; the login shell
// knows it. The markers set the PATH apart from whatever the shell's start files print.

export const MARKER = "__VORLE_PATH__";
export const SHELL_PATH_TIMEOUT_MS = 5_000;
export const FALLBACK_DIRS = ["/opt/homebrew/bin", "/usr/local/bin"] as const;
const DEFAULT_SHELL = "/bin/zsh";

/** The text between the first marker and the next, trimmed; undefined when a marker is missing or it is empty. */
export function parseShellPath(output: string): string | undefined {
  const start = output.indexOf(MARKER);
  if (start < 0) return undefined;
  const from = start + MARKER.length;
  const end = output.indexOf(MARKER, from);
  if (end < 0) return undefined;
  const path = output.slice(from, end).trim();
  return path === "" ? undefined : path;
}

/** One PATH of all parts in order, empty entries and repeats dropped. */
export function mergePath(...parts: (string | undefined)[]): string {
  const seen = new Set<string>();
  for (const part of parts) {
    for (const entry of (part ?? "").split(":")) if (entry !== "") seen.add(entry);
  }
  return [...seen].join(":");
}

export async function loginShellPath(shell: string, run: RunProgram): Promise<string | undefined> {
  const command = `printf '%s%s%s' '${MARKER}' "$PATH" '${MARKER}'`;
  try {
    const result = await run(shell, ["-ilc", command], { timeoutMs: SHELL_PATH_TIMEOUT_MS });
    if (result.timedOut || result.status !== 0) return undefined;
    return parseShellPath(result.stdout);
  } catch {
    return undefined;
  }
}

/** Puts the login shell's PATH first in the environment's PATH; nothing on Windows. */
export async function adoptLoginShellPath(
  env: NodeJS.ProcessEnv,
  run: RunProgram,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === "win32") return;
  const shell = env.SHELL ? env.SHELL : DEFAULT_SHELL;
  const fromShell = await loginShellPath(shell, run);
  env.PATH = mergePath(fromShell, env.PATH, ...FALLBACK_DIRS);
}
