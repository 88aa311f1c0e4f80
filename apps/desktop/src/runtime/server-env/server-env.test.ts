import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { channelConfig, channelPaths } from "../../platform/index.ts";
import { appLayout } from "../../platform/index.ts";
import { bakedServerEnv } from "./baked-env.ts";
import { apiEnv, baseServerEnv, browserWorkerEnv, inherited, launchTmuxBin, workerEnv } from "./server-env.ts";
import type { LaunchInfo } from "./server-env.ts";
import { readDevSlackClientId, slackClientId } from "./slack-client-id.ts";

function launchInfo(baseEnv: Record<string, string>): LaunchInfo {
  const config = channelConfig("dev");
  return {
    config,
    paths: channelPaths("/data", config),
    databaseUrl: "postgres://vorle:pw@127.0.0.1:5999/vorle_keldran",
    apiPort: 31234,
    apiOrigin: "http://127.0.0.1:31234",
    token: "launch-token",
    version: "1.2.3",
    webRoot: "/repo/apps/web/dist",
    tmuxBin: "/repo/.local/tmux/x64/bin/tmux",
    baseEnv,
  };
}

test("each server's environment is exactly the table over the inherited entries", () => {
  const info = launchInfo({
    PATH: "/usr/bin",
    DATABASE_URL: "postgres://elsewhere",
    NODE_OPTIONS: "--inspect",
    VORLE_API_TOKEN: "stolen",
    VORLE_BROWSER_HOST: "1",
    API_HOST: "0.0.0.0",
    LC_ALL: "C",
  });
  const worker = {
    PATH: "/usr/bin",
    LC_ALL: "en_US.UTF-8",
    DATABASE_URL: info.databaseUrl,
    KEYCHAIN_SERVICE: "Vorle Keldran Dev",
    BRANCH_PREFIX: "vorle-dev",
    VORLE_DATA_DIR: "/data/Vorle Keldran Dev",
  };
  assert.deepEqual(workerEnv(info), worker);
  assert.deepEqual(browserWorkerEnv(info), { ...worker, VORLE_BROWSER_HOST: "1" });
  assert.deepEqual(apiEnv(info), {
    ...worker,
    API_PORT: "31234",
    VORLE_LINK_SCHEME: "vorle-keldran-dev",
    ALLOWED_ORIGINS: "http://127.0.0.1:31234",
    WEB_ROOT: "/repo/apps/web/dist",
    VORLE_APP_VERSION: "1.2.3",
    VORLE_LOG_DIR: "/data/Vorle Keldran Dev/logs",
    VORLE_TMUX_BIN: "/repo/.local/tmux/x64/bin/tmux",
    VORLE_API_TOKEN: "launch-token",
  });
  assert.deepEqual(inherited({ VORLE_SHARE_URL: "https://share.example.com/path", A: "1" }), { A: "1" });
  assert.deepEqual(inherited({ VORLE_SHARE_URL: " https://share.example.com/ " }), { VORLE_SHARE_URL: "https://share.example.com" });
});

test("client settings come from a valid manifest, else from the development files, and the desktop's own environment wins", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "vorle-env-"));
  process.env.VORLE_APP_DATA = folder;
  t.after(() => rm(folder, { recursive: true, force: true }));
  const app = join(folder, "app");
  const local = join(folder, ".local");
  await mkdir(app, { recursive: true });
  await mkdir(local, { recursive: true });
  const files = {
    googleClientFile: join(local, "google-oauth-client.json"),
    microsoftClientFile: join(local, "microsoft-oauth-client.json"),
    zoomClientFile: join(local, "zoom-oauth-client.json"),
    slackClientIdFile: join(local, "slack-client-id"),
  };
  await writeFile(files.googleClientFile, JSON.stringify({ installed: { client_id: "123-abc.apps.googleusercontent.com", client_secret: "s3cret_x" } }));
  await writeFile(files.microsoftClientFile, JSON.stringify({ client_id: "0A1B2C3D-1111-2222-3333-444455556666" }));
  await writeFile(files.zoomClientFile, "not json");
  await writeFile(files.slackClientIdFile, " 123.456 \n");
  await writeFile(
    join(app, "package.json"),
    JSON.stringify({
      githubApp: { clientId: "Iv1.abc", slug: "bad slug!" },
      googleApp: { client_id: "999-zzz.apps.googleusercontent.com", client_secret: "" },
      zoomApp: { client_id: "zoomclient1" },
      slackApp: { clientId: "12a.34" },
      shareUrl: "https://share.example.com/",
    }),
  );
  assert.deepEqual(bakedServerEnv(app, files), {
    VORLE_GITHUB_APP_CLIENT_ID: "Iv1.abc",
    VORLE_GITHUB_APP_SLUG: "",
    VORLE_SLACK_CLIENT_ID: "123.456",
    VORLE_GOOGLE_CLIENT_ID: "123-abc.apps.googleusercontent.com",
    VORLE_GOOGLE_CLIENT_SECRET: "s3cret_x",
    VORLE_GOOGLE_VERIFIED: "false",
    VORLE_MICROSOFT_CLIENT_ID: "0A1B2C3D-1111-2222-3333-444455556666",
    VORLE_ZOOM_CLIENT_ID: "zoomclient1",
    VORLE_SHARE_URL: "https://share.example.com",
  });
  await writeFile(join(app, "package.json"), JSON.stringify({ githubApp: { clientId: "bad id!" }, shareUrl: "http://share.example.com/" }));
  const none = { googleClientFile: null, microsoftClientFile: null, zoomClientFile: null, slackClientIdFile: null };
  assert.deepEqual(bakedServerEnv(app, none), {});

  const layout = { ...appLayout({ isPackaged: false, appPath: join(folder, "apps", "desktop"), resourcesPath: "" }), ...files };
  const base = baseServerEnv(app, layout, { VORLE_SLACK_CLIENT_ID: "777.888" });
  assert.equal(base.VORLE_SLACK_CLIENT_ID, "777.888");
  assert.equal(launchTmuxBin(false, layout, { VORLE_TMUX_BIN: "/opt/tmux" }), "/opt/tmux");
  assert.equal(launchTmuxBin(true, layout, { VORLE_TMUX_BIN: "/opt/tmux" }), layout.tmuxBin);
  assert.equal(launchTmuxBin(false, layout, { VORLE_TMUX_BIN: "" }), layout.tmuxBin);
});

test("a Slack client id must be digits, a dot and digits", () => {
  for (const [value, ok] of [["1.2", true], ["12345678901234567890.1", true], ["1a.2", false], ["12", false], ["1.2.3", false], [12, false]] as const) {
    assert.equal(slackClientId(value) !== undefined, ok, String(value));
  }
  assert.equal(readDevSlackClientId(null), undefined);
  assert.equal(readDevSlackClientId("/does/not/exist"), undefined);
});
