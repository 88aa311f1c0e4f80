/*
 * These tests run the updater and its auto-update client against a loopback feed whose payload the
 * test hands out piece by piece. A version listed in the feed's trickle knob arrives only as the
 * test sends it, while other versions download whole. Time for the download limits passes only
 * when a test advances the fake clock, and the eventually calls wait for the real network and file
 * work in between. The first two tests go through the updater rig and share one helper to reach a
 * half-finished download; the last drives the client directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeTimers } from "../../base/index.ts";
import { createAutoUpdateClient } from "./auto-update-client/client.ts";
import { DOWNLOAD_LIMIT_MS, DOWNLOAD_STALL_MS, STALLED_MESSAGE, TOO_SLOW_MESSAGE } from "./auto-update-client/download-payload.ts";
import { startLoopbackFeed, type LoopbackFeed } from "../../../test-support/loopback-feed.ts";
import { DOWNLOAD_FOLDER_NAME, FIRST_CHECK_DELAY_MS } from "./updater.ts";
import { eventually, startUpdaterRig, updaterDataFolder, type UpdaterRig } from "../../../test-support/updater-fixture.ts";

// Update servers that trickle or stop sending, against the real client on a loopback feed; the download's
// limits run on the rig's fake clock.

async function withFeed(run: (feed: LoopbackFeed, userData: string) => Promise<void>): Promise<void> {
  const folder = await updaterDataFolder();
  const feed = await startLoopbackFeed("linux");
  try {
    await run(feed, folder.userData);
  } finally {
    // Runs even when an assertion throws, so a failed test leaves neither a listening server nor a
    // folder behind.
    await feed.close();
    await folder.remove();
  }
}

/**
 * A download folder that doesn't exist reads as an empty list, so comparing with [] accepts both
 * an absent folder and an empty one.
 */
const downloads = (userData: string) => readdir(join(userData, DOWNLOAD_FOLDER_NAME)).catch(() => [] as string[]);

/**
 * Expects the trickle knob to be set and the rig started beforehand. It leaves the updater
 * mid-download, with one open request, some progress and one partial file.
 */
async function downloadingAfterFirstBytes(rig: UpdaterRig, feed: LoopbackFeed, userData: string): Promise<void> {
  await rig.advance(FIRST_CHECK_DELAY_MS);
  await eventually(() => feed.trickles.length === 1, "the payload request");
  feed.trickles[0]!.send(100);
  await eventually(async () => ((await rig.status()).progress ?? 0) > 0, "the first bytes");
  assert.equal((await downloads(userData)).length, 1, "the partial file");
}

test("a payload that stops coming fails after the stall limit, leaves no partial file, and the next check starts afresh", () =>
  withFeed(async (feed, userData) => {
    feed.publish("latest", { version: "1.5.0" });
    feed.knobs.trickle = ["1.5.0"];
    const rig = await startUpdaterRig(userData, { feedUrl: feed.url, configFile: await feed.writeConfig(userData) });
    await downloadingAfterFirstBytes(rig, feed, userData);
    assert.equal((await rig.status()).phase, "downloading");
    // No fake time is advanced between the first bytes and here, so this step and the 1 ms after
    // it add up to exactly the stall limit.
    await rig.advance(DOWNLOAD_STALL_MS - 1);
    assert.equal((await rig.status()).phase, "downloading", "not before the limit");
    await rig.advance(1);
    await eventually(async () => (await rig.status()).phase === "error", "the stall's failure");
    assert.equal((await rig.status()).error, STALLED_MESSAGE);
    await eventually(() => feed.trickles[0]!.closed(), "the stalled connection to close");
    assert.deepEqual(await downloads(userData), []);

    // With the knob gone the feed serves the same version whole, so reaching "ready" shows that
    // the earlier failure doesn't block a retry.
    delete feed.knobs.trickle;
    await rig.request("check");
    await eventually(async () => (await rig.status()).phase === "ready", "the fresh download");
    assert.deepEqual(await downloads(userData), ["update-1.5.0"]);
    rig.updater.dispose();
  }));

test("switching the channel lets go of the old channel's stuck download and fetches the new one's", () =>
  withFeed(async (feed, userData) => {
    feed.publish("latest", { version: "1.5.0" });
    feed.publish("beta", { version: "1.6.0-beta.1" });
    feed.knobs.trickle = ["1.5.0"];
    const rig = await startUpdaterRig(userData, { feedUrl: feed.url, configFile: await feed.writeConfig(userData) });
    await downloadingAfterFirstBytes(rig, feed, userData);
    // 1.5.0 is still held open here, and the beta isn't in the trickle list, so it can finish
    // without any send call.
    await rig.request("setChannel", "beta");
    await eventually(async () => (await rig.status()).phase === "ready", "the beta download");
    const status = await rig.status();
    assert.deepEqual([status.availableVersion, status.error], ["1.6.0-beta.1", null]);
    assert.equal(feed.trickles[0]!.closed(), true, "the old download was stopped");
    assert.deepEqual(await downloads(userData), ["update-1.6.0-beta.1"]);
    rig.updater.dispose();
  }));

test("a payload that keeps trickling fails at the overall limit", async () => {
  const folder = await mkdtemp(join(tmpdir(), "vorle-update-slow-"));
  const feed = await startLoopbackFeed("linux");
  try {
    feed.publish("latest", { version: "1.5.0" });
    feed.knobs.trickle = ["1.5.0"];
    const timers = fakeTimers();
    const client = await createAutoUpdateClient({
      ...(await feed.clientOptions(folder)),
      handOver: () => undefined,
      timers,
    });
    client.settings.autoDownload = false;
    let progress = 0;
    client.on("progress", () => void (progress += 1));
    await client.check();
    // Turning the rejection into its message at once keeps it from being unhandled while the loop
    // below is still running.
    const download = client.download().then(
      () => "finished",
      (error: Error) => error.message,
    );
    await eventually(() => feed.trickles.length === 1, "the payload request");
    // A little data well within every stall limit, for longer than the whole download may take.
    const step = DOWNLOAD_STALL_MS - 5_000;
    // The bytes must be seen to arrive before the clock moves; otherwise two steps could add up to
    // a stall, and the test would meet the wrong limit.
    for (let waited = 0; waited < DOWNLOAD_LIMIT_MS; waited += step) {
      const before = progress;
      feed.trickles[0]!.send(100);
      await eventually(() => progress > before, "the next bytes");
      await timers.advance(step);
    }
    assert.equal(await download, TOO_SLOW_MESSAGE);
    assert.deepEqual(await readdir(join(folder, "downloads")), []);
  } finally {
    await feed.close();
    await rm(folder, { recursive: true, force: true });
  }
});
