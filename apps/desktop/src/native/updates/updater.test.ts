/*
 * Drives the updater through its page requests and hand-advanced timers, each test in a data
 * folder of its own. The tests pin what happens when updates are off, who may send requests, how
 * preferences reach the disk, when checks run, how a failed client load surfaces, and how the
 * development preview goes from start to relaunch. What outlives an updater sits in that folder:
 * the preferences file and the preview marker, which the preview test passes from one start to the
 * next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startLoopbackFeed } from "../../../test-support/loopback-feed.ts";
import { previewMarkerFile, writePreviewMarker } from "./update-preview.ts";
import { updatePrefsFile } from "./update-prefs.ts";
import type { UpdateStatus } from "./update-state.ts";
import { PAGE_REQUESTS, startUpdaterRig, updaterDataFolder, eventually } from "../../../test-support/updater-fixture.ts";
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from "./updater.ts";

/**
 * The folder is removed even when `run` throws, and the failure still reaches the test.
 */
async function inFolder(run: (userData: string) => Promise<void>): Promise<void> {
  const folder = await updaterDataFolder();
  try {
    await run(folder.userData);
  } finally {
    await folder.remove();
  }
}

test("without a feed address the updater is off as unconfigured, has no timers and still answers", () =>
  inFolder(async (userData) => {
    const rig = await startUpdaterRig(userData, { feedUrl: undefined });
    const status = await rig.status();
    assert.deepEqual([status.phase, status.offReason, status.releaseNotesUrl], ["off", "unconfigured", null]);
    assert.deepEqual(await rig.request("check"), status);
    assert.deepEqual(await rig.request("install"), { status: "unavailable", reason: "There is no update to install." });
    assert.equal(rig.timers.pending(), 0);
    // The first start writes the default preferences even though updates are off.
    assert.equal(await readFile(updatePrefsFile(userData), "utf8"), '{\n  "channel": "stable",\n  "autoDownload": true\n}\n');
    // Disposing twice is allowed: the second call has to do nothing, as the requests and timers
    // are already gone.
    rig.updater.dispose();
    rig.updater.dispose();
  }));

test("untrusted pages get null and change nothing; bad channel and auto-download values change nothing", () =>
  inFolder(async (userData) => {
    const rig = await startUpdaterRig(userData, { feedUrl: undefined });
    // "beta" is a valid channel, so a null here comes from the sender and not from a bad value.
    for (const channel of Object.keys(PAGE_REQUESTS) as (keyof typeof PAGE_REQUESTS)[]) {
      assert.equal(await rig.requestFrom("https://outside.example/page", channel, "beta"), null, channel);
    }
    const before = await readFile(updatePrefsFile(userData), "utf8");
    for (const value of ["nightly", "", null, 1, { channel: "beta" }]) assert.deepEqual(await rig.request("setChannel", value), await rig.status());
    // Only real booleans count: the string "true" and the number 1 are refused rather than
    // converted, and null does not mean false.
    for (const value of ["true", 1, null]) assert.equal(((await rig.request("setAutoDownload", value)) as UpdateStatus).autoDownload, true);
    assert.equal(await readFile(updatePrefsFile(userData), "utf8"), before);
    assert.equal(((await rig.request("setChannel", "beta")) as UpdateStatus).channel, "beta");
    assert.equal(((await rig.request("setAutoDownload", false)) as UpdateStatus).autoDownload, false);
    assert.equal(await readFile(updatePrefsFile(userData), "utf8"), '{\n  "channel": "beta",\n  "autoDownload": false\n}\n');
    // The mask drops the file-type bits, leaving read and write for the owner alone.
    assert.equal((await stat(updatePrefsFile(userData))).mode & 0o777, 0o600);
    rig.updater.dispose();
  }));

test("a broken preferences file is read as the defaults and left alone", () =>
  inFolder(async (userData) => {
    // The text is cut off and names an unknown channel. Since the file exists, start-up does not
    // write defaults over it; the beta channel expected below comes from the version 2.0.0-beta.3.
    await writeFile(updatePrefsFile(userData), '{"channel": "nightly"');
    const rig = await startUpdaterRig(userData, { version: "2.0.0-beta.3" });
    assert.deepEqual([(await rig.status()).channel, (await rig.status()).autoDownload], ["beta", true]);
    assert.equal(await readFile(updatePrefsFile(userData), "utf8"), '{"channel": "nightly"');
    rig.updater.dispose();
  }));

