/*
 * Follows an update from ready to a stopped app along two paths: an ordinary quit, and an install
 * asked for by the page. Each test starts the desktop on its own data folder, waits for the log to
 * report the update ready, triggers its path and then checks the exit status and what was logged
 * or recorded. The wait matters because only a ready update takes a quit over.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { leftovers, until } from "../../test-support/runtime-fixture.ts";
import { inOrder, STOPPED } from "../../test-support/desktop-log-order.ts";
import { runDesktop, dataFolder, pageText, journal } from "../../test-support/desktop-run.ts";

// Quitting and relaunching for an update, in this process over a real runtime host, PostgreSQL 17 and headless
// Chromium.

test("a quit while an update is ready goes to the updater first, which installs and then quits through the same stop", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  // The development preview that downloads an update by itself and installs it without a relaunch.
  const run = runDesktop(root, { env: { VORLE_UPDATE_PREVIEW: "ready" } });
  await run.desktop.launched;
  await until(() => /\[updates\] Update ready \S+\./.test(run.output()), "the update to be ready", 60_000);
  // The desktop's before-quit handler cancels this quit and offers it to the updater; the real end
  // is awaited through run.exited.
  void run.shell.app.quit();
  assert.equal(await run.exited, 0);
  const out = run.output();
  inOrder(out, ["[updates] Update ready", "[updates] Update installing", ...STOPPED]);
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "every process of the data folder to end", 30_000);
});

test("installing an update from the page relaunches: the servers stop keeping their Terminal sessions and a new instance is asked for", { timeout: 300_000 }, async (t) => {
  const root = await dataFolder(t);
  const run = runDesktop(root, { env: { VORLE_UPDATE_PREVIEW: "ready" } });
  await run.desktop.launched;
  await until(() => /\[updates\] Update ready \S+\./.test(run.output()), "the update to be ready", 60_000);
  const vorle = run.desktop.mainWindow()!;
  // The install call needs the app page and its bridge, so the boot screen must have given way
  // first.
  await vorle.finished;
  await pageText(vorle.window, `vorleDesktop.updates.install()`);
  assert.equal(await run.exited, 0);
  assert.match(run.output(), /API and worker stopped, Terminal sessions kept; stopping the local runtime\./);
  assert.equal(run.relaunches.length, 1, "the relaunch asked for one new instance");
  // The journal shows what the servers were actually told, which the desktop's own log line alone
  // would not prove.
  const stops = (await journal(root)).filter((entry) => entry.event === "stop-message");
  assert.ok(stops.some((entry) => entry.role === "api" && entry.terminals === "keep"), JSON.stringify(stops));
  await until(async () => (await leftovers({ root, journal: async () => [] })).length === 0, "every process of the data folder to end", 30_000);
});
