export const WAITING_FOR_RUNS = "Vorle will update when your work finishes.";

const PRE_RELEASE = /^\d+\.\d+\.\d+-/;

/** A pre-release version: three dot-separated numbers followed by a hyphen. */
export function isBetaVersion(version: string): boolean {
  return PRE_RELEASE.test(version);
}

/** The update channel an installation uses until the user picks one. */
export function defaultUpdateChannel(version: string): "beta" | "stable" {
  return isBetaVersion(version) ? "beta" : "stable";
}