test("checks run 15 s after the start and then every hour", () =>
  inFolder(async (userData) => {
    const feed = await startLoopbackFeed("linux");
    try {
      feed.publish("latest", { version: "1.4.0" });
      const rig = await startUpdaterRig(userData, { feedUrl: feed.url, configFile: await feed.writeConfig(userData) });
      // Counts requests for the channel file alone, so a payload request would not pass for a
      // check.
      const checks = () => feed.requests.filter((request) => request.path.endsWith(".yml")).length;
      await rig.advance(FIRST_CHECK_DELAY_MS - 1);
      assert.equal(checks(), 0);
      await rig.advance(1);
      await eventually(() => checks() === 1, "the first check");
      await eventually(async () => (await rig.status()).phase === "idle", "the first check's end");
      assert.equal((await rig.status()).lastCheckedAt, "2026-12-31T09:00:15.000Z");
      // The hourly timer runs from the start, not from the first check: 15,000 ms have passed, and
      // 3,584,999 more make 3,599,999, one short of the hour.
      await rig.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
      assert.equal(checks(), 1);
      await rig.advance(1);
      await eventually(() => checks() === 2, "the hourly check");
      rig.updater.dispose();
      assert.equal(rig.timers.pending(), 0);
    } finally {
      await feed.close();
    }
  }));

test("a client that cannot be loaded fails the start", () =>
  inFolder(async (userData) => {
    // An address without a configuration file rejects the whole start instead of leaving an
    // updater that is quietly off.
    await assert.rejects(startUpdaterRig(userData, { feedUrl: "https://feed.example" }), (error: Error & { code?: string }) => error.code === "client_unavailable");
    await assert.rejects(
      startUpdaterRig(userData, { feedUrl: "https://feed.example", configFile: join(userData, "missing.yml") }),
      /^UpdaterError: The auto-update client could not be loaded: ENOENT/,
    );
  }));

test("a development build is off until the preview starts; the preview walks the whole flow and its relaunch marks the next start", () =>
  inFolder(async (userData) => {
    const rig = await startUpdaterRig(userData, { enabled: false, version: "1.4.2" });
    assert.deepEqual([(await rig.status()).phase, (await rig.status()).offReason, (await rig.status()).devBuild], ["off", "dev", true]);
    assert.equal(rig.timers.pending(), 0);

    const started = (await rig.request("preview")) as UpdateStatus;
    assert.deepEqual([started.phase, started.preview, started.autoDownload], ["idle", true, false]);
    assert.deepEqual(rig.pushed.at(-1), started);
    // The preview's first check is scheduled with a delay of 0, so the timers still have to run
    // once.
    await rig.advance(0);
    assert.equal((await rig.status()).phase, "checking");
    await rig.advance(3000);
    assert.deepEqual([(await rig.status()).phase, (await rig.status()).availableVersion], ["available", "1.4.3"]);

    // Auto-download is off in this preview, so the install request is what starts the download.
    // The request is remembered, and the install follows by itself once the download ends.
    assert.deepEqual(await rig.request("install"), { status: "downloading" });
    await rig.advance(4000);
    assert.equal((await rig.status()).phase, "downloading");
    await rig.advance(4000);
    await rig.advance(1500);
    assert.equal((await rig.status()).phase, "installing");
    // The relaunch waits for the marker to be written, which is real file work that advancing the
    // timers does not finish.
    await eventually(() => rig.calls.length > 0, "the relaunch");
    assert.deepEqual(rig.calls, ["relaunch"]);
    assert.equal(await readFile(previewMarkerFile(userData), "utf8"), '{"version":"1.4.3"}');
    assert.deepEqual(await rig.request("preview"), await rig.status(), "no preview restart while installing");
    rig.updater.dispose();

    // Asks for the preview again, yet the marker wins: this start reports 1.4.3 as the preview's
    // result and stays off. Reading the marker uses it up, so its file is gone afterwards.
    const next = await startUpdaterRig(userData, { enabled: false, version: "1.4.2", preview: "flow" });
    const status = await next.status();
    assert.deepEqual([status.phase, status.preview, status.previewUpdatedTo], ["off", false, "1.4.3"]);
    await assert.rejects(stat(previewMarkerFile(userData)));
    next.updater.dispose();
  }));

test("a packaged build never consumes the preview marker or starts a preview", () =>
  inFolder(async (userData) => {
    // With updates enabled the marker is not read at all, so it neither shows in the status nor
    // disappears; the `stat` below would reject if it had.
    await writePreviewMarker(previewMarkerFile(userData), "9.9.9");
    const rig = await startUpdaterRig(userData, { preview: "flow" });
    assert.deepEqual([(await rig.status()).preview, (await rig.status()).previewUpdatedTo], [false, null]);
    assert.equal(((await rig.request("preview")) as UpdateStatus).preview, false);
    await stat(previewMarkerFile(userData));
    rig.updater.dispose();
  }));
