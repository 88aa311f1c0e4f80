import { test } from "node:test";
import assert from "node:assert/strict";
import { join, resolve } from "node:path";
import type { AboutPanelOptions, AppIdentityShell } from "@vorle/shell/app-identity";
import { appDataRoot, channelConfig, channelIcons, channelPaths, resolveChannel } from "./channel.ts";
import { appLayout } from "./layout.ts";
import { setAppIdentity } from "./identity.ts";

test("an unpackaged build is the development channel with its own names, folder and badge", () => {
  const dev = channelConfig(resolveChannel(false));
  assert.deepEqual(dev, {
    channel: "dev",
    appName: "Vorle Keldran Dev",
    appId: "com.vorle.keldran.dev",
    badge: "DEV",
    dataFolderName: "Vorle Keldran Dev",
    keychainService: "Vorle Keldran Dev",
    linkScheme: "vorle-keldran-dev",
    branchPrefix: "vorle-dev",
    autoUpdate: false,
  });
  const prod = channelConfig(resolveChannel(true));
  assert.equal(prod.appId, "com.vorle.keldran");
  assert.equal(prod.badge, null);
  assert.equal(prod.autoUpdate, true);
  assert.equal(channelIcons("/a", dev, "darwin").app, join("/a", "icon-dev.png"));
  assert.deepEqual(channelIcons("/a", prod, "darwin"), { app: join("/a", "icon.png"), tray: join("/a", "trayTemplate.png") });
  assert.deepEqual(channelIcons("/a", prod, "win32"), { app: join("/a", "icon.png"), tray: join("/a", "icon.png") });
});

test("a relative data root is made absolute before the data folder is joined", () => {
  const paths = channelPaths("rel/data", channelConfig("prod"));
  assert.equal(paths.userData, join(resolve("rel/data"), "Vorle Keldran"));
  assert.equal(paths.postgresData, join(paths.userData, "postgres"));
  assert.equal(paths.postgresPassword, join(paths.userData, "postgres-password"));
  assert.equal(paths.backups, join(paths.userData, "backups"));
  assert.equal(paths.logs, join(paths.userData, "logs"));
  assert.equal(appDataRoot({ VORLE_APP_DATA: "x" }, "linux", "/home/u"), resolve("x"));
  assert.equal(appDataRoot({}, "linux", "/home/u"), "/home/u/.config");
  assert.equal(appDataRoot({ XDG_CONFIG_HOME: "/cfg" }, "linux", "/home/u"), "/cfg");
  // The base-directory rules call a relative value invalid: it is ignored.
  assert.equal(appDataRoot({ XDG_CONFIG_HOME: "cfg" }, "linux", "/home/u"), "/home/u/.config");
  assert.equal(appDataRoot({}, "darwin", "/Users/u"), "/Users/u/Library/Application Support");
});

test("the development layout puts helper builds per architecture under .local; packaged ones under resources", () => {
  const dev = appLayout({ isPackaged: false, appPath: "/repo/apps/desktop", resourcesPath: "/unused", arch: "arm64" });
  assert.equal(dev.serverDir, "/repo/apps/server");
  assert.equal(dev.webRoot, "/repo/apps/web/dist");
  assert.equal(dev.tmuxBin, "/repo/.local/tmux/arm64/bin/tmux");
  assert.equal(dev.calendarSeedBin, "/repo/.local/calendar/arm64/vorle-calendar-seed");
  assert.equal(dev.slackClientIdFile, "/repo/.local/slack-client-id");
  const packaged = appLayout({ isPackaged: true, appPath: "/x", resourcesPath: "/res" });
  assert.equal(packaged.serverDir, "/res/server");
  assert.equal(packaged.winHelperBin, "/res/win-helper/vorle-win-helper.exe");
  assert.equal(packaged.calendarSeedBin, null);
  assert.equal(packaged.googleClientFile, null);
});

function recordingShell() {
  const calls: [string, unknown][] = [];
  const shell: AppIdentityShell = {
    setName: (name) => void calls.push(["name", name]),
    setAppUserModelId: (id) => void calls.push(["appId", id]),
    setAboutPanelOptions: (options: AboutPanelOptions) => void calls.push(["about", options]),
  };
  return { shell, calls };
}

test("the app identity names the app, sets the Windows id only on Windows, and shows the release stage", () => {
  const cases: { platform: NodeJS.Platform; version: string; stage: string | undefined; appId: boolean }[] = [
    { platform: "darwin", version: "1.2.3", stage: undefined, appId: false },
    { platform: "darwin", version: "1.2.3-beta.4", stage: "Beta", appId: false },
    { platform: "win32", version: "1.2.3", stage: "Alpha", appId: true },
    { platform: "linux", version: "0.1.0-rc.1", stage: "Beta", appId: false },
  ];
  for (const { platform, version, stage, appId } of cases) {
    const { shell, calls } = recordingShell();
    setAppIdentity(channelConfig("prod"), "/icons/icon.png", { shell, version, platform });
    assert.deepEqual(calls[0], ["name", "Vorle Keldran"]);
    assert.equal(calls.some(([kind]) => kind === "appId"), appId, platform);
    const about = calls.find(([kind]) => kind === "about")?.[1] as AboutPanelOptions;
    assert.equal(about.applicationName, "Vorle Keldran");
    assert.equal(about.applicationVersion, version);
    assert.equal(about.version, stage);
    assert.equal(about.iconPath, "/icons/icon.png");
  }
});
