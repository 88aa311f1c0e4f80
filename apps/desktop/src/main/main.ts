// The desktop main process's entry: it fixes the channel, the paths and the real platform, takes the
// single-instance lock (a second launch hands its arguments to the first and ends), and starts the desktop.
import { readFileSync } from "node:fs";
import { arch, platform } from "node:process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "@vorle/shell/shell";
import { appDataRoot, channelConfig, channelPaths, resolveChannel } from "../platform/channel/channel.ts";
import { checkDataFolder } from "../platform/channel/data-folder-check.ts";
import { appLayout } from "../platform/channel/layout.ts";
import { FileLog } from "../platform/logging/file-log.ts";
import { sourceLogger } from "../platform/logging/source-logger.ts";
import { POSTGRES_LOCALE } from "../runtime/server-env/postgres-locale.ts";
import { tidyStateFiles } from "../runtime/upkeep/state-file-upkeep.ts";
import { saveScreenshot, screenshotRequest } from "./screenshot.ts";
import { errorMessage } from "../base/errors/error-message.ts";
import { guardConsole } from "../platform/logging/console-guard.ts";

// First of all: a console that goes away (closed terminal, ended pipe) never ends the app mid-shutdown.
guardConsole();

const scriptDir = dirname(fileURLToPath(import.meta.url));
const appPath = dirname(scriptDir);
const version = (JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version: string }).version;
const packaged = false;
const config = channelConfig(resolveChannel(packaged));
const paths = channelPaths(appDataRoot(), config);
const resourcesPath = dirname(appPath);
const layout = appLayout({ isPackaged: packaged, appPath, resourcesPath });
const unusable = checkDataFolder(paths.userData);
if (unusable) {
  process.stderr.write(`${unusable}\n`);
  process.exit(1);
}
// Before any child starts: the runtime host and everything it starts inherit the database's locale.
process.env.LC_ALL = POSTGRES_LOCALE;
const fileLog = new FileLog({ dir: paths.logs });
const shellLog = sourceLogger(fileLog, "shell");

const shell = startShell({
  name: config.appName,
  version,
  isPackaged: packaged,
  userDataDir: paths.userData,
  appPath,
  resourcesPath,
  log: shellLog,
});
shell.app.setPath("logs", paths.logs);

// A lock that cannot be taken safely is said, like an unusable data folder.
const firstInstance = await shell.app.requestSingleInstanceLock().catch(async (error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  await shell.app.exit(1);
  return false;
});
if (!firstInstance) {
  // The running instance got this launch's arguments; nothing of this one is wired, so the quit is not taken over.
  const screenshot = screenshotRequest(process.argv);
  const saving = screenshot ? ` It saves the screenshot of its main window to ${resolve(screenshot)} and says so in its own output.` : "";
  sourceLogger(fileLog, "main")(`${config.appName} already runs on this data folder; handed this launch's arguments to it.${saving}`);
  await shell.app.quit();
} else {
  // Owning the data folder now, and before anything reads a state file: unfinished writes of an earlier run go,
  // and a state file grown past what one may hold is set aside rather than read whole.
  await tidyStateFiles(paths.userData, sourceLogger(fileLog, "main"));
  // The rest of the desktop loads once this instance owns its data folder, while the shell's browser starts.
  const { startDesktop } = await import("./desktop.ts");
  const desktop = startDesktop({
    shell,
    config,
    paths,
    layout,
    version,
    packaged,
    appPath,
    resourcesPath,
    scriptDir,
    argv: process.argv,
    env: process.env,
    platform,
    arch,
    fileLog,
  });
  // A closed terminal (SIGHUP) quits like Ctrl+C and SIGTERM: the servers, the database and the host stop with it.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void shell.app.quit());

  const mainLog = sourceLogger(fileLog, "main");
  const screenshot = screenshotRequest(process.argv);
  void desktop.firstWindow.then(async (vorle) => {
    await vorle.finished;
    if (vorle.window.isDestroyed()) return;
    mainLog(`The main window shows ${vorle.window.view.getURL()} (headless: no window appears on screen).`);
    if (screenshot) await saveScreenshot(vorle, resolve(screenshot), mainLog);
  });
}
