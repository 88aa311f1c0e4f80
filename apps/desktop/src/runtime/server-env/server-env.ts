// The environment of each server process. The runtime host passes it on unchanged and adds nothing of its own,
// so this is everything a server process learns from the desktop.
import { API_TOKEN_ENV } from "@vorle/contracts/api-token";
import { SHARE_URL_ENV, shareServiceOrigin } from "@vorle/contracts/artifact-shares";
import { BROWSER_HOST_ENV } from "@vorle/contracts/browser-bridge";
import type { ChannelConfig, ChannelPaths } from "../../platform/index.ts";
import type { AppLayout } from "../../platform/index.ts";
import { bakedServerEnv } from "./baked-env.ts";
import type { Env } from "./baked-env.ts";
import { POSTGRES_LOCALE } from "./postgres-locale.ts";

export type { Env };
export { POSTGRES_LOCALE };

/** The names the desktop always decides itself; inherited values of these never reach a server process. */
export const LAUNCHER_OWNED: readonly string[] = Object.freeze([
  API_TOKEN_ENV,
  "DATABASE_URL",
  "TEST_DATABASE_URL",
  "API_HOST",
  "API_PORT",
  "ALLOWED_ORIGINS",
  "SECRET_STORE",
  "MEMORY_SECRETS",
  "AGENT_RUNTIME",
  "FAKE_ACP_AGENT",
  "KEYCHAIN_SERVICE",
  "BRANCH_PREFIX",
  "VORLE_LINK_SCHEME",
  "BACKUP_DIR",
  "WEB_ROOT",
  "NODE_OPTIONS",
  "VORLE_APP_VERSION",
  "VORLE_LOG_DIR",
  "VORLE_DATA_DIR",
  "VORLE_TMUX_BIN",
  BROWSER_HOST_ENV,
]);

export type LaunchInfo = {
  config: ChannelConfig;
  paths: ChannelPaths;
  databaseUrl: string;
  apiPort: number;
  apiOrigin: string;
  token: string;
  version: string;
  webRoot: string;
  tmuxBin: string;
  baseEnv: Env;
};

export function inherited(base: NodeJS.ProcessEnv | Env): Env {
  const owned = new Set(LAUNCHER_OWNED);
  const result: Env = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !owned.has(name)) result[name] = value;
  }
  // The share origin rule holds for a value set in the desktop's own environment as much as for the manifest's.
  if (SHARE_URL_ENV in result) {
    const origin = shareServiceOrigin(result[SHARE_URL_ENV]);
    if (origin) result[SHARE_URL_ENV] = origin;
    else delete result[SHARE_URL_ENV];
  }
  return result;
}

export function workerEnv(info: LaunchInfo): Env {
  return {
    ...inherited(info.baseEnv),
    LC_ALL: POSTGRES_LOCALE,
    DATABASE_URL: info.databaseUrl,
    KEYCHAIN_SERVICE: info.config.keychainService,
    BRANCH_PREFIX: info.config.branchPrefix,
    VORLE_DATA_DIR: info.paths.userData,
  };
}

export function browserWorkerEnv(info: LaunchInfo): Env {
  return { ...workerEnv(info), [BROWSER_HOST_ENV]: "1" };
}

export function apiEnv(info: LaunchInfo): Env {
  return {
    ...workerEnv(info),
    API_PORT: String(info.apiPort),
    VORLE_LINK_SCHEME: info.config.linkScheme,
    ALLOWED_ORIGINS: info.apiOrigin,
    WEB_ROOT: info.webRoot,
    VORLE_APP_VERSION: info.version,
    VORLE_LOG_DIR: info.paths.logs,
    VORLE_TMUX_BIN: info.tmuxBin,
    [API_TOKEN_ENV]: info.token,
  };
}

/** The baked settings overlaid by the desktop's own environment, so a variable set there wins. */
export function baseServerEnv(appFolder: string, layout: AppLayout, processEnv: NodeJS.ProcessEnv = process.env): Env {
  const base: Env = { ...bakedServerEnv(appFolder, layout) };
  for (const [name, value] of Object.entries(processEnv)) if (value !== undefined) base[name] = value;
  return base;
}

/** `VORLE_TMUX_BIN` is honoured only in unpackaged builds. */
export function launchTmuxBin(packaged: boolean, layout: AppLayout, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.VORLE_TMUX_BIN;
  return !packaged && chosen ? chosen : layout.tmuxBin;
}
