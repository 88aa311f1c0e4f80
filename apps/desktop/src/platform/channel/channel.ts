// The fixed facts of one installation: which channel runs, what it is called, and where its data folder lies.
// Computed once when the main process loads; nothing here changes while the app runs.
import { homedir } from "node:os";
import { isAbsolute, join, resolve, win32 } from "node:path";

export type Channel = "prod" | "dev";

export type ChannelConfig = {
  channel: Channel;
  appName: string;
  appId: string;
  badge: string | null;
  dataFolderName: string;
  keychainService: string;
  linkScheme: string;
  branchPrefix: string;
  autoUpdate: boolean;
};

/** The app's own reverse-domain identifier, shared with the Mac control bridge's bundle identifiers. */
export const APP_ID = "com.vorle.keldran";

export const CHANNELS: Readonly<Record<Channel, Readonly<ChannelConfig>>> = Object.freeze({
  prod: Object.freeze({
    channel: "prod",
    appName: "Vorle Keldran",
    appId: APP_ID,
    badge: null,
    dataFolderName: "Vorle Keldran",
    keychainService: "Vorle Keldran",
    linkScheme: "vorle-keldran",
    branchPrefix: "vorle",
    autoUpdate: true,
  }),
  dev: Object.freeze({
    channel: "dev",
    appName: "Vorle Keldran Dev",
    appId: `${APP_ID}.dev`,
    badge: "DEV",
    dataFolderName: "Vorle Keldran Dev",
    keychainService: "Vorle Keldran Dev",
    linkScheme: "vorle-keldran-dev",
    branchPrefix: "vorle-dev",
    autoUpdate: false,
  }),
});

export function resolveChannel(packaged: boolean): Channel {
  return packaged ? "prod" : "dev";
}

export function channelConfig(channel: Channel): ChannelConfig {
  return { ...CHANNELS[channel] };
}

export type ChannelPaths = {
  userData: string;
  postgresData: string;
  postgresPassword: string;
  backups: string;
  logs: string;
};

export function channelPaths(root: string, config: ChannelConfig): ChannelPaths {
  const userData = join(resolve(root), config.dataFolderName);
  return {
    userData,
    postgresData: join(userData, "postgres"),
    postgresPassword: join(userData, "postgres-password"),
    backups: join(userData, "backups"),
    logs: join(userData, "logs"),
  };
}

/** `VORLE_APP_DATA` when set, else the system's per-user application-data folder. */
export function appDataRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const chosen = env.VORLE_APP_DATA;
  if (chosen) return resolve(chosen);
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || win32.join(home, "AppData", "Roaming");
  // The base-directory rules make a relative XDG_CONFIG_HOME invalid: it is ignored, as every XDG program does.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

export type ChannelIcons = { app: string; tray: string };

export function channelIcons(assets: string, config: ChannelConfig, platform: NodeJS.Platform = process.platform): ChannelIcons {
  const app = join(assets, config.badge ? "icon-dev.png" : "icon.png");
  return { app, tray: platform === "win32" ? app : join(assets, "trayTemplate.png") };
}
