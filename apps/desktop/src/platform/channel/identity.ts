// How the app presents itself to the system: its name, the Windows application id and the About panel.
import { isBetaVersion } from "@vorle/contracts/desktop-updates";
import type { AppIdentityShell } from "@vorle/shell/app-identity";
import { aboutVersion, releaseStage } from "./release-stage.ts";
import type { ChannelConfig } from "./channel.ts";

export type AppIdentityOptions = {
  shell: AppIdentityShell;
  version: string;
  platform?: NodeJS.Platform;
};

export function setAppIdentity(config: ChannelConfig, iconPath: string, options: AppIdentityOptions): void {
  const platform = options.platform ?? process.platform;
  options.shell.setName(config.appName);
  if (platform === "win32") options.shell.setAppUserModelId(config.appId);
  const stage = releaseStage(isBetaVersion(options.version), platform);
  options.shell.setAboutPanelOptions({
    applicationName: config.appName,
    ...aboutVersion(options.version, stage),
    iconPath,
  });
}
