import type { MessageBoxOptions } from "../../platform/index.ts";
import type { RunProgram } from "../../base/index.ts";

// Git is needed for code scans, task copies and shipping changes, but chats work without it, so a missing Git
// is a warning, never a failure of start-up.

const GIT_TIMEOUT_MS = 10_000;

export const GIT_MISSING = {
  title: "Git is not installed",
  message: "Vorle Keldran needs Git for code scans, task copies and shipping changes.",
  detail:
    "Install Apple’s command line tools by running this in Terminal:\n\n    xcode-select --install\n\nThen reopen Vorle Keldran. Chats keep working without Git.",
} as const;

const REOPEN = "Then reopen Vorle Keldran. Chats keep working without Git.";

/** The warning's texts; Apple's command line tools exist only on macOS, so other systems are told how to get Git. */
export function gitMissingTexts(platform: NodeJS.Platform): { title: string; message: string; detail: string } {
  if (platform === "darwin") return GIT_MISSING;
  const detail =
    platform === "win32"
      ? `Install Git for Windows from https://git-scm.com/download/win.\n\n${REOPEN}`
      : `Install Git with your system’s package manager, for example:\n\n    sudo apt install git\n\n${REOPEN}`;
  return { title: GIT_MISSING.title, message: GIT_MISSING.message, detail };
}

/** The trimmed output of "git --version", or undefined when Git cannot be run or prints nothing. */
export async function detectGit(run: RunProgram): Promise<string | undefined> {
  try {
    const result = await run("git", ["--version"], { timeoutMs: GIT_TIMEOUT_MS });
    if (result.timedOut || result.status !== 0) return undefined;
    const version = result.stdout.trim();
    return version === "" ? undefined : version;
  } catch {
    return undefined;
  }
}

export type GitWarningOptions = {
  run: RunProgram;
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  platform?: NodeJS.Platform;
};

/** Looks for Git and, when it is missing, shows the warning and waits until it is closed; tells whether Git was found. */
export async function warnWhenGitMissing({ run, showMessageBox, platform = process.platform }: GitWarningOptions): Promise<boolean> {
  if ((await detectGit(run)) !== undefined) return true;
  const texts = gitMissingTexts(platform);
  try {
    await showMessageBox({ type: "warning", ...texts, buttons: ["OK"], defaultId: 0, cancelId: 0 });
  } catch {
    // A box that cannot be shown must not hold up start-up.
  }
  return false;
}
