// What start-up tells the user when the data migration after an update failed: the failure box's texts, and the
// instructions file that explains how to go back to the version that still opens the data.

export type MigrationFailure = {
  status: "restored" | "unrestored";
  detail: string;
  backup: { path: string } | null;
  previousVersion: string | null;
};

export type FailureContext = {
  appName: string;
  version: string;
  /** The processor architecture name of the running app. */
  arch: string;
  /** The update feed's address, or none when the app has no feed configured. */
  feedUrl: string | null | undefined;
  userData: string;
};

/** True for the two outcomes of a migration that failed: the data put back, or not. */
export function isMigrationFailure<R extends { status: string }>(result: R): result is R & MigrationFailure {
  return result.status === "restored" || result.status === "unrestored";
}

export function failureDialog(result: MigrationFailure, context: FailureContext): { message: string; detail: string } {
  const lead =
    result.status === "restored"
      ? "Nothing was lost: your data is back to how it was before this update. Keep using the previous version until a fix is out."
      : "Your data could not be put back automatically. Don't delete anything; the instructions explain how to recover it.";
  return { message: `${context.appName} ${context.version} couldn't update your data.`, detail: `${lead}\n\n${result.detail}` };
}

// The way back differs by platform: each ships its own kind of download and installs it its own way.
type ReinstallTexts = { where: string; extension: string; install: (appName: string) => string };

const REINSTALL: Record<string, ReinstallTexts> = {
  darwin: {
    where: "for your Mac",
    extension: "dmg",
    install: (appName) => `Open the download and drag ${appName} into Applications, replacing this version.`,
  },
  win32: {
    where: "for Windows",
    extension: "exe",
    install: (appName) => `Run the download; it installs ${appName} in place of this version.`,
  },
};

const OTHER_PLATFORM: ReinstallTexts = {
  where: "for Linux",
  extension: "AppImage",
  install: (appName) => `Put the download in place of this version's ${appName} and make it executable.`,
};

export function previousVersionInstructions(
  result: MigrationFailure,
  context: FailureContext,
  platform: string = process.platform,
): string {
  const { appName, version, arch, feedUrl, userData } = context;
  const texts = REINSTALL[platform] ?? OTHER_PLATFORM;
  const previous = result.previousVersion ?? "the version you used before";
  const download = feedUrl
    ? `${feedUrl}/Vorle-Keldran-${result.previousVersion ?? "<version>"}-${arch}.${texts.extension}`
    : "the download page or the copy you installed it from";
  return [
    `${appName} ${version} could not update your data`,
    "",
    result.status === "restored"
      ? "Your data was restored from that backup, so the previous version will open it as before."
      : "Restoring the backup did not finish. Before reinstalling, ask for help and include the details below; the backup above is untouched.",
    "",
    result.backup ? `A backup taken just before the update is at:\n  ${result.backup.path}` : "No backup was taken before the update.",
    "",
    `To go back to ${previous}:`,
    `1. Quit ${appName}.`,
    `2. Download ${previous} ${texts.where}:`,
    `   ${download}`,
    `3. ${texts.install(appName)}`,
    `4. Open ${appName}. It skips ${version} and waits for the next release.`,
    "",
    `Your data folder: ${userData}`,
    "",
    "What went wrong:",
    result.detail,
    "",
  ].join("\n");
}
