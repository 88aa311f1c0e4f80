import type { AutoUpdateClient } from "./auto-update-client/client.ts";
import { updateErrorMessage } from "./update-errors.ts";
import type { EmitUpdate, UpdateDriver } from "./update-driver.ts";

// The driver over the auto-update client. The controller decides when to download and install, so the
// client's own automatic download and install on quit are off.

const CHECK_FAILURE = "Cannot check for updates";

export function feedDriver(client: AutoUpdateClient, log: (line: string) => void, emit: EmitUpdate, installing: (relaunch: boolean) => void): UpdateDriver {
  client.settings.autoDownload = false;
  client.settings.installOnQuit = false;
  client.logger = {
    info: (line) => log(String(line)),
    warn: (line) => log(String(line)),
    error: (line) => log(String(line)),
    debug: () => {},
  };
  client.on("progress", (percent) => emit({ type: "progress", percent }));
  client.on("downloaded", (info) => emit({ type: "downloaded", version: info.version }));
  client.on("error", (error, detail) => {
    // A failed check also rejects the check itself, which the controller already reports.
    if (typeof detail === "string" && detail.startsWith(CHECK_FAILURE)) return;
    emit({ type: "error", message: updateErrorMessage(error.message) });
  });
  return {
    configure: (settings) => {
      // A download under way belongs to the old channel, which may offer something else: it is let go.
      if (settings.channel !== client.settings.channel) client.cancelDownload();
      client.settings.channel = settings.channel;
      client.settings.allowDowngrade = false;
      client.settings.allowPrerelease = settings.allowPrerelease;
    },
    check: async () => {
      const result = await client.check();
      return result?.available ? result.info.version : undefined;
    },
    download: () => client.download(),
    install: (relaunch) => {
      installing(relaunch);
      client.settings.runAfterInstall = relaunch;
      client.quitAndInstall();
    },
  };
}
