import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import pg from "pg";
import { RUNTIME_HOST_SCRIPT } from "../../scripts/build-runtime.ts";
import { teaserFile } from "../companion/index.ts";
import { channelPaths } from "../platform/index.ts";
import { OPEN_INSTRUCTIONS } from "../platform/index.ts";
import { LocalRuntime } from "../runtime/index.ts";
import { leftovers, SERVER_DIR, until } from "../../test-support/runtime-fixture.ts";
import { INSTRUCTIONS_FILE } from "./desktop.ts";
import { VERSION, config, runDesktop, dataFolder, pageText, knobs, quit } from "../../test-support/desktop-run.ts";

// Start-up that fails or is cut short, in this process over a real runtime host, PostgreSQL 17 and headless
// Chromium: a failed migration, an API that never becomes healthy, a quit while the runtime still starts.

test("a failed migration puts the data back, says so, and the next start keeps that version skipped", { timeout: 400_000 }, async (t) => {
  const root = await dataFolder(t);
  const userData = channelPaths(root, config).userData;
  await knobs(root, { migrate: { upTo: "0002_teammates.sql" } });
  const before = runDesktop(root);
  await before.desktop.launched;
  const client = await LocalRuntime.connect({ userData, version: VERSION, serverDir: SERVER_DIR, bootstrap: RUNTIME_HOST_SCRIPT, log: () => undefined });
  const info = await client.info();
  client.detach();
  const db = new pg.Client({ connectionString: info.database!.url });
  await db.connect();
  await db.query("INSERT INTO runs (id, status) VALUES ('11111111-1111-4111-8111-111111111111', 'running')");
  await db.end();
  await quit(before, root);

  await knobs(root, { migrate: { fail: true } });
  await writeFile(teaserFile(userData), "{ damaged");
  const failing = runDesktop(root);
  assert.equal(await failing.exited, 1);
  assert.deepEqual(failing.statuses, ["database", "backup", "migrate"]);
  assert.match(failing.output(), /Ignored a damaged boot-teasers\.json/);
  const box = failing.dialogs().find((shown) => shown.options?.title === "Vorle Keldran Dev could not continue");
  assert.ok(box, JSON.stringify(failing.dialogs()));
  assert.equal(box.options!.message, "Vorle Keldran Dev 0.1.0 couldn't update your data.");
  assert.match(box.options!.detail!, /^Nothing was lost: your data is back to how it was before this update\./);
  assert.deepEqual(box.options!.buttons, [OPEN_INSTRUCTIONS, "Quit"]);
  assert.ok(failing.output().includes(`[main] ${box.options!.message}`), "the failure is printed too");
  assert.match(await readFile(join(userData, INSTRUCTIONS_FILE), "utf8"), /could not update your data/);
  assert.deepEqual(JSON.parse(await readFile(join(userData, "skipped-update.json"), "utf8")), { version: VERSION });
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "the failed start to leave no process", 30_000);

  await knobs(root, {});
  const after = runDesktop(root);
  await after.desktop.launched;
  assert.match(after.output(), /The update to 0\.1\.0 stays skipped: its data update failed\./);
  const vorle = after.desktop.mainWindow()!;
  await vorle.finished;
  const active = await pageText(vorle.window, `fetch("/api/runs/active").then((response) => response.json())`);
  assert.deepEqual(active, { activeRuns: 1 }, "the run the failed migration deleted is back");
  await quit(after, root);
});

test("an API that never becomes healthy ends start-up through the failure box, with no window left", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  await knobs(root, { api: { exitBeforeHealth: true } });
  const run = runDesktop(root);
  assert.equal(await run.exited, 1);
  const box = run.dialogs().find((shown) => shown.options?.title === "Vorle Keldran Dev could not continue");
  assert.match(box?.options?.message ?? "", /Vorle Keldran API stopped during startup \(exit /);
  assert.deepEqual(box?.options?.buttons, ["OK"]);
  assert.equal(run.desktop.mainWindow()?.window.isDestroyed() ?? true, true);
  run.desktop.showVorle();
  assert.equal(run.desktop.mainWindow()?.window.isDestroyed() ?? true, true, "no window reopens after the failure");
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "the failed start to leave no process", 30_000);
});

test("a quit while the runtime still starts is a quit: exit 0, no failure box, no process left", { timeout: 300_000 }, async (t) => {
  for (const moment of ["database", "migrate"] as const) {
    await t.test(`during the ${moment} step`, async (t) => {
      const root = await dataFolder(t);
      if (moment === "migrate") await knobs(root, { migrate: { say: ["Migrate waits as told."], delayMs: 30_000 } });
      const run = runDesktop(root);
      await run.desktop.firstWindow;
      await until(() => run.statuses.includes(moment) && (moment !== "migrate" || run.output().includes("Migrate waits as told.")), `the ${moment} step`, 60_000);
      run.desktop.quitAfterSaving();
      assert.equal(await run.exited, 0);
      assert.deepEqual(run.dialogs().filter((shown) => shown.kind === "message"), []);
      await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "every process of the data folder to end", 30_000);
      // A migration the user's quit stopped did not fail: its version is not one for the updater to skip.
      assert.equal(existsSync(join(channelPaths(root, config).userData, "skipped-update.json")), false);
    });
  }
});

// As on a Mac, whose calendar store and Mac control the stand-in helpers play.
