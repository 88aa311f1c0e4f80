/*
 * Drives real app windows through two runs and compares what the page sees with what the files
 * hold. `oneRun` starts the app, connects the theme listener and the storage sync, loads the page,
 * hands it to the callback, then finishes the writes and closes. The test looks at the files after
 * each run; the data folder is the state handed from one run to the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHANNELS } from "../../platform/index.ts";
import { appBridgeScript } from "../page-bridge/page-script-files.ts";
import { startAppWindows } from "../../../test-support/app-windows.ts";
import { appearanceFile, readSavedTheme } from "../theme/appearance-file.ts";
import { listenForTheme } from "../theme/theme-listener.ts";
import { webStorageFile } from "./storage-snapshot.ts";
import { startStorageSync } from "./storage-sync.ts";
import { until } from "../../../test-support/wait.ts";

// Two runs of the app on one data folder, each with its own API port (so its own origin) and a fresh web profile:
// the theme and the page's "vorle-" settings chosen in the first are there in the second.

async function oneRun(dataFolder: string, act: (run: { page: (code: string) => Promise<unknown>; origin: string; logs: string[] }) => Promise<void>) {
  const app = await startAppWindows();
  try {
    // Read before the window opens, because `openWindow` passes it on to the page. From then on
    // the variable is the run's memory, which the listener reads and replaces.
    let theme = await readSavedTheme(appearanceFile(dataFolder), (line) => app.logs.push(line));
    const themes = listenForTheme({ channels: app.channels, file: appearanceFile(dataFolder), current: () => theme, replace: (next) => (theme = next), log: (line) => app.logs.push(line) });
    // Must be started before the page loads: the seed handler has to be there when the bridge
    // script asks for it.
    const sync = await startStorageSync({ file: webStorageFile(dataFolder), origin: app.api.origin, channels: app.channels, windows: () => app.shell.web.allWindows(), log: (line) => app.logs.push(line) });
    const window = await app.guards.openWindow({ config: CHANNELS.dev, bridgeScriptPath: appBridgeScript(), theme });
    app.guards.guardNavigation(window, app.api.origin);
    assert.equal((await window.view.loadURL(`${app.api.origin}/`)).ok, true);
    await act({ page: (code) => window.view.executeJavaScript(code, { timeoutMs: 10_000 }), origin: app.api.origin, logs: app.logs });
    await themes.settled();
    // Asked for directly, since the timer would first fire after 15 s. The window must still be
    // open, because the entries are read from the live page.
    await sync.capture();
    sync.dispose();
    themes.dispose();
  } finally {
    // Runs after a failed assertion in the callback too, so no window outlives the test.
    await app.close();
  }
}

test("the saved theme and the page's own settings survive a restart on another origin, and nothing else does", async () => {
  const dataFolder = await mkdtemp(join(tmpdir(), "vk-runs-"));
  try {
    let firstOrigin = "";
    await oneRun(dataFolder, async ({ page, origin }) => {
      firstOrigin = origin;
      // No theme file exists yet, so the saved theme is null, and the page has counted its first
      // visit.
      assert.deepEqual(await page("[vorleDesktop.theme.saved, localStorage.getItem('vorle-visits')]"), [null, "1"]);
      // The click makes the page report and store its theme. "other-key" lacks the prefix, so the
      // capture must leave it out.
      await page(`document.querySelector('[data-theme-choice="dark"]').click(); localStorage.setItem("other-key", "not ours"); true`);
    });
    assert.equal(await readFile(appearanceFile(dataFolder), "utf8"), '{\n  "theme": "dark"\n}\n');
    const saved = await readFile(webStorageFile(dataFolder), "utf8");
    assert.ok(!saved.includes("\n"), saved);
    assert.deepEqual(JSON.parse(saved), { origin: firstOrigin, entries: { "vorle-theme": "dark", "vorle-visits": "1" } });

    await oneRun(dataFolder, async ({ page, origin, logs }) => {
      // With equal origins no seed would be handed out, and the checks below would prove nothing
      // about restoring.
      assert.notEqual(origin, firstOrigin);
      // The visits show the order: the seed puts "1" into the empty storage before the page's code
      // runs, and the page counts on to "2". A seed that came later would leave the page counting
      // from nothing.
      const seen = await page(`[vorleDesktop.theme.saved, document.documentElement.dataset.theme, localStorage.getItem("vorle-theme"), localStorage.getItem("vorle-visits"), localStorage.getItem("other-key")]`);
      assert.deepEqual(seen, ["dark", "dark", "dark", "2", null]);
      await until(() => logs.includes(`Restored 2 saved settings for ${origin}.`), "the restore line", { timeoutMs: 5000 });
    });
    const second = JSON.parse(await readFile(webStorageFile(dataFolder), "utf8")) as { origin: string; entries: Record<string, string> };
    // The closing capture of the second run replaced the snapshot, so the file holds the raised
    // count.
    assert.deepEqual(second.entries, { "vorle-theme": "dark", "vorle-visits": "2" });
  } finally {
    await rm(dataFolder, { recursive: true, force: true });
  }
});
