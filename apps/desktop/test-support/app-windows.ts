import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startShell, type Shell } from "@vorle/shell/shell";
import { hourCycleSource } from "../src/windows/index.ts";
import { apiPageTrust, pageChannels, type PageChannels } from "../src/platform/index.ts";
import { setLinkOpening } from "../src/windows/index.ts";
import { attachApiToken, guardAppConnections } from "../src/windows/index.ts";
import { forgetArtifactFrames } from "../src/windows/index.ts";
import { startWindowGuards, type WindowGuards } from "../src/windows/index.ts";
import { startStandInApi, type StandInApi } from "./stand-in-api.ts";

// Test support: the app's windows as start-up assembles them, over a real shell (headless Chromium) and the
// stand-in API with its pages. Every log line is kept for the test to read.

export type AppWindows = {
  api: StandInApi;
  shell: Shell;
  guards: WindowGuards;
  channels: PageChannels;
  folder: string;
  logs: string[];
  /** The fake clock of the frame guard, in milliseconds. */
  clock: { now: number };
  /**
   * Lets the app windows reach a loopback port (by 127.0.0.1 or localhost) besides the API's and the artifact
   * pages' ports: a fixture server that stands in for an app page, or plays another site in one.
   */
  reach: (port: number) => void;
  close: () => Promise<void>;
};

/** `chromium` is the browser program to run (a wrapper that adds a flag, say). */
export async function startAppWindows(options: { env?: NodeJS.ProcessEnv; apiEnv?: Record<string, string>; chromium?: string } = {}): Promise<AppWindows> {
  const api = await startStandInApi(undefined, options.apiEnv);
  const folder = mkdtempSync(join(tmpdir(), "vk-windows-"));
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const shell = startShell({ name: "Vorle Keldran Dev", version: "0.1.0", userDataDir: folder, exitProcess: () => undefined, log, ...(options.chromium ? { chromium: options.chromium } : {}) });
  await shell.app.whenReady();
  const clock = { now: 1_000_000 };
  const guards = startWindowGuards({
    web: shell.web,
    opening: shell.opening,
    dialogs: shell.dialogs,
    menus: shell.menus,
    clipboard: shell.clipboard,
    origin: () => api.origin,
    packaged: false,
    hourCycle: hourCycleSource({ platform: "linux" }),
    env: options.env ?? {},
    now: () => clock.now,
    log,
  });
  const detachToken = attachApiToken({ profile: shell.web.defaultProfile, origin: api.origin, token: api.token });
  const liftConnections = guardAppConnections({ profile: shell.web.defaultProfile, origin: () => api.origin, log, now: () => clock.now });
  const reachable = new Set<number>();
  const appRule = shell.web.defaultProfile.connectionRule();
  shell.web.defaultProfile.guardConnections((host, port) => ((host === "127.0.0.1" || host === "localhost") && reachable.has(port)) || appRule?.(host, port) === true);
  const channels = pageChannels(shell.web.bridge, apiPageTrust({ origin: () => api.origin, isViewer: guards.isViewer }));
  return {
    api,
    shell,
    guards,
    channels,
    folder,
    logs,
    clock,
    reach: (port) => void reachable.add(port),
    async close() {
      setLinkOpening(undefined);
      guards.dispose();
      detachToken();
      liftConnections();
      forgetArtifactFrames();
      await shell.dispose();
      await api.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
