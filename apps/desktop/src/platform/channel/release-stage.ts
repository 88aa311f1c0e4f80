// Windows builds are all early; elsewhere only a pre-release carries a stage, shown in the About panel.
import type { AboutPanelOptions } from "@vorle/shell/app-identity";

export type ReleaseStage = "Alpha" | "Beta";

export function releaseStage(preRelease: boolean, platform: NodeJS.Platform): ReleaseStage | null {
  if (platform === "win32") return "Alpha";
  return preRelease ? "Beta" : null;
}

export function aboutVersion(version: string, stage: ReleaseStage | null): Pick<AboutPanelOptions, "applicationVersion" | "version"> {
  return stage ? { applicationVersion: version, version: stage } : { applicationVersion: version };
}
