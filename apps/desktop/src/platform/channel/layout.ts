// Where the server folder, the web root and the helper programs lie: under the resources folder of a packaged
// app, or, in a development tree, under the repository root with per-architecture helper builds in ".local".
import { dirname, join } from "node:path";

export type AppLayout = {
  serverDir: string;
  webRoot: string;
  tmuxBin: string;
  macControlBin: string;
  calendarBin: string;
  /**
   * Null when packaged, because only the development tree has a path for it; a caller must check
   * before use.
   */
  calendarSeedBin: string | null;
  voiceBin: string;
  voiceModels: string;
  noActivateAddon: string;
  winHelperBin: string;
  /**
   * In a packaged app this path and the three after it are null. In development they are plain
   * paths that may name no file, since nothing here looks at the disk.
   */
  googleClientFile: string | null;
  microsoftClientFile: string | null;
  zoomClientFile: string | null;
  slackClientIdFile: string | null;
};

export type LayoutSource = { isPackaged: boolean; appPath: string; resourcesPath: string; arch?: string };

export function appLayout(source: LayoutSource): AppLayout {
  if (source.isPackaged) {
    const at = (...parts: string[]) => join(source.resourcesPath, ...parts);
    return {
      serverDir: at("server"),
      webRoot: at("web"),
      tmuxBin: at("tmux", "bin", "tmux"),
      macControlBin: at("mac-control", "bin", "vorle-mac-control"),
      calendarBin: at("calendar", "bin", "vorle-calendar"),
      calendarSeedBin: null,
      voiceBin: at("voice", "bin", "vorle-voice"),
      voiceModels: at("voice", "models"),
      noActivateAddon: at("no-activate", "no-activate.node"),
      winHelperBin: at("win-helper", "vorle-win-helper.exe"),
      googleClientFile: null,
      microsoftClientFile: null,
      zoomClientFile: null,
      slackClientIdFile: null,
    };
  }
  // The app folder must lie two levels below the repository root: `/repo/apps/desktop` gives
  // `/repo`. This works on the text of the path alone, so moving the app to another depth means
  // changing this line.
  const root = dirname(dirname(source.appPath));
  const arch = source.arch ?? process.arch;
  // Puts the architecture between the tool and its files: with `arm64`, `local("tmux", "bin",
  // "tmux")` under `/repo` gives `/repo/.local/tmux/arm64/bin/tmux`. The client files below do not
  // depend on the architecture, so they are joined from the root directly.
  const local = (tool: string, ...rest: string[]) => join(root, ".local", tool, arch, ...rest);
  return {
    serverDir: join(root, "apps", "server"),
    webRoot: join(root, "apps", "web", "dist"),
    tmuxBin: local("tmux", "bin", "tmux"),
    macControlBin: local("mac-control", "vorle-mac-control"),
    calendarBin: local("calendar", "vorle-calendar"),
    calendarSeedBin: local("calendar", "vorle-calendar-seed"),
    voiceBin: local("voice", "vorle-voice"),
    voiceModels: local("voice", "models"),
    noActivateAddon: local("no-activate", "no-activate.node"),
    winHelperBin: local("win-helper", "vorle-win-helper.exe"),
    googleClientFile: join(root, ".local", "google-oauth-client.json"),
    microsoftClientFile: join(root, ".local", "microsoft-oauth-client.json"),
    zoomClientFile: join(root, ".local", "zoom-oauth-client.json"),
    slackClientIdFile: join(root, ".local", "slack-client-id"),
  };
}
